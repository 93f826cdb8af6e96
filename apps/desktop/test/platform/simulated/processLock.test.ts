/*
 * Exercises the single-instance lock through its two outside surfaces: the SingletonLock file,
 * which holds the owner's process id, and the socket on which the owner hears notices from later
 * launches. Each lock works in its own temporary folder, so cases do not see each other's files.
 * Notices are written as raw text to the address derived from the folder, which allows input that
 * a second lock instance would not send.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noticeAddress, ProcessInstanceLock } from '../../../src/platform/simulated/processLock';

function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-lock-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Resolves on error as well as on close, because the holder may drop a connection while a bad
 * notice is still being written, and that must not fail the test.
 */
function sendRaw(address: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(address, () => socket.end(text));
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

test('the holder ignores malformed or oversized notices and still hears a proper one', async (t) => {
  const folder = tempFolder(t);
  const lock = new ProcessInstanceLock(folder);
  const heard: Array<[string[], string]> = [];
  let resolveHeard!: () => void;
  const gotOne = new Promise<void>((resolve) => {
    resolveHeard = resolve;
  });
  assert.equal(
    lock.acquire((argv, cwd) => {
      heard.push([argv, cwd]);
      resolveHeard();
    }),
    true,
  );
  t.after(() => lock.release());
  const address = noticeAddress(folder);
  // These cover an empty text, broken JSON, wrong types, a missing field and null. The last entry
  // has the right shape, so its 70,000 characters are the one reason to ignore it.
  for (const garbage of [
    '',
    'not json',
    '{"argv":"x","workingDirectory":"/"}',
    '{"argv":[1],"workingDirectory":"/"}',
    '{"argv":[]}',
    'null',
    JSON.stringify({ argv: ['x'.repeat(70_000)], workingDirectory: '/' }),
  ]) {
    await sendRaw(address, garbage);
  }
  // Sent last, after each bad notice has closed its connection. Had one of those been accepted,
  // the exact comparison below would find more than this single entry.
  await sendRaw(address, JSON.stringify({ argv: ['host', '--second'], workingDirectory: '/home/user' }));
  await gotOne;
  assert.deepEqual(heard, [[['host', '--second'], '/home/user']]);
});

test('a lock file naming a live process is respected; one naming a dead process is taken over', async (t) => {
  // Supplies a process id that is alive for as long as the cases run.
  const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  t.after(() => sleeper.kill('SIGKILL'));
  const cases = [
    { name: 'live holder', holder: String(sleeper.pid), granted: false },
    { name: 'dead holder', holder: '2147483646', granted: true },
    { name: 'unreadable content', holder: 'garbage', granted: true },
  ];
  for (const c of cases) {
    const folder = tempFolder(t);
    writeFileSync(join(folder, 'SingletonLock'), c.holder);
    const lock = new ProcessInstanceLock(folder, ['host'], '/');
    assert.equal(
      lock.acquire(() => {}),
      c.granted,
      c.name,
    );
    // Taking over means rewriting the file with this process's own id, not just ignoring the old
    // content.
    if (c.granted) assert.equal(readFileSync(join(folder, 'SingletonLock'), 'utf8'), String(process.pid), c.name);
    lock.release();
    // Waits for the lock's notice work to settle before the file is checked and the folder is
    // removed.
    await lock.noticeSent;
    // Calling release on a refused lock must leave the other holder's file in place; after a
    // granted one the file is gone.
    assert.equal(existsSync(join(folder, 'SingletonLock')), !c.granted, `${c.name}: released only by its holder`);
  }
});

test('a long folder gets its socket in the temp folder; Windows uses a named pipe', () => {
  const short = '/home/user/.config/app';
  assert.equal(noticeAddress(short, 'linux'), join(short, 'SingletonSocket'));
  // Unix socket paths are limited to roughly a hundred bytes, so a folder name of 120 characters
  // cannot hold the socket itself.
  const long = `/home/${'x'.repeat(120)}`;
  assert.equal(noticeAddress(long, 'linux').startsWith(tmpdir()), true);
  assert.match(noticeAddress(short, 'win32'), /^\\\\\.\\pipe\\velder-[0-9a-f]{16}$/);
});
