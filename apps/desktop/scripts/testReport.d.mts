/**
 * Types for building node's test arguments and counting the resulting TAP output.
 */
export declare const TEST_FILE_TIMEOUT_MS: number;
export declare function testRunArgs(files: readonly string[], fileTimeoutMs?: number): string[];
export interface TapSummary {
  tests: number;
  suites: number;
  skipped: number;
  failed: number;
  cancelled: number;
}
/**
 * `filePaths` must be spelled as the report names them, else files without tests count as tests.
 */
export declare function summarizeTap(tap: string, filePaths: readonly string[]): TapSummary;
