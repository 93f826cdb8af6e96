/*
 * Starts the simulated host and checks how the main window is sized, created, shown, hidden,
 * brought back, closed and loaded. The tests act through app events such as ready, second launch
 * and activation, through a page's bridge, or on windowManager directly, and then read the
 * simulated window and the log. main() looks up the current main window, so a test that destroys
 * it keeps its own reference for comparison. Effects that finish later, such as showing a window
 * once its page is ready or ending the app after a close, need settle() before they are asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { WindowManager } from '../../../src/main/managers/WindowManager';
import type { Host } from '../../../src/main/index';
import type { SimulatedPlatform, SimulatedWindow } from '../../../src/platform/simulated';
import { runningHost, settle } from '../../support/runningHost';

/** The host's own tray panel and notice windows are always there; these tests count the others. */
function windowsBesidesTheOverlays(p: SimulatedPlatform, host: Host): number {
  const { trayPanelManager, noticeManager } = host.context;
  const overlays = [trayPanelManager.getWindow(), noticeManager.getWindow()];
  return p.windows.all().filter((w) => !overlays.includes(w)).length;
}

// The simulated app folder is the working folder unless a test names one.
const INDEX = pathToFileURL(join(process.cwd(), 'dist', '..', '..', 'web', 'dist', 'index.html')).href;

// Each side is computed on its own: four fifths, rounded, then held between 1024 and 1440 for the
// width and between 640 and 900 for the height. For 1920 x 1040 that gives 1536, cut to 1440, and
// 832, which stays, so the screen's proportions are not kept. For 1280 x 680 the height of 544 is
// raised to 640.
test('the default size takes four fifths of the primary work area, between the minimum and the design size', async (t) => {
  const cases: Array<[workArea: [number, number], size: [number, number]]> = [
    [
      [1920, 1040],
      [1440, 832],
    ],
    [
      [1920, 1000],
      [1440, 800],
    ],
    [
      [1800, 1125],
      [1440, 900],
    ], // exactly the design size
    [
      [2560, 1400],
      [1440, 900],
    ], // above it
    [
      [1280, 800],
      [1024, 640],
    ], // exactly the minimum
    [
      [1280, 680],
      [1024, 640],
    ], // below it, even where that exceeds the work area
    [
      [1283, 801],
      [1026, 641],
    ], // 1026.4 and 640.8 rounded
    [
      [1287, 1000],
      [1030, 800],
    ], // 1029.6 rounded up
  ];
  for (const [workArea, [width, height]] of cases) {
    const { main } = await runningHost(t, { workArea });
    const bounds = main().getBounds();
    assert.deepEqual([bounds.width, bounds.height], [width, height], `work area ${workArea.join(' x ')}`);
    assert.deepEqual([main().options.minWidth, main().options.minHeight], [1024, 640]);
  }
});

test('the main window is created hidden, framed for its system, and with the bridge in every page', async (t) => {
  const cases = [
    { os: 'win32', dark: false, frame: { frame: false }, background: '#ffffff' },
    {
      os: 'darwin',
      dark: true,
      frame: { titleBarStyle: 'hiddenInset', windowButtonPosition: { x: 44, y: 30 } },
      background: '#1a1a1a',
    },
  ] as const;
  for (const c of cases) {
    // notReady holds back the ready event, so that the colour scheme and the listener below are in
    // place before the main window is created.
    const { p, main } = await runningHost(t, {
      os: c.os,
      notReady: true,
      isPackaged: true,
      resourcesPath: '/opt/velder/resources',
    });
    p.theme.darkMode = c.dark;
    const shownAtCreation: boolean[] = [];
    p.windows.on('created', (w) => {
      // The role filters out the host's tray panel and notice windows. Visibility is sampled at
      // this moment because the window has already been shown by the time settle() returns.
      if ((w as SimulatedWindow).role === 'main') shownAtCreation.push(w.isVisible());
    });
    p.app.simulateReady();
    await settle();
    const { options } = main();
    assert.deepEqual(shownAtCreation, [false], c.os);
    assert.equal(options.title, 'KOLVAN VELDER 2.0');
    assert.equal(options.show, false);
    // On darwin the frame option stays undefined rather than true, and the title bar style and
    // button position are set instead; on win32 it is the other way round.
    assert.equal(options.frame, 'frame' in c.frame ? false : undefined, c.os);
    assert.equal(options.titleBarStyle, 'titleBarStyle' in c.frame ? 'hiddenInset' : undefined, c.os);
    assert.deepEqual(
      options.windowButtonPosition,
      'windowButtonPosition' in c.frame ? c.frame.windowButtonPosition : undefined,
    );
    assert.equal(options.backgroundColor, c.background, c.os);
    assert.equal(options.icon, join('/opt/velder/resources', 'win', '1024_256x256.ico'));
    assert.equal(options.pageBridge, true);
    assert.equal(options.backgroundThrottling, false);
    assert.deepEqual(options.isolation, {
      isolatedWorld: true,
      hostAccess: false,
      sameOriginPolicy: true,
      sandbox: false,
    });
    assert.equal(options.devTools, false, 'a packaged production build forbids the developer tools');
    assert.equal(main().isVisible(), true, 'shown once its page was ready');
  }
});

// Both flags count by truthiness, so 1 and "yes" are as good as true. A missing flag, or a start
// that is null, a string or an array, falls back to a normal visible start.
test('a silent start (auto and silence both set) creates and loads the window but leaves it hidden', async (t) => {
  const cases: Array<[file: string, visible: boolean]> = [
    ['{"start":{"auto":true,"silence":true}}', false],
    ['{"start":{"auto":1,"silence":"yes"}}', false],
    ['{"start":{"auto":true,"silence":false}}', true],
    ['{"start":{"auto":false,"silence":true}}', true],
    ['{"start":{"auto":true}}', true],
    ['{"language":"zh-CN"}', true], // no start at all
    ['{"start":null}', true],
    ['{"start":"silent"}', true],
    ['{"start":[true,true]}', true],
  ];
  for (const [file, visible] of cases) {
    const { main } = await runningHost(t, { preferences: file });
    assert.equal(main().isVisible(), visible, file);
    // The page is loaded in the silent case too. INDEX resolves to web/dist/index.html beside the
    // working folder, since its two parent steps cancel first dist and then the working folder
    // itself.
    assert.deepEqual(main().page.loads, [INDEX], file);
  }
});

test('a second launch or a Dock activation brings back the same window without a load', async (t) => {
  const returns = [
    ['second launch', (p: { app: { simulateSecondLaunch(): void } }) => p.app.simulateSecondLaunch()],
    ['Dock activation', (p: { app: { simulateActivate(): void } }) => p.app.simulateActivate()],
  ] as const;
  for (const [name, comeBack] of returns) {
    const { p, main, windowManager } = await runningHost(t, {
      os: 'darwin',
      preferences: '{"closeBehavior":"minimize"}',
    });
    const window = main();
    await windowManager.openRoute('/headerConsole?com=settings');
    await window.page.bridge().closeWindow();
    assert.equal(window.isVisible(), false, `${name}: hidden by the close`);
    // Done twice in a row to show that coming back to a window already in front changes nothing.
    comeBack(p);
    comeBack(p);
    assert.equal(main(), window, name);
    assert.deepEqual([window.isVisible(), window.isFocused()], [true, true], name);
    // The two loads are the start page and the route opened above; a third would mean the return
    // had reloaded the page and could have lost its state.
    assert.equal(window.page.loads.length, 2, `${name}: no load beyond the route`);
    assert.match(window.page.getURL(), /#\/headerConsole\?com=settings$/, name);

    // Minimized, while the system still reports it visible.
    window.minimize();
    // Checking isVisible() alone would take this window for present and leave it minimized, so
    // coming back has to consider the minimized state as well.
    assert.equal(window.isVisible(), true);
    comeBack(p);
    assert.deepEqual([window.isMinimized(), window.isFocused(), window.page.loads.length], [false, true, 2], name);
  }
});

test('after the main window is destroyed, coming back creates a new one on "/", shown when ready', async (t) => {
  for (const how of ['second launch', 'Dock activation'] as const) {
    const { p, main, otherPage } = await runningHost(t, { os: 'darwin' });
    await otherPage(); // the tray panel stays
    const old = main();
    old.destroy();
    if (how === 'second launch') p.app.simulateSecondLaunch();
    else p.app.simulateActivate();
    const created = main();
    assert.notEqual(created, old, how);
    assert.deepEqual(created.page.loads, [INDEX], how);
    // Checked before settle(), while the page is still loading. This differs from a window created
    // by resetWindowSize, which is shown at once.
    assert.equal(created.isVisible(), false, `${how}: not before its page is ready`);
    await settle();
    assert.equal(created.isVisible(), true, how);
  }
});

// Before ready, an activation must not create a main window ahead of its time. The count of zero
// covers the tray panel and notice windows too, which do not exist yet either.
test('a Dock activation is heard only once the main window exists', async (t) => {
  const { p, windowManager } = await runningHost(t, { os: 'darwin', notReady: true });
  p.app.simulateActivate();
  assert.equal(windowManager.getMainWindow(), null);
  assert.equal(p.windows.all().length, 0);
});

// The match is exact: "Minimize" with a capital, false and a missing value all quit just as "exit"
// does. Each value is tried through the bridge and through the native close, which must reach the
// same decision.
test('closing follows the close behaviour: "minimize" hides, anything else quits', async (t) => {
  const cases: Array<[file: string, quits: boolean]> = [
    ['{"closeBehavior":"minimize"}', false],
    ['{"closeBehavior":"exit"}', true],
    ['{"closeBehavior":"Minimize"}', true],
    ['{"closeBehavior":false}', true],
    ['{"language":"zh-CN"}', true],
  ];
  for (const [file, quits] of cases) {
    for (const how of ['window:close', 'native close'] as const) {
      const { p, main } = await runningHost(t, { preferences: file });
      const window = main();
      // The page restores its device profiles at once when the quit asks it to.
      window.page.bridge().onGameProfilesRestoreRequested(async () => {});
      if (how === 'window:close') await window.page.bridge().closeWindow();
      else window.simulateUserClose();
      await settle();
      assert.equal(p.app.hasEnded(), quits, `${file} ${how}`);
      assert.equal(window.isDestroyed(), quits, `${file} ${how}`);
      assert.equal(window.isVisible(), false, `${file} ${how}`);
    }
  }
});

test('a change of closeBehavior through "store:set" holds for the very next close', async (t) => {
  // Starting from "exit" means a value remembered from startup would end the app at the first
  // close. The second half switches back, so the preference has to be current at both closes.
  const { p, main } = await runningHost(t, { preferences: '{"closeBehavior":"exit"}' });
  const bridge = main().page.bridge();
  // A quit is held until the page has answered the restore request; answering at once lets the
  // final exit complete within settle().
  bridge.onGameProfilesRestoreRequested(async () => {});
  await bridge.storeSet('closeBehavior', 'minimize');
  await bridge.closeWindow();
  assert.deepEqual([main().isVisible(), p.app.hasEnded()], [false, false]);
  main().show();
  await bridge.storeSet('closeBehavior', 'exit');
  await bridge.closeWindow();
  await settle();
  assert.equal(p.app.hasEnded(), true);
});

test('a page drives the main window through the bridge: version, preferences, minimize, maximize, reset, close', async (t) => {
  const { p, main } = await runningHost(t, {
    version: '2.3.4',
    workArea: [1920, 1040],
    preferences: '{"closeBehavior":"minimize"}',
  });
  const window = main();
  const bridge = window.page.bridge();
  assert.equal(await bridge.getAppVersion(), '2.3.4');
  assert.equal(await bridge.storeGet('neverStored'), undefined);
  await bridge.storeSet('neverStored', { theme: 'dark' });
  assert.deepEqual(await bridge.storeGet('neverStored'), { theme: 'dark' });

  await bridge.minimizeWindow();
  assert.equal(window.isMinimized(), true);
  window.restore();
  await bridge.maximizeWindow();
  assert.deepEqual([await bridge.isMaximized(), await bridge.invoke(IpcChannels.WINDOW_IS_MAXIMIZED)], [true, true]);
  // Maximized bounds equal the work area given at the start. The same bridge call toggles, which
  // is why the next one returns to the normal size.
  assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 });
  await bridge.maximizeWindow();
  assert.equal(await bridge.isMaximized(), false, 'a second maximize returns to the normal size');

  // Prepares a window that is off in three ways, with a custom size, maximized and then minimized,
  // so the reset has to undo all of them and not just set new bounds.
  window.setBounds({ x: 5, y: 5, width: 1300, height: 700 });
  await bridge.maximizeWindow();
  window.minimize();
  await bridge.resetWindowSize();
  // The size is four fifths of 1920 x 1040 with the width capped at 1440. Centring gives x = (1920
  // - 1440) / 2 = 240 and y = (1040 - 832) / 2 = 104.
  assert.deepEqual(window.getBounds(), { x: 240, y: 104, width: 1440, height: 832 }, 'default size, centred');
  assert.deepEqual(
    [window.isMaximized(), window.isMinimized(), window.isVisible(), window.isFocused()],
    [false, false, true, true],
  );

  await bridge.closeWindow();
  assert.deepEqual([window.isVisible(), p.app.hasEnded()], [false, false]);
  assert.equal(bridge.getZoomFactor(), 1);
});

test('the window channels act on the main window whichever page sends them; without one they do nothing', async (t) => {
  const { p, host, main, otherPage } = await runningHost(t, { preferences: '{"closeBehavior":"minimize"}' });
  const tray = await otherPage();
  const fromTray = tray.page.bridge();
  await fromTray.minimizeWindow();
  // The request came from the other page, yet that page's own window is unchanged: the handler
  // looks up the main window instead of the sender's.
  assert.deepEqual([main().isMinimized(), tray.isMinimized()], [true, false]);
  await fromTray.closeWindow();
  assert.deepEqual([main().isVisible(), tray.isDestroyed()], [false, false]);

  main().destroy();
  assert.equal(await fromTray.isMaximized(), false);
  await fromTray.closeWindow();
  await fromTray.minimizeWindow();
  await fromTray.maximizeWindow();
  // A main window created by one of these calls would raise the count to two. Without one, the
  // maximized state reads as false rather than failing.
  assert.deepEqual([p.app.hasEnded(), windowsBesidesTheOverlays(p, host)], [false, 1]);

  // A reset without a main window creates one on "/" and shows it at once, before its page is ready.
  await fromTray.resetWindowSize();
  assert.deepEqual(main().page.loads, [INDEX]);
  assert.equal(main().isVisible(), true);
});

test('a page asking for a new window: web links go to the browser, other schemes are refused and logged', async (t) => {
  const { p, host, main, logs } = await runningHost(t);
  const cases: Array<[address: string, opened: boolean]> = [
    ['https://example.com/manual?page=2', true],
    ['http://example.com/', true],
    ['file:///C:/Windows/System32/cmd.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not a link', false],
  ];
  // The answer is null for accepted links as well, so the page gets no window in either case; a
  // web link is passed to the browser instead. Text that is no address at all is refused like a
  // foreign scheme.
  for (const [address] of cases) assert.equal(main().page.simulateWindowOpen(address), null, address);
  await settle();
  assert.deepEqual(
    p.shellOps.openedLinks,
    cases.filter(([, opened]) => opened).map(([a]) => a),
  );
  assert.equal(windowsBesidesTheOverlays(p, host), 1, 'no window was created');
  const text = logs();
  // Checked in both directions: a refused address appears in the log in full, and an opened one
  // leaves no refusal line.
  for (const [address, opened] of cases) {
    assert.equal(
      text.includes(`refused to open a page's link that is not http or https: ${address}`),
      !opened,
      address,
    );
  }
});

test('the main-window mark: only main windows carry it, and the list holds the open ones', async (t) => {
  const { main, otherPage } = await runningHost(t);
  const tray = await otherPage();
  const first = main();
  assert.deepEqual([WindowManager.isMainWindow(first), WindowManager.isMainWindow(tray)], [true, false]);
  assert.deepEqual(WindowManager.getMainWindows(), [first]);
  // Destroying the window is enough to take it off the list; the test makes no separate call to
  // unregister it.
  first.destroy();
  assert.deepEqual(WindowManager.getMainWindows(), []);
});

test('a failed first load leaves the window hidden and is logged; a failed route load fails its caller', async (t) => {
  const { p, windowManager, logs } = await runningHost(t, { notReady: true });
  // Set before ready, because the first load starts with it, and still in force for the route
  // opened at the end.
  p.windows.failLoads(() => 'ERR_FILE_NOT_FOUND');
  p.app.simulateReady();
  await settle();
  const window = windowManager.getMainWindow()!;
  // Showing waits for a ready page, so a failed load leaves the window hidden. The test gets no
  // promise for this first load and finds its error in the log, while openRoute hands the failure
  // to its caller.
  assert.equal(window.isVisible(), false);
  assert.match(logs(), /\[error\] \[WindowManager\] loading \/ failed: ERR_FILE_NOT_FOUND/);
  await assert.rejects(windowManager.openRoute('/tray'), /ERR_FILE_NOT_FOUND/);
});

test('the development server: followed by an installed build only on this machine, with the tools opening by themselves where allowed', async (t) => {
  const bundle = pathToFileURL(join('/opt/velder/resources', 'web', 'index.html')).href;
  // A packaged build follows a server on the loopback address, but for another machine it logs a
  // warning and loads its own bundle. Run from project folders, it follows the remote server too.
  // Addresses with and without a closing slash both end in /#/.
  const cases: Array<
    [name: string, isPackaged: boolean, server: string, first: string, warned: boolean, tools: boolean]
  > = [
    ['installed, elsewhere', true, 'http://192.168.1.20:5173/', bundle, true, false],
    ['installed, this machine', true, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/#/', false, false],
    ['project folders, elsewhere', false, 'http://192.168.1.20:5173', 'http://192.168.1.20:5173/#/', false, true],
  ];
  for (const [name, isPackaged, server, first, warned, tools] of cases) {
    const { main, windowManager, logs } = await runningHost(t, {
      isPackaged,
      server,
      resourcesPath: '/opt/velder/resources',
    });
    assert.deepEqual(main().page.loads, [first], name);
    assert.equal(logs().includes(`[PageLoading] ignoring the development page server ${server}`), warned, name);
    assert.equal(main().page.devToolsOpenings, tools ? 1 : 0, name);
    // Every route opened asks for the tools again; loading a route into the existing window does not.
    await windowManager.openRoute('/tray');
    windowManager.createWindow('/notice');
    await settle();
    // Two openings where the tools are allowed: one from the start and one from openRoute.
    // createWindow adds none, because the main window already exists and just receives the route.
    assert.equal(main().page.devToolsOpenings, tools ? 2 : 0, name);
  }
});
