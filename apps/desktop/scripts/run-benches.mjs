#!/usr/bin/env node
// Runs every benchmark under bench/, one process each so that one bench's heap and compiled code do not
// colour the next. Each prints its own ratio; extra arguments narrow the run to files whose name contains one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = readdirSync(join(appDir, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no bench files found');
  process.exit(1);
}
let failed = false;
for (const file of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: appDir, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${file} failed`);
    failed = true;
  }
}
if (failed) process.exit(1);
