/*
 * Checks how the Chromium program is found from a set of environment variables, and what the
 * message says when the setting names no program. Small files in a temporary folder play the
 * programs, and each case passes its own environment, so the result does not depend on what the
 * machine has installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissingMessage, findChromium } from '../../../src/platform/simulated/headlessChromium';

test('Chromium is the program the setting names, else the first chromium program on PATH', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velder-chromium-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The mode is set by chmod after the write, which gives exactly these bits whatever the
  // process's file mask is.
  const program = (folder: string, name: string, mode = 0o755) => {
    mkdirSync(join(root, folder), { recursive: true });
    const path = join(root, folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  const plainFile = program('a', 'chromium', 0o644);
  const second = program('b', 'chromium-browser');
  const named = program('c', 'my-chromium');
  // A folder with the name of the program: it exists and normally has execute bits, so the search
  // must also look at what kind of entry it is.
  mkdirSync(join(root, 'd', 'chromium'), { recursive: true });
  // The unusable entries, an empty one among them, all come before folder b, so finding its
  // program shows that the search goes on past each of them.
  const PATH = [join(root, 'd'), join(root, 'a'), '', join(root, 'b')].join(':');

  const cases: Array<[env: NodeJS.ProcessEnv, found: string | null]> = [
    [{ PATH }, second], // a folder and a file that cannot run are passed over
    [{ PATH, VELDER_CHROMIUM_PATH: named }, named],
    [{ PATH, VELDER_CHROMIUM_PATH: plainFile }, null], // a setting that names no program is not overruled by PATH
    [{ PATH: '' }, null],
  ];
  for (const [env, found] of cases) assert.equal(findChromium(env), found, JSON.stringify(env));
  assert.match(
    chromiumMissingMessage({ VELDER_CHROMIUM_PATH: plainFile }),
    /VELDER_CHROMIUM_PATH names ".*", which is no program/,
  );
});
