/*
 * Runs the clean-up of stale clipboard folders and the file hashing against real files in
 * temporary folders. The clean-up tests lay out a root, set modification times relative to a fixed
 * NOW, pass that same NOW to the clean-up and then look at what is left on disk. Warnings go into
 * an array instead of the console, so a test can check both that nothing was reported and what
 * was. The hashing test compares digests and the error codes of failed reads.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cleanupStaleFileClipboardDirectories,
  hashFile,
} from '../../../../../src/main/cross-device/clipboard/files/localFiles';
import { fileClipboardRoot } from '../../../../../src/main/cross-device/constants';
import { installSimulatedPlatform } from '../../../../../src/platform/simulated';
import { tempFolder } from '../../trust/trustFixtures';

/**
 * Ages are measured from this value because it is handed to the clean-up as the current time, so
 * results do not depend on the real clock.
 */
const NOW = 1_750_000_000_000;
const WEEK_MS = 604_800_000;

/** Sets a path's modification time (and access time) to the given Unix ms. */
const age = (path: string, at: number) => utimesSync(path, at / 1_000, at / 1_000);

/**
 * The returned array is the one that warn pushes to, so it can be taken before the call and read
 * afterwards.
 */
function recordWarnings() {
  const warnings: Array<[string, unknown]> = [];
  return { warnings, warn: (message: string, error: unknown) => warnings.push([message, error]) };
}

describe('removing stale clipboard folders', () => {
  test('folders at least 7 days old go with their contents; younger folders, files and links stay', async (t) => {
    const temp = tempFolder(t);
    const root = fileClipboardRoot(temp);
    assert.equal(root, join(temp, 'KolvanVelder2', 'cross-device-clipboard'));
    const outside = join(temp, 'outside');
    mkdirSync(outside);
    // The link's target is made 30 weeks old, so a clean-up that judged the link by its target
    // would find it due for removal.
    age(outside, NOW - 30 * WEEK_MS);
    // The first and third rows mark the boundary: an age of exactly 604,800,000 ms is removed, and
    // one millisecond less is kept.
    const layout: Array<[name: string, kind: 'dir' | 'file' | 'link', modifiedAt: number, stays: boolean]> = [
      ['exactly-7-days', 'dir', NOW - WEEK_MS, false],
      ['a-month', 'dir', NOW - 4 * WEEK_MS, false],
      ['a-millisecond-younger', 'dir', NOW - WEEK_MS + 1, true],
      ['today', 'dir', NOW - 1_000, true],
      ['old-plain-file', 'file', NOW - 4 * WEEK_MS, true],
      ['old-link', 'link', NOW - 4 * WEEK_MS, true],
    ];
    mkdirSync(root, { recursive: true });
    for (const [name, kind, modifiedAt] of layout) {
      const path = join(root, name);
      if (kind === 'dir') {
        mkdirSync(join(path, 'nested'), { recursive: true });
        writeFileSync(join(path, 'nested', 'photo.png'), 'png');
        // The time has to be set last, because creating "nested" updates the parent folder's own
        // modification time. The contents keep their fresh times, so only the top folder's age can
        // decide.
        age(path, modifiedAt);
      } else if (kind === 'file') {
        writeFileSync(path, 'x');
        age(path, modifiedAt);
      } else {
        // No age is set here: utimesSync follows links and would change the time of the outside
        // folder instead.
        symlinkSync(outside, path);
      }
    }

    const { warnings, warn } = recordWarnings();
    await cleanupStaleFileClipboardDirectories(NOW, { tempFolder: temp, warn });
    assert.deepEqual(
      readdirSync(root).sort(),
      layout
        .filter((e) => e[3])
        .map((e) => e[0])
        .sort(),
    );
    assert.equal(existsSync(join(root, 'today', 'nested', 'photo.png')), true);
    assert.equal(existsSync(outside), true, 'a link is not followed');
    assert.deepEqual(warnings, []);
  });

  test('a missing root is nothing to do; another failure is one console warning, never a rejection', async (t) => {
    const temp = tempFolder(t);
    const { warnings, warn } = recordWarnings();
    await cleanupStaleFileClipboardDirectories(NOW, { tempFolder: temp, warn });
    assert.deepEqual(warnings, []);

    // Only the parent becomes a folder; the root's own path is then taken by a plain file, so
    // listing it fails with ENOTDIR rather than with the missing-path error that is passed over
    // silently.
    mkdirSync(join(temp, 'KolvanVelder2'));
    writeFileSync(fileClipboardRoot(temp), 'a file where the folder belongs');
    await cleanupStaleFileClipboardDirectories(NOW, { tempFolder: temp, warn });
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0][0], '[CrossDeviceLan] 清理剪贴板临时目录失败');
    assert.equal((warnings[0][1] as NodeJS.ErrnoException).code, 'ENOTDIR');
  });

  test("without a folder given, the platform's temporary folder is cleaned", async (t) => {
    const temp = tempFolder(t);
    // The clean-up below gets no options, so it can find the stale folder only through this
    // platform's temporary path.
    installSimulatedPlatform({ temp, userData: tempFolder(t) });
    const stale = join(fileClipboardRoot(temp), 'stale');
    mkdirSync(stale, { recursive: true });
    age(stale, NOW - WEEK_MS);
    await cleanupStaleFileClipboardDirectories(NOW);
    assert.equal(existsSync(stale), false);
  });
});

test('hashFile streams any file to its SHA-256 and fails with the read error', async (t) => {
  const folder = tempFolder(t);
  // The length is 3,145,745 bytes, which is no multiple of a power-of-two chunk size, so the final
  // chunk is a short one.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17);
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
  const cases: Array<[name: string, content: Buffer, digest: string]> = [
    ['empty', Buffer.alloc(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', Buffer.from('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['many chunks', big, createHash('sha256').update(big).digest('hex')],
  ];
  for (const [name, content, digest] of cases) {
    writeFileSync(join(folder, name), content);
    assert.equal(await hashFile(join(folder, name)), digest, name);
  }
  await assert.rejects(hashFile(join(folder, 'missing')), { code: 'ENOENT' });
  // On Linux a folder can be opened and only reading it fails, so this covers an error that
  // arrives after the open.
  await assert.rejects(hashFile(folder), { code: 'EISDIR' });
});
