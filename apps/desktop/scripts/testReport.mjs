// The test run's node:test command and the reading of its TAP report, apart from run-tests.mjs so that
// both can be tested on small fixture files.

/** Each test file fails when it is still running after this long, so a test left waiting cannot hang the run. */
export const TEST_FILE_TIMEOUT_MS = 6 * 60_000;

/** Arguments for `node` that run the given test files with one TAP report on standard output. */
export function testRunArgs(files, fileTimeoutMs = TEST_FILE_TIMEOUT_MS) {
  return ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-timeout=${fileTimeoutMs}`, ...files];
}

/**
 * Counts a TAP report of node:test: tests that ran (skipped and to-do tests not counted), suites, and the
 * report's own fail and cancelled totals. A suite's result line is followed by a block holding
 * "type: 'suite'"; a file without tests is reported as one passing test named by its path, which is not counted.
 */
export function summarizeTap(tap, filePaths) {
  const total = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  const paths = new Set(filePaths);
  let tests = 0;
  let suites = 0;
  let skipped = 0;
  const lines = tap.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const result = /^\s*(?:not )?ok \d+ - (.*)$/.exec(lines[i]);
    if (!result) continue;
    let isSuite = false;
    if (/^\s*---$/.test(lines[i + 1] ?? '')) {
      for (let j = i + 2; j < lines.length && !/^\s*\.\.\.$/.test(lines[j]); j++) {
        if (/^\s*type: 'suite'$/.test(lines[j])) isSuite = true;
      }
    }
    const name = result[1];
    if (isSuite) suites++;
    else if (/ # (SKIP|TODO)\b/.test(name)) skipped++;
    else if (!paths.has(name.trim())) tests++;
  }
  return { tests, suites, skipped, failed: total('fail'), cancelled: total('cancelled') };
}
