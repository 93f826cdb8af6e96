/*
 * Starts real programs through the spawning installer, using small files in a temporary folder.
 * One test waits for a marker file as proof that the program ran; the other expects a rejection
 * when the program cannot be started. The win32 variant is requested on other systems too, so both
 * tests are skipped on Windows itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSpawningInstaller } from '../../../src/platform/updates';
import { tempFolder } from './feedFixture';

const update = (file: string) => ({ version: '2.1.0', file, info: { version: '2.1.0', files: [] } });

test(
  'the spawning installer starts the downloaded program detached',
  { skip: process.platform === 'win32' && 'runs a shell script' },
  async (t) => {
    const dir = await tempFolder(t);
    const marker = join(dir, 'ran');
    const program = join(dir, 'Setup-2.1.0.exe');
    // On Unix the first line and the execute bit decide how a file runs, so a shell script can
    // carry the .exe name.
    await writeFile(program, `#!/bin/sh\necho started > "${marker}"\n`);
    await chmod(program, 0o755);

    await createSpawningInstaller('win32')(update(program));

    // The installer's promise does not wait for the program to finish, so the marker is polled,
    // 100 times at 20 ms or about two seconds.
    for (let i = 0; i < 100; i++) {
      const text = await readFile(marker, 'utf8').catch(() => null);
      if (text !== null) return assert.equal(text, 'started\n');
      await sleep(20);
    }
    assert.fail('the installer never ran');
  },
);

test(
  'an installer that cannot start rejects instead of bringing the host down',
  { skip: process.platform === 'win32' && 'relies on file modes' },
  async (t) => {
    const dir = await tempFolder(t);
    const notExecutable = join(dir, 'Setup.exe');
    await writeFile(notExecutable, 'MZ');
    // Without the execute bit the start fails with EACCES, and a file that does not exist gives
    // ENOENT.
    for (const file of [notExecutable, join(dir, 'missing.exe')]) {
      await assert.rejects(createSpawningInstaller('win32')(update(file)), { code: /^(EACCES|ENOENT)$/ }, file);
    }
  },
);
