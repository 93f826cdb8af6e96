/*
 * Checks what a simulated window's page does when it loads, runs scripts, receives keys, asks for
 * a new window or crashes. Each test builds its own platform, so listeners, planned failures and
 * script answers do not leak into the next one. A test first sets its handlers, then sets
 * something off through a load, a script or a simulate call, and last compares events, return
 * values or the page's own records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_BRIDGE_GLOBAL } from '../../../src/page-bridge';
import { createSimulatedPlatform } from '../../../src/platform/simulated';

test('every load starts a new page: listeners are gone and a window with the bridge gets a fresh one', async () => {
  const p = createSimulatedPlatform();
  const bridged = p.windows.create({ pageBridge: true }).page;
  const plain = p.windows.create().page;
  const heard: unknown[] = [];
  await bridged.loadURL('file:///web/index.html');
  const first = bridged.bridge();
  first.onLocaleChanged((language) => heard.push(language));
  // Only the part after # differs from the first URL. A browser takes that for a move within the
  // same document, but here it still has to bring a new bridge.
  await bridged.loadURL('file:///web/index.html#/tray');
  assert.notEqual(bridged.bridge(), first);
  assert.equal(bridged.globals.get(PAGE_BRIDGE_GLOBAL), bridged.bridge());
  bridged.send('locale:changed', 'en-US');
  // Gives up one microtask turn, so that a message delivered by an already queued microtask would
  // be in the list before it is checked for being empty.
  await Promise.resolve();
  assert.deepEqual(heard, [], 'the first page and its listener are gone');
  await plain.loadURL('file:///web/index.html');
  assert.throws(() => plain.bridge(), /no bridge/);
});

test('a load picked to fail rejects and never makes the window ready', async () => {
  const p = createSimulatedPlatform();
  // The callback is asked about a URL and answers with the error to fail with, or null to let the
  // load through, so the file URL further down still loads.
  p.windows.failLoads((url) => (url.startsWith('http://127.0.0.1:5173') ? 'ERR_CONNECTION_REFUSED' : null));
  const win = p.windows.create({ show: false });
  let ready = 0;
  win.on('ready-to-show', () => ready++);
  await assert.rejects(win.page.loadURL('http://127.0.0.1:5173/#/'), /ERR_CONNECTION_REFUSED/);
  // Read before the next load, because that one finishes and a finished load can make the window
  // ready.
  assert.equal(ready, 0);
  await win.page.loadURL('file:///web/index.html');
  assert.equal(win.page.getURL(), 'file:///web/index.html');
});

test('developer tools open only where the window allows them', () => {
  const p = createSimulatedPlatform();
  const allowed = p.windows.create().page;
  const forbidden = p.windows.create({ devTools: false }).page;
  allowed.openDevTools({ mode: 'detach' });
  // Where the tools are forbidden the call does nothing and does not throw.
  forbidden.openDevTools({ mode: 'detach' });
  assert.deepEqual([allowed.isDevToolsOpened(), allowed.devToolsMode], [true, 'detach']);
  assert.equal(forbidden.isDevToolsOpened(), false);
  allowed.closeDevTools();
  assert.equal(allowed.isDevToolsOpened(), false);
});

test('keys pass the window first, which may keep them from the page', () => {
  const page = createSimulatedPlatform().windows.create().page;
  page.on('before-input-event', (event, input) => {
    if (input.key === 'F5') event.preventDefault();
  });
  // The result says whether the page got the key. F12 is not prevented and gives true; F5 is
  // stopped by the listener, gives false and is missing from keysReceived.
  assert.equal(page.simulateKey('F12'), true);
  assert.equal(page.simulateKey('F5'), false);
  assert.deepEqual(page.keysReceived, [{ type: 'keyDown', key: 'F12' }]);
});

test('a page asking for a new window gets one unless the host denies it', () => {
  const p = createSimulatedPlatform();
  const page = p.windows.create().page;
  // No handler is set yet, so the request succeeds and the count goes from one window to two. Once
  // the handler denies, the answer is null and the count stays at two.
  const opened = page.simulateWindowOpen('https://example.com/');
  assert.equal(p.windows.all().length, 2);
  assert.ok(opened);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  assert.equal(page.simulateWindowOpen('https://example.com/'), null);
  assert.equal(p.windows.all().length, 2);
});

test('a crash is told to the page first, then to the app', () => {
  const p = createSimulatedPlatform();
  const win = p.windows.create();
  const order: string[] = [];
  win.page.on('render-process-gone', (details) => order.push(`page ${details.reason}`));
  // The details come second here, after an argument this test does not use; the page's own
  // listener gets them first.
  p.app.on('render-process-gone', (_page, details) => order.push(`app ${details.reason}`));
  win.page.simulateCrash({ reason: 'killed', exitCode: 9 });
  assert.deepEqual(order, ['page killed', 'app killed']);
});

test('scripts in a page: recorded, answered as the test states (value, promise or throw), and copied across', async () => {
  const p = createSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const window = p.windows.create();
  const page = window.page;
  assert.equal(await page.executeScript('1 + 1'), undefined, 'by default nothing comes back');
  const shared = { height: 200 };
  // The three outcomes a script can have: a plain value, a promise whose value is awaited, and a
  // throw that reaches the caller as a rejection.
  page.simulateScriptAnswers((code) => {
    if (code === 'measure') return shared;
    if (code === 'later') return Promise.resolve(7);
    throw new Error(`ReferenceError in ${code}`);
  });
  const measured = await page.executeScript('measure');
  assert.deepEqual(measured, shared);
  assert.notEqual(measured, shared, 'a copy, as across processes');
  assert.equal(await page.executeScript('later'), 7);
  await assert.rejects(page.executeScript('broken'), /ReferenceError in broken/);
  // Left without await on purpose of the case: the window must go while the answer is still under
  // way, even though the handler has its value at once.
  const pending = page.executeScript('measure');
  window.destroy();
  await assert.rejects(pending, /went away/);
  // The async wrapper turns an error thrown straight from the call into a rejection, so either
  // form passes.
  await assert.rejects(async () => page.executeScript('measure'), /destroyed/);
  // The script that was pending at the destruction is listed; the one sent afterwards is not.
  assert.deepEqual(page.scripts, ['1 + 1', 'measure', 'later', 'broken', 'measure']);
});
