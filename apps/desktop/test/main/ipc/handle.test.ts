import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { handle, listen, sendTo } from '../../../src/main/ipc/handle';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

test('sendTo pushes to the one window given, and drops a send to a window that is gone', async () => {
  const p = installSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const main = p.windows.create({ role: 'main' });
  const tray = p.windows.create({ role: 'tray-panel' });
  assert.equal(sendTo(tray, IpcChannels.LOCALE_CHANGED, 'en-US'), true);
  assert.equal(sendTo(main, IpcChannels.GAME_RESTORE_REQUEST), true);
  assert.deepEqual(tray.page.received, [{ channel: 'locale:changed', args: ['en-US'] }]);
  assert.deepEqual(main.page.received, [{ channel: 'game:restore-request', args: [] }]);
  main.destroy();
  assert.equal(sendTo(main, IpcChannels.GAME_RESTORE_REQUEST), false);
  assert.equal(sendTo(null, IpcChannels.LOCALE_CHANGED, 'zh-CN'), false);
});

test('handle and listen pass the sending page and its arguments through', async () => {
  const p = installSimulatedPlatform();
  const win = p.windows.create();
  handle(IpcChannels.APP_SEND_LOG, (sender, message, type) => {
    assert.equal(sender, win.page);
    assert.deepEqual([message, type], ['hello', undefined]);
  });
  await win.page.renderer.invoke(IpcChannels.APP_SEND_LOG, 'hello');
  const heard: unknown[] = [];
  const stop = listen(IpcChannels.GAME_RESTORE_RESULT, (sender, restored) => heard.push(sender === win.page, restored));
  win.page.renderer.send(IpcChannels.GAME_RESTORE_RESULT, true);
  await Promise.resolve();
  assert.deepEqual(heard, [true, true]);

  // Stopping removes exactly this listener; a message sent before the stop but heard after it is not seen.
  const other: unknown[] = [];
  listen(IpcChannels.GAME_RESTORE_RESULT, (_sender, restored) => other.push(restored));
  win.page.renderer.send(IpcChannels.GAME_RESTORE_RESULT, false);
  stop();
  stop();
  await Promise.resolve();
  assert.deepEqual(heard, [true, true]);
  assert.deepEqual(other, [false]);
});
