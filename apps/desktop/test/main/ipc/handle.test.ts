/*
 * Checks the layer between the main process and its pages: requests, one-way messages from a page
 * and pushes to a window. Each test installs a new simulated platform and sends from the renderer
 * side of its windows. One-way messages are heard only after the send has returned, so the tests
 * yield before they look at the results. No page waits for the outcome of such a message, so a
 * listener's failure goes to the log given to setIpcLog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { handle, listen, sendTo, setIpcLog } from '../../../src/main/ipc/handle';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

test('sendTo pushes to the one window given, and drops a send to a window that is gone', async () => {
  const p = installSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const main = p.windows.create({ role: 'main' });
  const tray = p.windows.create({ role: 'tray-panel' });
  assert.equal(sendTo(tray, IpcChannels.LOCALE_CHANGED, 'en-US'), true);
  assert.equal(sendTo(main, IpcChannels.GAME_RESTORE_REQUEST), true);
  // Each page holds just its own message, so a push is no broadcast. A push without arguments
  // arrives with an empty list.
  assert.deepEqual(tray.page.received, [{ channel: 'locale:changed', args: ['en-US'] }]);
  assert.deepEqual(main.page.received, [{ channel: 'game:restore-request', args: [] }]);
  main.destroy();
  // A destroyed window, or null in place of one, gives false and does not throw.
  assert.equal(sendTo(main, IpcChannels.GAME_RESTORE_REQUEST), false);
  assert.equal(sendTo(null, IpcChannels.LOCALE_CHANGED, 'zh-CN'), false);
});

test('handle and listen pass the sending page and its arguments through', async () => {
  const p = installSimulatedPlatform();
  const win = p.windows.create();
  // The page passes one argument only, so the type arrives as undefined; no default is filled in
  // on the way.
  handle(IpcChannels.APP_SEND_LOG, (sender, message, type) => {
    assert.equal(sender, win.page);
    assert.deepEqual([message, type], ['hello', undefined]);
  });
  await win.page.renderer.invoke(IpcChannels.APP_SEND_LOG, 'hello');
  const heard: unknown[] = [];
  // Every message adds two entries, whether the sender is this window's page and the value sent,
  // so one message gives [true, true].
  const stop = listen(IpcChannels.GAME_RESTORE_RESULT, (sender, restored) => heard.push(sender === win.page, restored));
  win.page.renderer.send(IpcChannels.GAME_RESTORE_RESULT, true);
  await Promise.resolve();
  assert.deepEqual(heard, [true, true]);

  // Stopping removes exactly this listener; a message sent before the stop but heard after it is not seen.
  const other: unknown[] = [];
  listen(IpcChannels.GAME_RESTORE_RESULT, (_sender, restored) => other.push(restored));
  win.page.renderer.send(IpcChannels.GAME_RESTORE_RESULT, false);
  stop();
  // A repeated stop must do nothing; above all it must not take away the other listener on the
  // same channel.
  stop();
  await Promise.resolve();
  assert.deepEqual(heard, [true, true]);
  assert.deepEqual(other, [false]);
});

test('a one-way listener that fails is logged and goes no further; the next message is heard again', async () => {
  const p = installSimulatedPlatform();
  const win = p.windows.create();
  const logged: Array<[string, string | undefined]> = [];
  setIpcLog({ writeLog: (message, type) => logged.push([message, type]) });
  const cases: Array<[name: string, fail: () => unknown]> = [
    // What a listener that reads a field does with the null a page sent.
    ['a throw', () => (JSON.parse('null') as { title: string }).title],
    ['a failed promise', () => Promise.reject(new Error('later'))],
  ];
  for (const [name, fail] of cases) {
    // The log receiver is set once for both rows, so each row empties the shared array first.
    logged.length = 0;
    let heard = 0;
    const stop = listen(IpcChannels.NOTIFICATION_CLOSE, () => {
      heard++;
      // The cast lets a rejected promise pass as a void result: listen has to watch what a
      // listener returns as well as catch what it throws.
      return fail() as void;
    });
    win.page.renderer.send(IpcChannels.NOTIFICATION_CLOSE);
    win.page.renderer.send(IpcChannels.NOTIFICATION_CLOSE);
    // Pending promise callbacks run before setImmediate, so a rejection has been logged by the
    // time this goes on.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    win.page.renderer.send(IpcChannels.NOTIFICATION_CLOSE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(heard, 2, name);
    assert.equal(logged.length, 2, name);
    for (const [message, type] of logged) {
      // Some reason must follow the colon, but its wording is left open because the text for
      // reading a field of null comes from the engine.
      assert.match(message, /^\[IPC\] notification:close listener failed: \S/, name);
      assert.equal(type, 'error', name);
    }
  }
});
