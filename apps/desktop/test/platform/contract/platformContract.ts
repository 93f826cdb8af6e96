// What the host relies on of any implementation of the platform, written once. Each case runs against a
// harness that knows how to drive its implementation (make a page send, wait for the quit to run); the
// assertions never look inside an implementation. Shells report some window changes a little later than
// the call that asked for them, so state is awaited, not read at once.
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import type { Platform, PlatformSecrets, PlatformWindow } from '../../../src/platform/types';

export interface ContractHarness {
  readonly platform: Platform;
  /** Resolves once the app is ready; the simulated shell is told to be. */
  ready(): Promise<void>;
  /** Loads a page into the window, with its bridge when the window has one. */
  loadPage(window: PlatformWindow): Promise<void>;
  /** A request on the channel from the page of the window, as its scripts would make it. */
  request(window: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on the channel from the page of the window. */
  message(window: PlatformWindow, channel: string, ...args: unknown[]): void;
  /** Asks to quit; resolves once the quit sequence ran its will-quit listeners, or was cancelled. */
  quit(): Promise<void>;
  /** Waits long enough for anything the shell still has to report. */
  settle(): Promise<void>;
  /** Secure storage of this implementation made unavailable, where the harness can do that. */
  unavailableSecrets?(): PlatformSecrets;
}

export interface ContractCase {
  name: string;
  /** The case ends the app: a harness that has one app for all cases runs it last. */
  endsTheApp?: boolean;
  run(h: ContractHarness): Promise<void>;
}

const WAIT_MS = 5000;

async function eventually(what: string, holds: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!holds()) {
    if (Date.now() > deadline) assert.fail(`still not so after ${WAIT_MS} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function recorder(window: PlatformWindow, events: readonly string[]): string[] {
  const seen: string[] = [];
  for (const name of events) window.on(name, () => seen.push(name));
  return seen;
}

const WINDOW_EVENTS = ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'close', 'closed'];

export const PLATFORM_CONTRACT: readonly ContractCase[] = [
  {
    name: 'ready is reported once, and the app says so from then on',
    async run(h) {
      let heard = 0;
      const { app } = h.platform;
      if (!app.isReady()) app.on('ready', () => heard++);
      else heard = 1;
      await h.ready();
      await h.settle();
      assert.equal(heard, 1);
      assert.equal(app.isReady(), true);
    },
  },
  {
    name: 'a window goes through its states with one event for each change',
    async run(h) {
      await h.ready();
      const window = h.platform.windows.create({ role: 'contract', show: false, bounds: { width: 640, height: 480 } });
      const seen = recorder(window, WINDOW_EVENTS);
      assert.equal(window.isVisible(), false);
      const steps: Array<[string, () => void, () => boolean]> = [
        ['show', () => window.show(), () => window.isVisible()],
        ['minimize', () => window.minimize(), () => window.isMinimized()],
        ['restore', () => window.restore(), () => !window.isMinimized() && window.isVisible()],
        ['maximize', () => window.maximize(), () => window.isMaximized()],
        ['unmaximize', () => window.unmaximize(), () => !window.isMaximized()],
        ['hide', () => window.hide(), () => !window.isVisible()],
      ];
      for (const [event, act, holds] of steps) {
        act();
        await eventually(`${event}: the state`, holds);
        await eventually(`${event}: its event`, () => seen.includes(event));
      }
      assert.deepEqual(
        steps.map(([event]) => seen.filter((e) => e === event).length),
        steps.map(() => 1),
        `one event per change, seen ${seen.join(', ')}`,
      );
      window.destroy();
    },
  },
  {
    name: 'a close can be refused by a close listener; a destroyed window is gone from the list',
    async run(h) {
      await h.ready();
      const window = h.platform.windows.create({ role: 'contract', show: false });
      const seen = recorder(window, ['close', 'closed']);
      const keep = (event: { preventDefault(): void }) => event.preventDefault();
      window.on('close', keep);
      window.close();
      await eventually('the refused close was heard', () => seen.includes('close'));
      await h.settle();
      assert.equal(window.isDestroyed(), false);
      window.off('close', keep);
      window.close();
      await eventually('the window is gone', () => window.isDestroyed() && seen.includes('closed'));
      assert.equal(h.platform.windows.all().includes(window), false);
    },
  },
  {
    name: 'every request and message carries the page that sent it; a failure carries only its message',
    async run(h) {
      await h.ready();
      const { ipc, windows } = h.platform;
      const [first, second] = [1, 2].map(() => windows.create({ role: 'contract', show: false, pageBridge: true }));
      await Promise.all([h.loadPage(first), h.loadPage(second)]);
      const senders: unknown[] = [];
      ipc.handle(IpcChannels.STORE_GET, (sender, key) => {
        senders.push(sender);
        if (key === 'refused') throw new Error('无效的键：refused');
        return `value of ${String(key)}`;
      });
      const heard: Array<[unknown, unknown[]]> = [];
      const listener = (sender: unknown, ...args: unknown[]) => heard.push([sender, args]);
      ipc.on(IpcChannels.NOTIFICATION_CLOSE, listener);
      try {
        assert.equal(await h.request(second, IpcChannels.STORE_GET, 'theme'), 'value of theme');
        assert.equal(await h.request(first, IpcChannels.STORE_GET, 'language'), 'value of language');
        await assert.rejects(h.request(first, IpcChannels.STORE_GET, 'refused'), { message: '无效的键：refused' });
        assert.deepEqual(senders, [second.page, first.page, first.page]);
        assert.equal(windows.fromPage(second.page), second);
        h.message(second, IpcChannels.NOTIFICATION_CLOSE, { id: 7 });
        await eventually('the message was heard', () => heard.length === 1);
        assert.equal(heard[0][0], second.page);
        assert.deepEqual(heard[0][1], [{ id: 7 }]);
      } finally {
        ipc.removeHandler(IpcChannels.STORE_GET);
        ipc.off(IpcChannels.NOTIFICATION_CLOSE, listener);
        first.destroy();
        second.destroy();
      }
    },
  },
  {
    name: 'secure storage gives back what it protected, and refuses everything while unavailable',
    async run(h) {
      await h.ready();
      const secrets = h.platform.secrets;
      const text = 'trust key 密钥 ✓';
      if (secrets.isEncryptionAvailable()) {
        const sealed = secrets.encryptString(text);
        assert.equal(sealed.includes(Buffer.from(text, 'utf8')), false, 'the text is not readable in the bytes');
        assert.equal(secrets.decryptString(sealed), text);
        const altered = Buffer.from(sealed);
        altered[altered.length - 1] ^= 0xff;
        assert.throws(() => secrets.decryptString(altered));
      }
      for (const off of [secrets.isEncryptionAvailable() ? null : secrets, h.unavailableSecrets?.() ?? null]) {
        if (!off) continue;
        assert.equal(off.isEncryptionAvailable(), false);
        assert.throws(() => off.encryptString(text));
        assert.throws(() => off.decryptString(Buffer.from('anything')));
      }
    },
  },
  {
    name: 'a before-quit listener can cancel the quit: nothing closes and no will-quit runs',
    async run(h) {
      await h.ready();
      const { app, windows } = h.platform;
      const window = windows.create({ role: 'contract', show: false });
      let willQuit = 0;
      const counter = () => willQuit++;
      const cancel = (event: { preventDefault(): void }) => event.preventDefault();
      app.on('before-quit', cancel);
      app.on('will-quit', counter);
      try {
        await h.quit();
        await h.settle();
        assert.equal(willQuit, 0);
        assert.equal(window.isDestroyed(), false);
      } finally {
        app.off('before-quit', cancel);
        app.off('will-quit', counter);
        window.destroy();
      }
    },
  },
  {
    name: 'a quit runs before-quit in order past a failing listener, closes the windows, then runs will-quit',
    endsTheApp: true,
    async run(h) {
      await h.ready();
      const { app, windows } = h.platform;
      const window = windows.create({ role: 'contract', show: false });
      const seen: string[] = [];
      window.on('close', () => seen.push('close'));
      window.on('closed', () => seen.push('closed'));
      app.on('before-quit', () => seen.push('before-quit 1'));
      app.on('before-quit', () => {
        throw new Error('a failing quit step');
      });
      app.on('before-quit', () => seen.push('before-quit 3'));
      app.on('quit-step-failed', (event, error) => seen.push(`${event} failed: ${(error as Error).message}`));
      app.on('will-quit', () => seen.push('will-quit'));
      await h.quit();
      assert.deepEqual(seen, [
        'before-quit 1',
        'before-quit failed: a failing quit step',
        'before-quit 3',
        'close',
        'closed',
        'will-quit',
      ]);
    },
  },
];
