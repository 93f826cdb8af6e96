// The platform contract under the desktop shell itself, where its binary is installed: the runner is
// bundled with the bridge script beside it and started in the shell. This machine cannot download the
// shell's binary, so here the test says so and skips.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PLATFORM_CONTRACT } from '../contract/platformContract';
import { bundlePreloadText } from '../../../scripts/bundlePreload';
import { PRELOAD_FILE } from '../../../src/platform/electron/entry';

const here = dirname(fileURLToPath(import.meta.url));
const RUN_MS = 120_000;

/** The shell's installed binary, or why there is none. Never asks the package, which would download it. */
function electronBinary(): { path: string } | { missing: string } {
  const folder = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const pathFile = join(folder, 'path.txt');
  const binary = existsSync(pathFile) ? join(folder, 'dist', readFileSync(pathFile, 'utf8')) : null;
  if (binary === null || !existsSync(binary)) {
    return {
      missing: 'the Electron binary is not installed (npm ci fetches it only where its release servers are reachable)',
    };
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return { missing: 'the Electron binary needs a display (DISPLAY or WAYLAND_DISPLAY; xvfb-run gives one)' };
  }
  return { path: binary };
}

const binary = electronBinary();

test('platform contract, Electron', { skip: 'missing' in binary && binary.missing }, async (t) => {
  if (!('path' in binary)) return;
  const work = mkdtempSync(join(tmpdir(), 'velder-electron-contract-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  await build({
    entryPoints: [join(here, 'contractMain.ts')],
    outfile: join(work, 'main.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    external: ['electron'],
    logLevel: 'silent',
  });
  writeFileSync(join(work, PRELOAD_FILE), (await bundlePreloadText()).code);
  writeFileSync(
    join(work, 'package.json'),
    JSON.stringify({ name: 'velder-contract', version: '2.0.0', main: 'main.mjs' }),
  );
  const args = process.getuid?.() === 0 ? [work, '--no-sandbox'] : [work];
  // The shell started as plain Node would run no app at all.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const run = spawnSync(binary.path, args, { encoding: 'utf8', timeout: RUN_MS, env });
  const lines = run.stdout.split('\n');
  const failed = lines.filter((line) => line.startsWith('not ok '));
  assert.deepEqual(failed, [], run.stderr);
  assert.equal(
    lines.filter((line) => line.startsWith('ok ')).length,
    PLATFORM_CONTRACT.length,
    run.stdout + run.stderr,
  );
  assert.equal(run.status, 0);
});
