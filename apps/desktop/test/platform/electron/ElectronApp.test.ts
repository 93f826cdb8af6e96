// The application object over a stand-in of the shell's app that emits the shell's events as the shell
// names them: what the host hears, and what happens to the shell's own defaults.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { App } from 'electron';
import { ElectronApp } from '../../../src/platform/electron/ElectronApp';
import type { ElectronWindows } from '../../../src/platform/electron/ElectronWindows';

/**
 * Builds the application object over a fake shell. Object.assign returns its target, so the
 * emitter and the shell's app are the same object, and emitting on the emitter is what the
 * application object hears from the shell. The quit count is handed out as a function because a
 * plain number would stay at 0.
 */
function shellApp(ready: boolean) {
  const emitter = new EventEmitter();
  let quits = 0;
  const app = Object.assign(emitter, {
    isReady: () => ready,
    quit: () => {
      quits++;
    },
  }) as unknown as App;
  const windows = { pageOf: () => null } as unknown as ElectronWindows;
  return { emitter, app: new ElectronApp({ app, windows, resourcesPath: '/resources' }), quits: () => quits };
}

/** A shell event record whose preventDefault is the shell's own. */
function shellEvent() {
  const event = {
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}

test('quit steps run guarded: a failing listener is reported and the later ones still run; a cancel reaches the shell', () => {
  const { emitter, app } = shellApp(true);
  const seen: string[] = [];
  app.on('before-quit', () => seen.push('first'));
  app.on('before-quit', () => {
    throw new Error('boom');
  });
  // Cancels after the listener before it has thrown, so one event shows both that the sequence
  // goes on and that the cancel still gets through.
  app.on('before-quit', (event) => {
    seen.push('third');
    event.preventDefault();
  });
  app.on('will-quit', () => {
    throw new Error('late');
  });
  app.on('quit-step-failed', (step, error) => seen.push(`${step}: ${(error as Error).message}`));
  const event = shellEvent();
  emitter.emit('before-quit', event);
  // Emitted by hand although the quit was cancelled: the fake shell runs no sequence of its own,
  // and the guard has to cover this event too.
  emitter.emit('will-quit', shellEvent());
  assert.deepEqual(seen, ['first', 'before-quit: boom', 'third', 'will-quit: late']);
  assert.equal(event.defaultPrevented, true, 'the shell sees the cancel');
});

test("the last window closing quits by the shell's default unless the host listens", () => {
  const plain = shellApp(true);
  plain.emitter.emit('window-all-closed');
  assert.equal(plain.quits(), 1);
  // A fresh pair, so the quit counted above cannot leak into this half: here the listener is
  // called once and the shell's quit is not called at all.
  const listened = shellApp(true);
  let heard = 0;
  listened.app.on('window-all-closed', () => heard++);
  listened.emitter.emit('window-all-closed');
  assert.deepEqual([heard, listened.quits()], [1, 0]);
});

test('ready is heard once whether the shell was ready before the platform was built or became ready after', async () => {
  for (const readyBefore of [true, false]) {
    const { emitter, app } = shellApp(readyBefore);
    let heard = 0;
    app.on('ready', () => heard++);
    if (!readyBefore) emitter.emit('ready');
    // With the shell ready beforehand nothing has been emitted yet, so the report has to come
    // without the event; this turn gives it time to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    // A further ready from the shell must not be heard again: it is the first emission in one
    // round and the second in the other, and the count stays 1 in both.
    emitter.emit('ready');
    assert.equal(heard, 1, `ready before: ${readyBefore}`);
  }
});
