/*
 * Checks the test runner's arguments and its TAP summary by writing small test files to a
 * temporary folder, running them in a child Node process and summarizing what that prints. The
 * folder is shared by all tests here and removed after the last one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { summarizeTap, testRunArgs } from '../../scripts/testReport.mjs';

const dir = mkdtempSync(join(tmpdir(), 'velder-test-report-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The folder is shared, so a repeated name would overwrite the earlier fixture.
 */
function fixture(name: string, source: string): string {
  const path = join(dir, name);
  writeFileSync(path, source);
  return path;
}

async function run(files: string[], fileTimeoutMs?: number): Promise<{ code: number | null; tap: string }> {
  // Without the variable that node:test sets for its file processes, the child is a runner of its own.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const child = spawn(process.execPath, testRunArgs(files, fileTimeoutMs), {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let tap = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (tap += chunk));
  // Waits for "close" rather than "exit", because output can still be arriving when the process
  // exits and a cut-off report would give wrong counts.
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, tap };
}

test('the summary counts tests and suites apart, and leaves out skipped tests and files without tests', async () => {
  const files = [
    fixture(
      'suites.test.mjs',
      `import { describe, test } from 'node:test';
describe('outer', () => {
  test('a', () => {});
  test('skipped', { skip: true }, () => {});
  describe('inner', () => { test('b', () => {}); });
});
test('top', () => {});`,
    ),
    fixture('empty.test.mjs', ''),
  ];
  const { code, tap } = await run(files);
  assert.equal(code, 0);
  // The tests are a, b and top, the suites outer and inner. The file list goes in as well, and
  // empty.test.mjs adds nothing to the count.
  assert.deepEqual(summarizeTap(tap, files), { tests: 3, suites: 2, skipped: 1, failed: 0, cancelled: 0 });
});

test('a test file left waiting on an open handle fails at its time-out instead of hanging the run', async () => {
  // The listening server keeps the event loop alive, so the file would never end by itself.
  const hanging = fixture(
    'hangs.test.mjs',
    `import { test } from 'node:test';
import { createServer } from 'node:net';
test('waits for a notice that never comes', async () => {
  createServer().listen(0);
  await new Promise(() => {});
});`,
  );
  const started = Date.now();
  const { code, tap } = await run([hanging], 1_000);
  assert.notEqual(code, 0);
  assert.ok(Date.now() - started < 20_000);
  const summary = summarizeTap(tap, [hanging]);
  // Summed, so the test holds whether the time-out is counted as a failure or as a cancellation.
  assert.equal(summary.failed + summary.cancelled, 1);
});
