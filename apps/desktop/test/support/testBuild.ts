import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { APP_DIR, buildHost, type BuildHostOptions, type BuildResult } from '../../scripts/build';

/** Test builds go inside the application folder, as `dist` does, so the built host finds the same folder. */
const TEST_BUILDS = join(APP_DIR, '.test-dist');

/** A build into a folder of its own, removed after the test. */
export async function testBuild(
  t: TestContext,
  options: Omit<BuildHostOptions, 'outDir'> = {},
): Promise<BuildResult & { outDir: string }> {
  mkdirSync(TEST_BUILDS, { recursive: true });
  const outDir = mkdtempSync(join(TEST_BUILDS, 'build-'));
  t.after(() => rmSync(outDir, { recursive: true, force: true }));
  return { ...(await buildHost({ ...options, outDir })), outDir };
}
