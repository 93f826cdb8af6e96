/*
 * Feeds pickInstaller small made-up update descriptions and checks which file it returns for each
 * system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickInstaller } from '../../../src/platform/updates/updateDescription';
import type { UpdateInfo } from '../../../src/platform/updates';

test('the installer is the first file of a kind the system can start, else the first listed', () => {
  const info = (...urls: string[]): UpdateInfo => ({
    version: '2.1.0',
    files: urls.map((url) => ({ url, sha512: '' })),
  });
  // The ending has to be judged on the path without its query and regardless of case: "EXE?sig=1"
  // counts as a Windows installer, while ".exe.blockmap" does not. In the second darwin row
  // nothing is a .dmg, so the zip wins by being listed first.
  const cases: [os: 'win32' | 'darwin', urls: string[], picked: string][] = [
    ['darwin', ['V-2.1.0-mac.zip', 'V-2.1.0.dmg'], 'V-2.1.0.dmg'],
    ['darwin', ['V-2.1.0-mac.zip', 'V-2.1.0.blockmap'], 'V-2.1.0-mac.zip'],
    ['win32', ['V-2.1.0.exe.blockmap', 'V Setup 2.1.0.EXE?sig=1'], 'V Setup 2.1.0.EXE?sig=1'],
    ['win32', ['V-2.1.0.msi'], 'V-2.1.0.msi'],
  ];
  for (const [os, urls, picked] of cases) assert.equal(pickInstaller(info(...urls), os).url, picked, `${os} ${urls}`);
});
