// Start-up of the built host, from the spawn to the registrars called, beside `node -e 0` measured in the same
// run. The host is bundled as `npm run build` bundles it, from an entry that stops right after the start-up.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, buildHost } from '../scripts/build';

const ROUNDS = 15;
const GOAL_FACTOR = 1.5;
const GOAL_EXTRA_MS = 50;

/** Milliseconds from the spawn until `done` sees the output end or the line it waits for. */
function timeSpawn(args: string[], until: string | null): Promise<number> {
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until !== null && out.includes(until)) resolve(elapsed());
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${args.join(' ')} ended with ${String(code)}`));
      else if (until === null) resolve(elapsed());
      else if (!out.includes(until)) reject(new Error(`no "${until}" from ${args.join(' ')}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

mkdirSync(join(APP_DIR, '.test-dist'), { recursive: true });
const outDir = mkdtempSync(join(APP_DIR, '.test-dist', 'bench-'));
const scratch = mkdtempSync(join(tmpdir(), 'velder-startup-bench-'));
try {
  await buildHost({
    outDir,
    entries: [{ out: 'startup', source: 'bench/fixtures/startupToRegistrars.ts', target: 'node' }],
  });
  const host = (round: number) =>
    timeSpawn([join(outDir, 'startup.js'), join(scratch, `user-data-${round}`)], 'registrars called');
  const bare = () => timeSpawn(['-e', '0'], null);
  // Warm the file cache once; then pairs back to back, so a busy moment spoils one pair, not one side.
  await host(-1);
  await bare();
  const hostMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    hostMs.push(await host(round));
    bareMs.push(await bare());
  }
  const h = median(hostMs);
  const b = median(bareMs);
  const goal = GOAL_FACTOR * b + GOAL_EXTRA_MS;
  console.log(`built host start-up: ${h.toFixed(1)} ms to the registrars called; node -e 0: ${b.toFixed(1)} ms`);
  console.log(
    `built host start-up ratio: ${(h / b).toFixed(2)}x (goal at most ${GOAL_FACTOR}x + ${GOAL_EXTRA_MS} ms = ${goal.toFixed(1)} ms: ${h <= goal ? 'met' : 'missed'})`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
