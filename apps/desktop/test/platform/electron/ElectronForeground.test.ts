/*
 * Runs the foreground watcher against a scripted native part, with the poll interval under the
 * test's control. The first test walks through a series of answers and checks what a subscriber
 * hears, how often a failure is logged and that asking stops after the last unsubscribe. The
 * second checks that a failed load can be repeated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ElectronForeground,
  FOREGROUND_POLL_MS,
  type NativeForegroundWindow,
} from '../../../src/platform/electron/ElectronForeground';
import type { ForegroundReport } from '../../../src/platform/foreground';

const GAME = { owner: { name: 'Game', processId: 40, path: 'C:\\Games\\game.exe' }, title: '' };
const EDITOR = { owner: { name: 'Editor', processId: 41, path: 'C:\\Tools\\editor.exe' }, title: '' };

/**
 * Lets pending promise callbacks run. It still works under the mocked timers because only
 * setInterval is replaced.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('each subscription hears the window in front once per change; a failed ask is reported once and not thrown', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const warnings = t.mock.method(console, 'warn', () => {});
  // The repeated game window is reported once. The two equal failures and the empty answer
  // together add one null to the reports and one warning to the log.
  const answers: Array<NativeForegroundWindow | undefined | Error> = [
    GAME,
    GAME,
    EDITOR,
    new Error('gone'),
    new Error('gone'),
    undefined,
  ];
  let asks = 0;
  const foreground = new ElectronForeground(
    'win32',
    () => 'granted',
    () => ({
      activeWindow: async () => {
        asks++;
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
  );
  // Subscribing needs a successful initialize first and throws without it.
  assert.throws(() => foreground.subscribe(() => {}), /not initialised/);
  foreground.initialize();
  const heard: Array<Pick<ForegroundReport, 'application' | 'path' | 'pid'> | null> = [];
  const id = foreground.subscribe((report) =>
    heard.push(report && { application: report.application, path: report.path, pid: report.pid }),
  );
  await turn();
  for (let i = 0; i < 5; i++) {
    // The tick fires the poll at once, but its answer arrives through a promise, so a turn follows
    // before the next tick.
    t.mock.timers.tick(FOREGROUND_POLL_MS);
    await turn();
  }
  assert.deepEqual(heard, [
    { application: 'Game', path: 'C:\\Games\\game.exe', pid: 40 },
    { application: 'Editor', path: 'C:\\Tools\\editor.exe', pid: 41 },
    null,
  ]);
  assert.equal(warnings.mock.callCount(), 1);
  foreground.unsubscribe(id);
  const asked = asks;
  t.mock.timers.tick(FOREGROUND_POLL_MS * 4);
  await turn();
  assert.equal(asks, asked, 'nothing is asked without a subscription');
});

test('a watcher that cannot be loaded fails initialisation with its message, and is tried again', () => {
  let tries = 0;
  const foreground = new ElectronForeground(
    'win32',
    () => 'granted',
    () => {
      tries++;
      // Only the first load fails. The second initialize loads again and succeeds, and the third
      // finds the watcher in place, so the count ends at 2 and not 3.
      if (tries === 1) throw new Error("the foreground watcher's native part is not installed");
      return { activeWindow: async () => undefined };
    },
  );
  assert.throws(() => foreground.initialize(), /native part is not installed/);
  foreground.initialize();
  foreground.initialize();
  assert.equal(tries, 2);
});
