/*
 * Checks the simulated message channel between host and pages in both directions: requests with an
 * answer, one-way messages to the host, and events pushed to a page. The host side registers
 * through `p.ipc`, and the page side acts through `page.renderer`. Arguments and answers cross as
 * copies and failures as plain errors, so neither side can reach into the other's objects.
 * Messages and events arrive in a later microtask, which is why the tests await a resolved promise
 * before they look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulatedPlatform } from '../../../src/platform/simulated';
import type { PlatformPage } from '../../../src/platform/types';

test('a request is answered to the page that sent it, with copies both ways', async () => {
  const p = createSimulatedPlatform();
  const main = p.windows.create({ role: 'main' });
  const tray = p.windows.create({ role: 'tray-panel' });
  // The handler changes its argument and returns this object, so one request tests the copying in
  // both directions.
  const held = { list: [1] };
  p.ipc.handle('test:who', (sender, arg) => {
    (arg as { list: number[] }).list.push(2);
    // The sender is the page itself, from which the host finds the window; the two windows show
    // that each request is tied to its own page.
    return { window: p.windows.fromPage(sender)?.id, held };
  });
  const arg = { list: [1] };
  const fromTray = (await tray.page.renderer.invoke('test:who', arg)) as { window: number; held: { list: number[] } };
  assert.equal(fromTray.window, tray.id);
  assert.deepEqual(arg.list, [1], 'the handler changed a copy, not the page object');
  fromTray.held.list.push(9);
  assert.deepEqual(held.list, [1], 'the page changed a copy, not the host object');
  assert.equal(((await main.page.renderer.invoke('test:who', { list: [] })) as { window: number }).window, main.id);
});

test('failed requests reach the page as an Error carrying only the message', async () => {
  const p = createSimulatedPlatform();
  const page = p.windows.create().page;
  p.ipc.handle('test:throws', () => {
    throw new TypeError('跨设备局域网服务未运行');
  });
  p.ipc.handle('test:rejects', async () => {
    throw new Error('later');
  });
  // Registered and then removed, the channel must fail just like 'store:delete', which this test
  // never registers.
  p.ipc.handle('test:removed', () => 1);
  p.ipc.removeHandler('test:removed');
  const cases: Array<[string, string]> = [
    ['test:throws', '跨设备局域网服务未运行'],
    ['test:rejects', 'later'],
    ['test:removed', "No handler registered for 'test:removed'"],
    ['store:delete', "No handler registered for 'store:delete'"],
  ];
  for (const [channel, message] of cases) {
    await assert.rejects(page.renderer.invoke(channel), (error: Error) => {
      // Comparing the constructor is stricter than `instanceof`: the TypeError thrown by the
      // handler must arrive as a plain Error.
      assert.equal(error.constructor, Error, channel);
      assert.equal(error.message, message, channel);
      return true;
    });
  }
});

test('a second handler for one channel is refused', () => {
  const p = createSimulatedPlatform();
  p.ipc.handle('test:once', () => 1);
  // The refusal comes at registration, so a doubled channel shows up at once and not as a wrong
  // answer later.
  assert.throws(() => p.ipc.handle('test:once', () => 2), /second handler for 'test:once'/);
});

test('one-way messages carry their sender and arrive after the send returns', async () => {
  const p = createSimulatedPlatform();
  const win = p.windows.create();
  const heard: Array<[PlatformPage, unknown[]]> = [];
  const listener = (sender: PlatformPage, ...args: unknown[]) => heard.push([sender, args]);
  p.ipc.on('test:note', listener);
  win.page.renderer.send('test:note', true, 'x');
  // Nothing may have been delivered yet, since the sender must not run the host's listener inside
  // its own call.
  assert.equal(heard.length, 0);
  await Promise.resolve();
  assert.deepEqual(heard, [[win.page, [true, 'x']]]);
  // Removal goes by identity, so the listener has to be the very function that was registered;
  // hence the constant.
  p.ipc.off('test:note', listener);
  win.page.renderer.send('test:note', false);
  await Promise.resolve();
  assert.equal(heard.length, 1);
});

test('events pushed to a page reach only its own listeners, with an event record first', async () => {
  const p = createSimulatedPlatform();
  const a = p.windows.create();
  const b = p.windows.create();
  const heardA: unknown[][] = [];
  const heardB: unknown[][] = [];
  const listenerA = (...args: unknown[]) => heardA.push(args);
  a.page.renderer.on('locale:changed', listenerA);
  b.page.renderer.on('locale:changed', (...args) => heardB.push(args));
  a.page.send('locale:changed', 'en-US');
  await Promise.resolve();
  // The first argument is a record holding nothing but the channel name; the payload follows it.
  assert.deepEqual(heardA, [[{ channel: 'locale:changed' }, 'en-US']]);
  assert.deepEqual(heardB, []);
  // The page also keeps a record of what was sent to it, apart from its listeners and without the
  // event record.
  assert.deepEqual(a.page.received, [{ channel: 'locale:changed', args: ['en-US'] }]);
  a.page.renderer.removeListener('locale:changed', listenerA);
  a.page.send('locale:changed', 'zh-CN');
  await Promise.resolve();
  assert.equal(heardA.length, 1);
});

test('a destroyed window: its page refuses sends and loads, and the window list forgets it', () => {
  const p = createSimulatedPlatform();
  // Without this listener, losing the last window would make the app quit by default, and the
  // checks below would run on an app that has ended.
  p.app.on('window-all-closed', () => {});
  const win = p.windows.create();
  // Taken before the window is destroyed, as host code might still hold a page whose window is
  // gone.
  const page = win.page;
  win.destroy();
  assert.equal(page.isDestroyed(), true);
  assert.throws(() => page.send('locale:changed', 'en-US'), /destroyed/);
  // The lookup answers null for a page that is gone and does not throw, unlike `send`.
  assert.equal(p.windows.fromPage(page), null);
  assert.deepEqual(p.windows.all(), []);
});
