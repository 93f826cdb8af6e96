#!/usr/bin/env node
// Checks the format, lints and type-checks the project, then runs every test file under test/ with node:test.
// Node 20's --test has no glob support and passes when no test ran, so the file list is expanded here
// and the run fails unless at least one test ran and none failed. Each file has a time-out (testReport.mjs).
// Extra arguments narrow the run to files whose path contains one of them.
// Test processes get VELDER_TEST_RUN_DIR, a folder for what is made once per run and shared by its files
// (the wine prefix of the clipboard helper's tests); it is removed when the run ends.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarizeTap, testRunArgs } from './testReport.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(path));
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const require = createRequire(import.meta.url);
const repoRoot = join(appDir, '../..');
const bin = (pkg, path) => join(dirname(require.resolve(`${pkg}/package.json`)), path);
// A narrowed run is a developer's quick loop: lint and format are checked by the whole run only.
const checks = [
  ...(filters.length === 0
    ? [
        ['format check', [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level=warn', '.'], repoRoot],
        ['lint', [bin('eslint', 'bin/eslint.js'), '--max-warnings=0', '.'], appDir],
      ]
    : []),
  ['type check', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], appDir],
];
for (const [name, args, cwd] of checks) {
  const result = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${name} failed`);
    process.exit(1);
  }
}

const files = findTests(join(appDir, 'test'))
  .map((f) => relative(appDir, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), 'velder-tests-'));
const runDir = join(scratch, 'run');
mkdirSync(runDir);
// One TAP report, echoed as it comes and kept for the counts below.
const child = spawn(process.execPath, testRunArgs(files), {
  cwd: appDir,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, VELDER_TEST_RUN_DIR: runDir },
});
let tap = '';
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  tap += chunk;
  process.stdout.write(chunk);
});
const [exitCode] = await once(child, 'close');
rmSync(scratch, { recursive: true, force: true });

const { tests, suites, skipped, failed, cancelled } = summarizeTap(
  tap,
  files.map((f) => join(appDir, f)),
);
console.log(
  `\n${files.length} test files, ${tests} tests ran in ${suites} suites, ${skipped} skipped, ${failed} failed, ${cancelled} cancelled`,
);
if (exitCode !== 0 || failed > 0 || cancelled > 0) process.exit(1);
if (tests === 0) {
  console.error('no test ran');
  process.exit(1);
}
