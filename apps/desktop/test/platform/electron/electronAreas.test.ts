// The parts of the Electron platform that decide something of their own, over small stand-ins of the
// shell's objects: what a page is given, who counts as a sender, and when secrets count as protected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcMain, SafeStorage, WebContents } from 'electron';
import { ElectronIpc, UNKNOWN_SENDER_MESSAGE } from '../../../src/platform/electron/ElectronIpc';
import { ElectronSecrets } from '../../../src/platform/electron/ElectronSecrets';
import { browserWindowOptions } from '../../../src/platform/electron/windowOptions';
import { hostMessage } from '../../../src/platform/electron/rendererContext';
import type { PlatformPage, WindowOptions } from '../../../src/platform/types';

test('every page gets context isolation and no Node, whatever its window asks; the bridge only where asked', () => {
  // The expected values cover only the preload and the sandbox, the two settings that follow the
  // options. The last case asks for a shared world and host access and must still get the same
  // isolation as the others.
  const cases: Array<{ name: string; options: WindowOptions; preload: boolean; sandbox: boolean }> = [
    { name: 'a plain window', options: {}, preload: false, sandbox: true },
    {
      name: 'a bridge window outside the sandbox',
      options: {
        pageBridge: true,
        isolation: { isolatedWorld: true, hostAccess: false, sameOriginPolicy: true, sandbox: false },
      },
      preload: true,
      sandbox: false,
    },
    {
      name: 'a window that asks for the host and a shared world',
      options: {
        pageBridge: true,
        isolation: { isolatedWorld: false, hostAccess: true, sameOriginPolicy: true, sandbox: true },
      },
      preload: true,
      sandbox: true,
    },
  ];
  for (const c of cases) {
    const prefs = browserWindowOptions(c.options, '/app/dist/preload.cjs').webPreferences!;
    assert.equal(prefs.contextIsolation, true, c.name);
    assert.equal(prefs.nodeIntegration, false, c.name);
    assert.equal(prefs.nodeIntegrationInSubFrames, false, c.name);
    // Without a bridge the preload has to be undefined, so a plain window's page gets no bridge
    // script at all.
    assert.equal(prefs.preload, c.preload ? '/app/dist/preload.cjs' : undefined, c.name);
    assert.equal(prefs.sandbox, c.sandbox, c.name);
  }
});

test('a failed request reaches the page with the host message alone', () => {
  // The shell wraps a handler's error in its own prefix with the channel and the error's class.
  // Only that much is cut off: the second case loses "TypeError: " but keeps "a: b: c" with its
  // colons. A message without the prefix passes unchanged.
  const cases = [
    ["Error invoking remote method 'store:get': Error: 无效的键：theme", '无效的键：theme'],
    ["Error invoking remote method 'app:quit': TypeError: a: b: c", 'a: b: c'],
    ['plain message', 'plain message'],
  ];
  for (const [shell, host] of cases) assert.equal(hostMessage(new Error(shell)), host);
});

/** A stand-in of the shell's main-process channels that keeps the registered functions. */
function shellChannels() {
  // Handed back to the test, which fetches a registered function by channel and calls it with an
  // event record of its own making.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
  const ipcMain = {
    handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => Promise<unknown>) => {
      handlers.set(channel, fn);
    },
  } as unknown as IpcMain;
  return { ipcMain, handlers };
}

test('a request counts only from the main frame of a host page, and fails with its message alone', async () => {
  // Each contents object has its own main frame object, so a request can be given a known or
  // unknown sender and a matching or foreign frame independently.
  const ours = { mainFrame: { frame: 'main' } } as unknown as WebContents;
  const other = { mainFrame: { frame: 'other' } } as unknown as WebContents;
  const page = { id: 1 } as PlatformPage;
  const { ipcMain, handlers } = shellChannels();
  // The lookup knows a single contents object and answers null for any other, which is how a
  // sender that is not a host page shows up.
  const ipc = new ElectronIpc(ipcMain, (contents) => (contents === ours ? page : null));
  const senders: PlatformPage[] = [];
  ipc.handle('store:get', (sender, key) => {
    senders.push(sender);
    if (key === 'bad') throw new TypeError('无效的键：bad');
    return 'ok';
  });
  // This is the function that was registered with the shell, not the host's handler itself, so the
  // sender checks and the error conversion are part of each call.
  const call = handlers.get('store:get')!;
  assert.equal(await call({ sender: ours, senderFrame: ours.mainFrame }, 'theme'), 'ok');
  assert.deepEqual(senders, [page]);
  // In order: a contents object that belongs to no host page, a child frame inside a host page,
  // and a request whose frame is null. A known page alone is not enough; the frame must be its
  // main frame.
  const refused = [
    { sender: other, senderFrame: other.mainFrame },
    { sender: ours, senderFrame: { frame: 'child' } },
    { sender: ours, senderFrame: null },
  ];
  for (const event of refused) await assert.rejects(call(event, 'theme'), { message: UNKNOWN_SENDER_MESSAGE });
  // Still the one entry from the accepted call, so the refused requests never reached the handler.
  // This has to come before the next call, which does reach it and adds an entry.
  assert.equal(senders.length, 1);
  await assert.rejects(call({ sender: ours, senderFrame: ours.mainFrame }, 'bad'), (error: Error) => {
    // The handler threw a TypeError, which would also pass an instanceof check; comparing the
    // constructor shows that a plain Error came out.
    assert.equal(error.constructor, Error);
    assert.equal(error.message, '无效的键：bad');
    return true;
  });
});

test('secure storage counts as available only where the system protects it', () => {
  // The shell's own answer is not enough on Linux: with the basic_text backend it says available,
  // yet storage must count as unusable. On Windows the backend "unknown" does not matter, and on
  // macOS the shell's plain no is passed on.
  const cases = [
    { os: 'linux', available: true, backend: 'gnome_libsecret', usable: true },
    { os: 'linux', available: true, backend: 'basic_text', usable: false },
    { os: 'win32', available: true, backend: 'unknown', usable: true },
    { os: 'darwin', available: false, backend: 'unknown', usable: false },
  ] as const;
  for (const c of cases) {
    const sealed: string[] = [];
    const shell = {
      isEncryptionAvailable: () => c.available,
      getSelectedStorageBackend: () => c.backend,
      encryptString: (text: string) => {
        sealed.push(text);
        // The fake returns fixed values whatever it is given, so the round trip below shows only
        // that calls are passed on to the shell, not that anything is encrypted.
        return Buffer.from('sealed');
      },
      decryptString: () => 'opened',
    } as unknown as SafeStorage;
    const secrets = new ElectronSecrets(shell, c.os);
    assert.equal(secrets.isEncryptionAvailable(), c.usable, `${c.os} ${c.backend}`);
    if (c.usable) assert.equal(secrets.decryptString(secrets.encryptString('key')), 'opened');
    else {
      assert.throws(() => secrets.encryptString('key'), /not available/);
      // The fake shell would have answered "opened", so the throw has to come from the secrets
      // object itself.
      assert.throws(() => secrets.decryptString(Buffer.from('x')), /not available/);
      assert.deepEqual(sealed, [], 'nothing reached the shell');
    }
  }
});
