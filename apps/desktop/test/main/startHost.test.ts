/*
 * Starts the whole main process on a simulated platform and checks its effects from outside:
 * registered handlers, files, windows and exit codes. Each case builds a fresh host with
 * simulatedHost before it calls startHost, which returns null when the single-instance lock is
 * refused and otherwise gives access to the managers. Starting does not make the app ready, so
 * tests that need windows call simulateReady themselves. Log assertions come after the quit, which
 * flushes the log to its file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DISTRIBUTION_CHANNEL } from '../../src/main/config/buildTimeValues';
import { getDefaultLocaleForChannel } from '../../src/main/config/channels';
import { APP_USER_MODEL_ID, startHost } from '../../src/main/index';
import { userPreferenceDefaults } from '../../src/main/userPreferences';
import type { SimulatedWindow } from '../../src/platform/simulated';
import { preferencesFile, readLogs, simulatedHost } from '../support/hostFixture';

const DEFAULT_LANGUAGE = getDefaultLocaleForChannel(DISTRIBUTION_CHANNEL);
/**
 * The channel lists are in registration order, because two tests below compare them position by
 * position.
 */
const APP_CHANNELS = [
  'app:get-version',
  'app:check-update',
  'app:download-update',
  'app:install-update',
  'app:quit',
  'app:auto-launch',
  'app:open-log-folder',
  'app:send-log',
  'app:release-notes',
];
const CROSS_DEVICE_CHANNELS = [
  'cross-device:edge-start',
  'cross-device:edge-stop',
  'cross-device:edge-status-get',
  'cross-device:switch-result',
  'cross-device:lan-start',
  'cross-device:lan-stop',
  'cross-device:lan-status-get',
  'cross-device:lan-pair-request',
  'cross-device:lan-pair-confirm',
  'cross-device:lan-pair-cancel',
  'cross-device:lan-trust-revoke',
  'cross-device:lan-clipboard-set-enabled',
  'cross-device:lan-clipboard-send',
];
const FILE_CHANNELS = ['file:select', 'file:read', 'file:info', 'file:icon'];
const GAME_CHANNELS = ['game:list-get', 'game:list-set', 'game:list-refresh'];
const DEVICE_CHANNELS = ['device:get-info', 'device:state-sync', 'device:driver-probe-open'];
const MOUSE_CHANNELS = [
  'mouse:get-pointer-speed',
  'mouse:set-pointer-speed',
  'mouse:get-wheel-speed',
  'mouse:set-wheel-speed',
];
/** The LAN manager stores the installation's peer id when it is built, after the language back-fill. */
const PEER_ID_ENTRY = /,"crossDeviceLanPeerId":"[0-9a-f-]{36}"}$/;

test('a refused lock quits at once and builds nothing', (t) => {
  const { p, userData } = simulatedHost(t, { lockHeldElsewhere: true });
  // Null rather than a host tells the caller that another instance holds the lock.
  assert.equal(startHost(), null);
  assert.equal(p.app.exitCode, 0);
  assert.equal(existsSync(join(userData, 'logs')), false, 'no log folder');
  assert.equal(existsSync(preferencesFile(userData)), false, 'no preferences');
  assert.deepEqual(p.ipc.handledChannels(), []);
  // Still null on an unpackaged host, which shows that the lock is requested before the id is set.
  assert.equal(p.app.appUserModelId, null);
});

test('the start-up meets the platform in its fixed order', (t) => {
  const { p } = simulatedHost(t);
  // One shared list records calls from five platform methods, so their order relative to each
  // other can be checked. The wrappers must be in place before startHost runs.
  const calls: string[] = [];
  // The original is bound to its object and called by the wrapper, so the platform behaves as
  // usual while it is being recorded.
  const on = p.app.on.bind(p.app);
  p.app.on = (event, fn) => {
    calls.push(`on ${String(event)}`);
    on(event, fn);
  };
  const lock = p.app.requestSingleInstanceLock.bind(p.app);
  p.app.requestSingleInstanceLock = () => {
    calls.push('lock');
    return lock();
  };
  const setId = p.app.setAppUserModelId.bind(p.app);
  p.app.setAppUserModelId = (id) => {
    calls.push('app user model id');
    setId(id);
  };
  const handle = p.ipc.handle.bind(p.ipc);
  p.ipc.handle = (channel, fn) => {
    calls.push(`handle ${channel}`);
    handle(channel, fn);
  };
  const listen = p.ipc.on.bind(p.ipc);
  p.ipc.on = (channel, fn) => {
    calls.push(`listen ${channel}`);
    listen(channel, fn);
  };
  startHost();
  // The full list is compared, so an added, dropped or moved registration fails here. Handlers for
  // one event run in the order they were added, which makes the repeated quit and ready entries
  // significant. The app is not made ready, so the ready handlers are registered but do not run.
  assert.deepEqual(calls, [
    'lock',
    'app user model id',
    'on will-quit', // the log's flush: the first will-quit handler
    'on quit-step-failed',
    'on render-process-gone', // the error capture, before the store and every manager
    'on before-quit', // WindowManager: the first before-quit handler, then the second launch and its ready step
    'on second-instance',
    'on ready',
    'on ready', // TrayPanelManager: its window, before the main window's deferred one; then its destroy at quit
    'on before-quit',
    'on ready', // TrayManager: the tray icon, after the tray panel's window
    'on will-quit', // the update manager: a requested install starts at the last quit step
    'on ready', // the device access handlers, before the main window (deferred by its own ready step)
    'on ready', // NoticeManager, the last manager: the notice window, hidden
    'on window-all-closed',
    'on before-quit', // the LAN manager's stop, after the window manager's and before the game profiles'
    ...APP_CHANNELS.map((c) => `handle ${c}`), // appHandler, the first registrar
    ...CROSS_DEVICE_CHANNELS.map((c) => `handle ${c}`),
    ...DEVICE_CHANNELS.map((c) => `handle ${c}`),
    ...FILE_CHANNELS.map((c) => `handle ${c}`),
    ...GAME_CHANNELS.map((c) => `handle ${c}`),
    'on before-quit', // gameHandler: the game-profile restore, the last before-quit handler
    'on will-quit', // gameHandler: foreground monitoring torn down, after the log's flush
    ...MOUSE_CHANNELS.map((c) => `handle ${c}`),
    'listen notification:show', // noticePanelHandler
    'listen notification:close',
    'handle store:get',
    'handle store:set',
    'handle tray-panel:close', // trayPanelHandler
    'handle tray-panel:open-main',
    'handle tray-panel:resize',
    'handle tray:set-icon',
    'handle window:minimize',
    'handle window:maximize',
    'handle window:close',
    'handle window:is-maximized',
    'handle window:reset-size',
  ]);
});

test('the app user model id is set only when unpackaged', (t) => {
  for (const isPackaged of [false, true]) {
    const { p } = simulatedHost(t, { isPackaged });
    startHost();
    assert.equal(p.app.appUserModelId, isPackaged ? null : APP_USER_MODEL_ID, `packaged ${isPackaged}`);
  }
});

test('language back-fill: a stored language that is not a text gets the default; a text is kept', (t) => {
  // The stored text is what the file should hold once the peer id entry is cut off. No file means
  // a first run. A missing language is appended after the existing keys, while a replaced one
  // keeps its place, as with language 5 before theme.
  const cases: Array<{ name: string; file?: string; stored: string }> = [
    {
      name: 'first run: the defaults, first written with the peer id',
      stored: JSON.stringify(userPreferenceDefaults(DEFAULT_LANGUAGE)),
    },
    {
      name: 'older file without language',
      file: '{"theme":"dark"}',
      stored: `{"theme":"dark","language":"${DEFAULT_LANGUAGE}"}`,
    },
    {
      name: 'language of another type',
      file: '{"language":5,"theme":"dark"}',
      stored: `{"language":"${DEFAULT_LANGUAGE}","theme":"dark"}`,
    },
    { name: 'language null', file: '{"language":null}', stored: `{"language":"${DEFAULT_LANGUAGE}"}` },
    { name: 'any text is kept', file: '{"language":"fr"}', stored: '{"language":"fr"}' },
    { name: 'an empty text is kept', file: '{"language":""}', stored: '{"language":""}' },
  ];
  for (const c of cases) {
    const { userData } = simulatedHost(t, { preferences: c.file });
    const host = startHost();
    assert.ok(host, c.name);
    const file = preferencesFile(userData);
    // A file that was not written becomes an empty text, so the next assertion fails with the name
    // of the case instead of a read error.
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    assert.match(text, PEER_ID_ENTRY, c.name);
    // The pattern also takes the closing brace, so one is put back:
    // {"language":"fr","crossDeviceLanPeerId":"…"} becomes {"language":"fr"}.
    assert.equal(text.replace(PEER_ID_ENTRY, '}'), c.stored, c.name);
    // On a first run the expected language is known directly; otherwise it is read from the
    // expected file text, so the store in memory and the file are held to the same value.
    const expected = c.file === undefined ? DEFAULT_LANGUAGE : JSON.parse(c.stored!).language;
    assert.equal(host.context.storeManager.get('language'), expected, c.name);
  }
});

test('a first run holds the ten defaults in order', (t) => {
  simulatedHost(t);
  const store = startHost()!.context.storeManager;
  const keys = [
    'language',
    'theme',
    'windowBounds',
    'start',
    'closeBehavior',
    'notificationEnabled',
    'crossDeviceAutoSwitchEnabled',
    'crossDeviceAutoSwitchOwnerId',
    'crossDeviceProductMode',
    'crossDeviceLanClipboardPreferredEnabled',
  ];
  // Values pair with the keys by position, so a new default needs an entry in both lists.
  assert.deepEqual(
    keys.map((k) => store.get(k)),
    [
      DEFAULT_LANGUAGE,
      'system',
      { width: 1200, height: 800 },
      { auto: false, silence: false },
      'exit',
      true,
      false,
      '',
      'offline',
      false,
    ],
  );
  // This preference has no default, so it reads as undefined until something stores it.
  assert.equal(store.get('macInputMonitoringGuideDismissed'), undefined);
});

test('all windows closed: quits only off macOS and only on a stored close behaviour of exactly "exit"', (t) => {
  // A missing file and a file without the setting differ: with no file the default "exit" applies
  // and the app quits, while an existing file without closeBehavior is not filled in and the app
  // stays. The match is case-sensitive, and macOS stays open even with "exit".
  const cases = [
    { os: 'win32', file: undefined, quits: true },
    { os: 'win32', file: '{"closeBehavior":"exit"}', quits: true },
    { os: 'win32', file: '{"closeBehavior":"minimize"}', quits: false },
    { os: 'win32', file: '{"closeBehavior":"EXIT"}', quits: false },
    { os: 'win32', file: '{"language":"en-US"}', quits: false }, // absent: keeps running in the tray
    { os: 'linux', file: '{"closeBehavior":"exit"}', quits: true },
    { os: 'darwin', file: '{"closeBehavior":"exit"}', quits: false },
  ] as const;
  for (const c of cases) {
    const { p } = simulatedHost(t, { os: c.os, preferences: c.file });
    const { trayPanelManager, noticeManager } = startHost()!.context;
    p.app.simulateReady();
    // Opened before the other two windows go, so that one window remains until this one is closed
    // and the closing itself sets off the decision.
    const last = p.windows.create();
    // The tray panel and the notice window live as long as the host; here the other window is the last one.
    trayPanelManager.destroy();
    noticeManager.getWindow()!.destroy();
    last.close();
    assert.equal(p.app.hasEnded(), c.quits, `${c.os} ${c.file}`);
  }
});

test('quitting flushes the log; a quit handler that throws is logged and the quit goes on', (t) => {
  const { p, userData } = simulatedHost(t);
  const { logManager } = startHost()!.context;
  // Added after the start-up, so it runs behind the host's own before-quit handlers. Its error
  // must neither stop the quit nor change the exit code.
  p.app.on('before-quit', () => {
    throw new Error('panel already gone');
  });
  logManager.writeLog('[Test] before the quit', 'info');
  p.app.quit();
  assert.equal(p.app.exitCode, 0);
  // Read only after the quit, since lines may still be waiting to be written before the flush.
  const text = readLogs(join(userData, 'logs'));
  assert.match(text, /\[Test\] before the quit/);
  assert.match(text, /\[App\] before-quit handler failed: panel already gone/);
});

test("the preference store's warnings reach the log file: a corrupt file set aside, a failing listener", (t) => {
  // The JSON is cut off after the colon. The store meets it while startHost is building the host,
  // so the log must already be able to take its warnings by then.
  const { p, userData } = simulatedHost(t, { preferences: '{"theme":' });
  const { storeManager } = startHost()!.context;
  // The error must stay inside the store: if set passed it on, the test would end at that call,
  // before the log is read.
  storeManager.on('change', () => {
    throw new Error('listener broke');
  });
  storeManager.set('theme', 'dark');
  p.app.quit();
  const text = readLogs(join(userData, 'logs'));
  assert.match(
    text,
    /\[warn\] \[StoreManager\] .*user-preferences\.json is not a JSON object, starting from the defaults/,
  );
  assert.match(text, /\[warn\] \[StoreManager\] the unreadable preferences were kept as .*\.corrupt-\d+/);
  assert.match(text, /\[warn\] \[StoreManager\] a change listener for "theme" failed: Error: listener broke/);
});

test('each new main window receives the update events', async (t) => {
  const { p } = simulatedHost(t);
  const { updateManager, windowManager } = startHost()!.context;
  p.app.simulateReady();
  // Gives the deferred ready step its turn; the main window is created there and not during
  // simulateReady itself.
  await Promise.resolve();
  const first = windowManager.getMainWindow()!;
  // With the first window gone, the second launch has to create a new one instead of bringing the
  // old one forward.
  first.destroy();
  p.app.simulateSecondLaunch();
  const second = windowManager.getMainWindow() as SimulatedWindow;
  assert.notEqual(second, first);
  // An install without a download is an update error, which goes to the main window.
  updateManager.installUpdate();
  // Filtering the second window's page shows that the update manager sends to the current main
  // window and not to the one that existed first. Exactly one event is expected.
  const updateEvents = second.page.received.filter((e) => e.channel === 'app:update-progress');
  assert.deepEqual(
    updateEvents.map((e) => e.args[0]),
    [{ status: 'error' }],
  );
});

test('a registrar that throws ends the start-up there, to the process-wide capture', (t) => {
  const { p } = simulatedHost(t);
  // Takes the channel before the host does. The simulated IPC refuses a second handler for a
  // channel, which makes the store registrar fail halfway through.
  p.ipc.handle('store:set', () => {});
  assert.throws(() => startHost(), /second handler for 'store:set'/);
  // The test's own handler comes first, then those registered before the failure. The list stops
  // at store:get, the registrar's first channel, with no tray or window channels after it: the
  // start-up neither skips the failed step nor undoes the earlier ones.
  assert.deepEqual(p.ipc.handledChannels(), [
    'store:set',
    ...APP_CHANNELS,
    ...CROSS_DEVICE_CHANNELS,
    ...DEVICE_CHANNELS,
    ...FILE_CHANNELS,
    ...GAME_CHANNELS,
    ...MOUSE_CHANNELS,
    'store:get',
  ]);
});
