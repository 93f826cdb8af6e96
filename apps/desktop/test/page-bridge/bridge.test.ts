/*
 * Checks the API that the page bridge hands to a web page. The tests of calls use a hand-made
 * renderer context, which records requests, one-way messages, listeners and exposed objects, so
 * that channels and arguments can be compared exactly. The tests of subscriptions and of the
 * restore request run on the simulated platform instead: a message goes from the window's page
 * through the bridge to a callback, and for a restore the answer travels back over ipc. Each test
 * builds its own fake or platform, so no recorded traffic carries over from one test to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../src/common/IpcChannels';
import { bridgeFrame, mergeBridge } from '../../src/page-bridge/frame';
import { createPageBridge, installPageBridge, PAGE_BRIDGE_GLOBAL, PAGE_BRIDGE_GROUPS } from '../../src/page-bridge';
import type { RendererContext, RendererListener } from '../../src/platform/ipc';
import { createSimulatedPlatform } from '../../src/platform/simulated';

/** A page's side of the channels that records what reaches the host. */
function fakeRenderer() {
  // Requests and one-way messages are recorded apart, so a test can also show that a function did
  // not use the other way.
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  // A channel gets its key at the first registration and keeps it after the last removal, with an
  // empty list. A size of 0 therefore proves that nothing was ever registered.
  const listeners = new Map<string, RendererListener[]>();
  const exposed = new Map<string, object>();
  let zoom = 1;
  const r: RendererContext = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      // The reply names its channel, which lets a test see that the bridge passes the host's
      // answer back to the page.
      return `reply of ${channel}`;
    },
    send: (channel, ...args) => {
      sent.push([channel, args]);
    },
    // The same function registered twice is in the list twice, and so is called twice for one
    // message.
    on: (channel, fn) => listeners.set(channel, [...(listeners.get(channel) ?? []), fn]),
    removeListener: (channel, fn) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(fn);
      // One call removes one registration, the earliest. Without the check, an unknown function
      // would give index -1, and splice would take out the last listener instead.
      if (at >= 0) list.splice(at, 1);
    },
    // Read at each call, so a later setZoom shows through a bridge that was built before it.
    getZoomFactor: () => zoom,
    expose: (name, api) => exposed.set(name, api),
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Runs over a copy: a listener that removes itself changes the stored list in place, which
    // would make the loop skip the next one. Listeners get the event record first, then the
    // payload.
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ channel }, ...args);
  };
  return {
    r,
    invoked,
    sent,
    listeners,
    exposed,
    push,
    setZoom: (z: number) => {
      zoom = z;
    },
  };
}

/**
 * These payloads are only compared with what arrives at the other end; no test acts on their
 * contents.
 */
const EDGE_OPTIONS = { ownerId: 'mouse', leftTargetIndex: 1, rightTargetIndex: null };
const SWITCH_RESULT = { requestId: 'request-1', success: true };
const LAN_OPTIONS = {
  ownerId: 'mouse',
  model: 'M1',
  productId: 1,
  currentTargetIndex: 0,
  currentRfAddress: 10,
  targets: [
    { index: 0, rfAddress: 10 },
    { index: 1, rfAddress: 11 },
  ],
  order: [0, 1],
};

const DIALOG_OPTIONS = {
  title: 'Pick a game',
  properties: ['openFile'],
  filters: [{ name: 'Games', extensions: ['exe'] }],
};
const GAMES = [{ id: 'star', name: 'Star', path: 'C:\\Games\\Star\\Star.exe' }];

test('the bridge is one flat record of functions: every group function once, then invoke and on', () => {
  const { r, exposed } = fakeRenderer();
  const bridge = installPageBridge(r);
  assert.equal(exposed.get(PAGE_BRIDGE_GLOBAL), bridge);
  const names = Object.keys(bridge);
  const groupNames = Object.values(PAGE_BRIDGE_GROUPS).flatMap((build) => Object.keys(build(r)));
  // A name in two groups would vanish silently in the merge, where one function replaces the
  // other. The set is then smaller than the list.
  assert.equal(new Set(groupNames).size, groupNames.length, 'no name is shared by two groups');
  assert.deepEqual(names.sort(), [...groupNames, 'invoke', 'on'].sort());
  // The sum is 63: 61 group functions plus invoke and on. The comparison above takes both sides
  // from the groups and would not notice a function added or lost there; this fixed count does, so
  // it has to change along with the groups.
  assert.equal(names.length, 12 + 16 + 4 + 4 + 5 + 1 + 4 + 3 + 2 + 4 + 6 + 2);
  for (const name of names) assert.equal(typeof (bridge as unknown as Record<string, unknown>)[name], 'function', name);
});

test('merging: groups in alphabetical order, the later one wins a clash, and the frame wins over both', () => {
  const { r } = fakeRenderer();
  const frame = bridgeFrame(r);
  // The window group is written before app on purpose: merged in the order written, app would win
  // the clash over "shared". The result "window" shows that the names are sorted first.
  const merged = mergeBridge<Record<string, unknown>>(
    { window: { shared: 'window', invoke: 'group' }, app: { shared: 'app', onlyApp: 'app' } },
    frame,
  );
  assert.deepEqual([merged.shared, merged.onlyApp, merged.invoke], ['window', 'app', frame.invoke]);
});

test('each request function sends its own channel with its arguments in order', async () => {
  const { r, invoked } = fakeRenderer();
  const b = createPageBridge(r);
  // Each row holds a call, its channel and the exact argument list. An optional argument that the
  // page leaves out still takes its place as undefined, and the strict comparison tells
  // [undefined] from [].
  const calls: Array<[() => Promise<unknown>, IpcChannels, unknown[]]> = [
    [() => b.getAppVersion(), IpcChannels.APP_GET_VERSION, []],
    [() => b.checkUpdate(), IpcChannels.APP_CHECK_UPDATE, []],
    [() => b.downloadUpdate(), IpcChannels.APP_DOWNLOAD_UPDATE, []],
    [() => b.installUpdate(), IpcChannels.APP_INSTALL_UPDATE, []],
    [() => b.appQuit(), IpcChannels.APP_QUIT, []],
    [() => b.setAppAutoLaunch(true), IpcChannels.APP_AUTO_LAUNCH, [true]],
    [() => b.openLogFolder(), IpcChannels.APP_OPEN_LOG_FOLDER, []],
    [() => b.sendLog('hello', 'warn'), IpcChannels.APP_SEND_LOG, ['hello', 'warn']],
    [() => b.sendLog('hello'), IpcChannels.APP_SEND_LOG, ['hello', undefined]],
    [() => b.getMainDiagnosticSnapshot(10, 20), IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, [10, 20]],
    [() => b.getReleaseNotes('en-US'), IpcChannels.APP_RELEASE_NOTES, ['en-US']],
    [() => b.getReleaseNotes(), IpcChannels.APP_RELEASE_NOTES, [undefined]],
    [() => b.storeGet('language'), IpcChannels.STORE_GET, ['language']],
    [() => b.storeSet('language', 'fr'), IpcChannels.STORE_SET, ['language', 'fr']],
    [() => b.minimizeWindow(), IpcChannels.WINDOW_MINIMIZE, []],
    [() => b.maximizeWindow(), IpcChannels.WINDOW_MAXIMIZE, []],
    [() => b.closeWindow(), IpcChannels.WINDOW_CLOSE, []],
    [() => b.isMaximized(), IpcChannels.WINDOW_IS_MAXIMIZED, []],
    [() => b.resetWindowSize(), IpcChannels.WINDOW_RESET_SIZE, []],
    [() => b.startCrossDeviceEdgeDetection(EDGE_OPTIONS), IpcChannels.CROSS_DEVICE_EDGE_START, [EDGE_OPTIONS]],
    [() => b.stopCrossDeviceEdgeDetection('page closed'), IpcChannels.CROSS_DEVICE_EDGE_STOP, ['page closed']],
    [() => b.stopCrossDeviceEdgeDetection(), IpcChannels.CROSS_DEVICE_EDGE_STOP, [undefined]],
    [() => b.getCrossDeviceEdgeStatus(), IpcChannels.CROSS_DEVICE_EDGE_STATUS_GET, []],
    [() => b.reportCrossDeviceSwitchResult(SWITCH_RESULT), IpcChannels.CROSS_DEVICE_SWITCH_RESULT, [SWITCH_RESULT]],
    [() => b.startCrossDeviceLanDiscovery(LAN_OPTIONS), IpcChannels.CROSS_DEVICE_LAN_START, [LAN_OPTIONS]],
    [() => b.stopCrossDeviceLanDiscovery(), IpcChannels.CROSS_DEVICE_LAN_STOP, [undefined]],
    [() => b.getCrossDeviceLanStatus(), IpcChannels.CROSS_DEVICE_LAN_STATUS_GET, []],
    [() => b.requestCrossDeviceLanPairing('peer-1'), IpcChannels.CROSS_DEVICE_LAN_PAIR_REQUEST, ['peer-1']],
    [() => b.confirmCrossDeviceLanPairing('request-1'), IpcChannels.CROSS_DEVICE_LAN_PAIR_CONFIRM, ['request-1']],
    [() => b.cancelCrossDeviceLanPairing('request-1'), IpcChannels.CROSS_DEVICE_LAN_PAIR_CANCEL, ['request-1']],
    [() => b.revokeCrossDeviceLanTrust('peer-1'), IpcChannels.CROSS_DEVICE_LAN_TRUST_REVOKE, ['peer-1']],
    [() => b.setCrossDeviceLanClipboardEnabled(false), IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SET_ENABLED, [false]],
    [() => b.sendCrossDeviceLanClipboard(1), IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SEND, [1]],
    [() => b.getMousePointerSpeed(), IpcChannels.MOUSE_GET_POINTER_SPEED, []],
    [() => b.setMousePointerSpeed(12), IpcChannels.MOUSE_SET_POINTER_SPEED, [12]],
    [() => b.getMouseWheelSpeed(), IpcChannels.MOUSE_GET_WHEEL_SPEED, []],
    [() => b.setMouseWheelSpeed(-1), IpcChannels.MOUSE_SET_WHEEL_SPEED, [-1]],
    [() => b.getDeviceInfo(), IpcChannels.DEVICE_GET_INFO, []],
    [() => b.syncDeviceState([{ id: 'm1' }]), IpcChannels.DEVICE_STATE_SYNC, [[{ id: 'm1' }]]],
    [() => b.notifyDriverProbeOpen({ productName: 'K1' }), IpcChannels.DRIVER_PROBE_OPEN, [{ productName: 'K1' }]],
    [() => b.selectFile(DIALOG_OPTIONS), IpcChannels.FILE_SELECT, [DIALOG_OPTIONS]],
    [() => b.readFile('C:\\notes.txt'), IpcChannels.FILE_READ, ['C:\\notes.txt']],
    [() => b.getFileInfo('C:\\Star.lnk'), IpcChannels.FILE_INFO, ['C:\\Star.lnk']],
    [() => b.getFileIcon('C:\\Star.exe'), IpcChannels.FILE_ICON, ['C:\\Star.exe']],
    [() => b.getGameList(), IpcChannels.GAME_LIST_GET, []],
    [() => b.setGameList(GAMES), IpcChannels.GAME_LIST_SET, [GAMES]],
    [() => b.refreshGameCache(), IpcChannels.GAME_LIST_REFRESH, []],
    [() => b.closeTrayPanel(), IpcChannels.TRAY_PANEL_CLOSE, []],
    [() => b.openMainWindow(), IpcChannels.TRAY_PANEL_OPEN_MAIN, [undefined]],
    [() => b.openMainWindow(''), IpcChannels.TRAY_PANEL_OPEN_MAIN, ['']],
    [() => b.resizeTrayPanel(320), IpcChannels.TRAY_PANEL_RESIZE, [320]],
    [() => b.setTrayBatteryIcon('battery-50-79', 64), IpcChannels.TRAY_SET_ICON, ['battery-50-79', 64]],
    [() => b.setTrayBatteryIcon('default'), IpcChannels.TRAY_SET_ICON, ['default', undefined]],
  ];
  for (const [call, channel, args] of calls) {
    // Emptied in place, because the fake keeps writing to this same array. The comparison below
    // then also fails if one call sends two requests.
    invoked.length = 0;
    assert.equal(await call(), `reply of ${channel}`, channel);
    assert.deepEqual(invoked, [[channel, args]], channel);
  }
});

test('one-way sends reach the host as messages and answer nothing', () => {
  const { r, invoked, sent } = fakeRenderer();
  const b = createPageBridge(r);
  const notice = { title: 'DPI', message: '1600', type: 'dpi' };
  // The result is undefined and not a promise, so the page has nothing to wait for.
  assert.equal(b.sendNotice(notice), undefined);
  assert.equal(b.closeNotice(), undefined);
  assert.deepEqual(sent, [
    [IpcChannels.NOTIFICATION_SHOW, [notice]],
    [IpcChannels.NOTIFICATION_CLOSE, []],
  ]);
  assert.deepEqual(invoked, []);
});

test('names outside the catalogue never reach the host', async () => {
  const { r, invoked, listeners, push } = fakeRenderer();
  // The cast loosens the channel's type, so that the test can pass names that the typed API would
  // refuse.
  const b = createPageBridge(r) as unknown as {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, fn: (...args: unknown[]) => void): () => void;
  };
  // Among the names are a constant's key in place of its value, a name with a trailing space and a
  // number: the match must be exact, with no trimming or conversion.
  for (const name of ['window:destroy', 'WINDOW_MINIMIZE', '', 'window:minimize ', 42]) {
    // The refusal has to be a rejected promise. An exception thrown by invoke itself would escape
    // before assert.rejects could receive it.
    await assert.rejects(b.invoke(name as string), /Unknown channel/, String(name));
    let heard = 0;
    // Unlike invoke, on does not fail for an unknown name: it still returns a function that can be
    // called, but the callback hears nothing.
    const off = b.on(name as string, () => heard++);
    push(String(name), 'x');
    off();
    assert.equal(heard, 0, String(name));
  }
  assert.deepEqual(invoked, []);
  assert.equal(listeners.size, 0);
  // Catalogue names pass, also one the host declares but does not handle.
  await b.invoke('store:delete', 'language');
  assert.deepEqual(invoked, [['store:delete', ['language']]]);
});

test('subscriptions: each has its own unsubscribe, which removes only its listener, once', async () => {
  const p = createSimulatedPlatform();
  const window = p.windows.create({ pageBridge: true });
  await window.page.loadURL('file:///web/index.html#/tray');
  const bridge = window.page.bridge();
  const heard: string[] = [];
  const callback = (language: string) => heard.push(language);
  const first = bridge.onLocaleChanged(callback);
  bridge.onLocaleChanged(callback); // the same function, subscribed again
  bridge.onLocaleChanged((language) => heard.push(`other ${language}`));
  window.page.send(IpcChannels.LOCALE_CHANGED, 'en-US');
  // Gives up one microtask turn, so that a message delivered asynchronously arrives before the
  // first subscription ends.
  await Promise.resolve();
  first();
  // The second call must do nothing. If it removed by callback again, it could take the other
  // subscription of the same function.
  first();
  window.page.send(IpcChannels.LOCALE_CHANGED, 'zh-CN');
  await Promise.resolve();
  // The first message reaches all three subscriptions. After the first has ended, the second
  // message reaches two: the repeated callback and the "other" one.
  assert.deepEqual(heard, ['en-US', 'en-US', 'other en-US', 'zh-CN', 'other zh-CN']);

  // The generic subscription registers the page's own function: twice means two registrations of one function.
  let generic = 0;
  const counter = () => generic++;
  const offFirst = bridge.on(IpcChannels.LOCALE_CHANGED, counter);
  bridge.on(IpcChannels.LOCALE_CHANGED, counter);
  offFirst();
  offFirst();
  window.page.send(IpcChannels.LOCALE_CHANGED, 'fr');
  await Promise.resolve();
  // Two registrations less one leave one call. A 0 would mean that the repeated offFirst took the
  // second registration too, a 2 that nothing was removed.
  assert.equal(generic, 1);
});

test('typed subscriptions get the payload alone; the generic one gets the event record first', async () => {
  const p = createSimulatedPlatform();
  const window = p.windows.create({ pageBridge: true });
  await window.page.loadURL('file:///web/index.html');
  const bridge = window.page.bridge();
  const progress = { percent: 42.5, bytesPerSecond: 1000, transferred: 425, total: 1000 };
  const typed: unknown[][] = [];
  const generic: unknown[][] = [];
  // Collecting all arguments makes an event record that slipped through to the typed callback
  // visible as an extra entry.
  bridge.onUpdateProgress((...args: unknown[]) => typed.push(args));
  bridge.on(IpcChannels.APP_UPDATE_PROGRESS, (...args: unknown[]) => generic.push(args));
  window.page.send(IpcChannels.APP_UPDATE_PROGRESS, progress);
  await Promise.resolve();
  assert.deepEqual(typed, [[progress]]);
  assert.deepEqual(generic, [[{ channel: IpcChannels.APP_UPDATE_PROGRESS }, progress]]);
});

test('the zoom factor is read from the page itself, at once', () => {
  const { r, invoked, setZoom } = fakeRenderer();
  const bridge = createPageBridge(r);
  // Set after the bridge was built: a factor stored at creation would still be 1.
  setZoom(1.25);
  assert.equal(bridge.getZoomFactor(), 1.25);
  assert.deepEqual(invoked, []);
});

test('a restore request is answered once the page has restored its profiles: true, or false when that failed', async (t) => {
  // Keeps the expected error out of the test output and counts it. The mock belongs to this test's
  // context and ends with it.
  const printed = t.mock.method(console, 'error', () => {});
  const cases: Array<[restore: () => Promise<void>, answer: boolean]> = [
    [async () => {}, true],
    [() => Promise.reject(new Error('device busy')), false],
  ];
  for (const [restore, answer] of cases) {
    const p = createSimulatedPlatform();
    const window = p.windows.create({ pageBridge: true });
    await window.page.loadURL('file:///web/index.html');
    const answers: unknown[] = [];
    // The host's end of the exchange: the restored flag comes after the sender.
    p.ipc.on(IpcChannels.GAME_RESTORE_RESULT, (_sender, restored) => answers.push(restored));
    let calls = 0;
    const off = window.page.bridge().onGameProfilesRestoreRequested(() => {
      calls++;
      return restore();
    });
    window.page.send(IpcChannels.GAME_RESTORE_REQUEST);
    // Waits for a whole turn of the event loop, because the callback, its promise and the answer
    // take several microtasks, and setImmediate runs after those are done.
    await new Promise((resolve) => setImmediate(resolve));
    off();
    // A request after unsubscribing must neither run the callback nor produce an answer, so both
    // counts stay at one.
    window.page.send(IpcChannels.GAME_RESTORE_REQUEST);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([calls, answers], [1, [answer]]);
  }
  // Counted over both cases: the successful restore prints nothing, the failed one prints once,
  // with the original error as the second argument.
  assert.equal(printed.mock.callCount(), 1);
  assert.equal(printed.mock.calls[0].arguments[0], '[Game] Failed to restore profiles before quit:');
  assert.equal((printed.mock.calls[0].arguments[1] as Error).message, 'device busy');
});
