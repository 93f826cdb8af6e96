/*
 * Exercises the tray panel's window through a real start-up on a simulated desktop of two
 * displays. panelHost starts the host and hands out the panel manager, the current window and a
 * snapshot of its place, visibility and focus; tests then open, resize, close or destroy the panel
 * and compare snapshots. Off macOS a closed panel stays visible but parked at x -32000, so
 * position tells open from closed there, while on macOS visibility does. Tests that need the time
 * before the page is ready pass notReady and trigger readiness themselves.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import type { Bounds, Display } from '../../../src/platform/types';
import type { SimulatedWindow } from '../../../src/platform/simulated';
import { runningHost, settle, type RunningHostOptions } from '../../support/runningHost';

/** Two displays side by side, each with a work area 1920 × 1000 from y 40 (a bar above, a taskbar below). */
function display(id: number, x: number): Display {
  // The work area starts 40 below the top and is 80 shorter than the display, which leaves 40 for
  // a bar at either end.
  return {
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 40, width: 1920, height: 1000 },
    scaleFactor: 1,
  };
}
/**
 * The second display begins at x 1920, where the first ends, so the desktop spans x 0 to 3840
 * without a gap.
 */
const TWO_DISPLAYS = [display(1, 0), display(2, 1920)];
/**
 * Its top, 1040, is the bottom of the work area (40 + 1000). The panel for it stands at x 1800 +
 * 12 - 94 = 1718 with its lower edge at 1040 - 12 = 1028.
 */
const BOTTOM_ICON: Bounds = { x: 1800, y: 1040, width: 24, height: 24 };
/**
 * Lies within the bar above the work area. A panel centred on it has x 1000 + 12 - 94 = 918.
 */
const MENU_BAR_ICON: Bounds = { x: 1000, y: 0, width: 24, height: 24 };
const SILENT_START = '{"start":{"auto":true,"silence":true}}';
/**
 * Leaves out the height, which varies with resizing; comparisons add it.
 */
const PARKED = { x: -32000, y: 0, width: 188 };

/** The real start-up on the two displays; `panel()` is the host's own tray panel window. */
async function panelHost(t: TestContext, options: RunningHostOptions = {}) {
  // A silent start: the main window stays hidden, so it takes no focus from the panel.
  const host = await runningHost(t, { notReady: true, preferences: SILENT_START, ...options });
  host.p.screen.setDisplays(TWO_DISPLAYS);
  const created: SimulatedWindow[] = [];
  // Subscribed before readiness, so the window made at start-up counts as the first entry.
  host.p.windows.on('created', (w) => {
    if ((w as SimulatedWindow).role === 'tray-panel') created.push(w as SimulatedWindow);
  });
  const panels = host.host.context.trayPanelManager;
  // simulateReady creates the window; settle then lets its page finish loading, after which the
  // panel can show.
  const ready = async () => {
    host.p.app.simulateReady();
    await settle();
  };
  if (!options.notReady) await ready();
  return {
    ...host,
    panels,
    created,
    ready,
    // Asks the manager anew, because the window may have been replaced since the last call.
    panel: () => panels.getWindow() as SimulatedWindow,
    /** Where the panel stands and whether it is on screen and focused. */
    seen: () => {
      const w = panels.getWindow() as SimulatedWindow;
      return { ...w.getBounds(), visible: w.isVisible(), focused: w.isFocused() };
    },
  };
}

/**
 * setTimeout and Date move together under tick, so a pending close and the time elapsed since an
 * opening advance in step. Tests call this after panelHost, once the host is up.
 */
function timers(t: TestContext): void {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
}

test('the panel window is made at ready: transparent, fixed, with the bridge, loading "/tray", not yet shown', async (t) => {
  for (const os of ['win32', 'darwin'] as const) {
    const h = await panelHost(t, { os, notReady: true });
    assert.equal(h.panels.getWindow(), null, `${os}: nothing before ready`);
    // Called without settle, so the window can be looked at while its page is still loading.
    h.p.app.simulateReady();
    const window = h.panel();
    const { options } = window;
    assert.deepEqual(
      [options.transparent, options.backgroundColor, options.bounds, options.pageBridge, options.alwaysOnTop],
      [true, '#00000000', { width: 188, height: 516 }, true, true],
      os,
    );
    assert.equal(window.isVisible(), false, `${os}: not visible before its page is ready`);
    await settle();
    assert.match(window.page.loads[0]!, /index\.html#\/tray$/, os);
    assert.equal(h.created.length, 1, os);
    // Ready and closed: parked off-screen but shown without the focus, or hidden where it was made (macOS).
    if (os === 'darwin') {
      // (1920 - 188) / 2 = 866 centres the panel across the first display.
      assert.deepEqual([window.isVisible(), window.getBounds().x], [false, (1920 - 188) / 2], os);
    } else {
      assert.deepEqual(h.seen(), { ...PARKED, height: 516, visible: true, focused: false }, os);
    }
  }
});

test('positioning: against the icon, inside the work area of the display nearest to it', async (t) => {
  // The panel is centred on the anchor, 12 away from it, then held 12 inside the work area. In the
  // narrow case y is 780 - 12 - 516 = 252; x would be 100 + 10 - 94 = 16, but the right margin
  // allows at most 150 - 12 - 188 = -50 and has the last word. Far outside, the second display's
  // limits give x 3840 - 12 - 188 = 3640 and y 1040 - 12 - 516 = 512.
  const cases: Array<{
    name: string;
    os?: 'darwin';
    displays?: Display[];
    anchor?: Bounds;
    cursor?: [number, number];
    at: Bounds;
  }> = [
    { name: 'a bottom taskbar: above the icon', anchor: BOTTOM_ICON, at: { x: 1718, y: 512, width: 188, height: 516 } },
    {
      name: 'a top menu bar: below the icon, raised to the margin',
      os: 'darwin',
      anchor: MENU_BAR_ICON,
      at: { x: 918, y: 52, width: 188, height: 516 },
    },
    {
      name: "the second display's menu bar",
      os: 'darwin',
      anchor: { x: 2600, y: 0, width: 24, height: 24 },
      at: { x: 2518, y: 52, width: 188, height: 516 },
    },
    {
      name: 'a work area narrower than the panel and its margins: the right-hand margin wins',
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 150, height: 800 },
          workArea: { x: 0, y: 0, width: 150, height: 800 },
          scaleFactor: 1,
        },
      ],
      anchor: { x: 100, y: 780, width: 20, height: 20 },
      at: { x: -50, y: 252, width: 188, height: 516 },
    },
    {
      name: 'an icon far outside every display: the nearest one, clamped',
      anchor: { x: 5000, y: 3000, width: 24, height: 24 },
      at: { x: 3640, y: 512, width: 188, height: 516 },
    },
    {
      name: 'an icon left of the desktop',
      anchor: { x: -3000, y: 500, width: 24, height: 24 },
      at: { x: 12, y: 52, width: 188, height: 516 },
    },
    {
      name: 'no icon: the cursor, pushed far outside and kept on a display',
      cursor: [9999, 9999],
      at: { x: 3640, y: 512, width: 188, height: 516 },
    },
  ];
  for (const c of cases) {
    const h = await panelHost(t, { os: c.os ?? 'win32' });
    // Changed after the window was made, so the place has to be worked out from the displays at
    // the time of show.
    if (c.displays) h.p.screen.setDisplays(c.displays);
    if (c.cursor) h.p.screen.moveCursor(...c.cursor);
    // A case without an anchor passes undefined here, which makes the panel use the cursor; the
    // host is fresh, so no earlier anchor exists.
    h.panels.show(c.anchor);
    assert.deepEqual(h.seen(), { ...c.at, visible: true, focused: true }, c.name);
  }
});

test('resizing: whole heights against the same anchor, kept edges, bounded by the work area, ignored when bad', async (t) => {
  const h = await panelHost(t);
  h.panels.show(BOTTOM_ICON);
  // The lower edge is at 512 + 516 = 1028 and must stay, so a height of 300 puts y at 728.
  h.panels.resize(299.2);
  assert.deepEqual(h.panel().getBounds(), { x: 1718, y: 1028 - 300, width: 188, height: 300 }, 'rounded up');
  h.p.screen.moveCursor(3000, 500); // the cursor plays no part
  h.panels.resize(600);
  assert.deepEqual(
    h.panel().getBounds(),
    { x: 1718, y: 428, width: 188, height: 600 },
    'the bottom edge stays at 1028',
  );
  // The height of 600 is left from the resize above. The string would read as a valid height of
  // 300, so it shows that the type is checked and not just the value.
  for (const bad of [NaN, Infinity, -1, 0, '300' as unknown as number]) {
    h.panels.resize(bad);
    assert.deepEqual(h.panel().getBounds().height, 600, String(bad));
  }

  const mac = await panelHost(t, { os: 'darwin' });
  mac.panels.show(MENU_BAR_ICON);
  mac.panels.resize(250);
  assert.deepEqual(
    mac.panel().getBounds(),
    { x: 918, y: 52, width: 188, height: 250 },
    'below the icon the top edge stays',
  );
  // The work area's 1000 less a margin of 12 at top and bottom leaves 976.
  mac.panels.resize(5000);
  assert.deepEqual(
    mac.panel().getBounds(),
    { x: 918, y: 52, width: 188, height: 976 },
    'never taller than the work area',
  );

  // Anchored at the cursor once: a later resize follows the anchor, not the moved cursor.
  const cursor = await panelHost(t);
  cursor.p.screen.moveCursor(1000, 1000);
  cursor.panels.show();
  const before = cursor.panel().getBounds();
  cursor.p.screen.moveCursor(100, 100);
  cursor.panels.resize(250);
  const after = cursor.panel().getBounds();
  // Compares the lower edge, since that is the one kept here: y itself changes with the height.
  assert.deepEqual([after.x, after.y + after.height], [before.x, before.y + before.height]);
});

test('closing and reopening: parked and shown off macOS, really hidden on macOS; a resize while closed shows nothing', async (t) => {
  for (const os of ['win32', 'darwin'] as const) {
    const h = await panelHost(t, { os });
    h.panels.show(os === 'darwin' ? MENU_BAR_ICON : BOTTOM_ICON);
    const opened = h.seen();
    h.panels.hide();
    // On macOS hiding leaves the window where it was; elsewhere it moves to the parking place and
    // gives up the focus while staying visible.
    const closed =
      os === 'darwin'
        ? { ...opened, visible: false, focused: false }
        : { ...PARKED, height: 516, visible: true, focused: false };
    assert.deepEqual(h.seen(), closed, `${os}: closed`);
    // The height is kept for the next opening: the snapshot still shows 516 here, and 300 appears
    // after show.
    h.panels.resize(300);
    assert.deepEqual(h.seen(), closed, `${os}: a resize while closed neither presents nor focuses`);
    // Hiding a panel that is already closed must not disturb the reopening.
    h.panels.hide();
    // Off macOS no anchor is given, and the panel returns to 1718, the place of the previous icon,
    // rather than to the cursor. On macOS a new anchor moves it to the second display.
    h.panels.show(os === 'darwin' ? { x: 2600, y: 0, width: 24, height: 24 } : undefined);
    const again = h.seen();
    assert.deepEqual([again.visible, again.focused, again.height], [true, true, 300], `${os}: opened again`);
    // Half the width is 94, so x + 94 is the panel's centre and equals the new icon's, 2600 + 12.
    if (os === 'darwin') assert.deepEqual([again.x + 94, again.y], [2612, 52]);
    else assert.deepEqual([again.x, again.y], [1718, 1028 - 300]);
    assert.equal(h.created.length, 1, `${os}: the same window throughout`);
  }
});

test('a focus loss closes the panel 120 ms later, but not within 300 ms of an opening, nor once refocused', async (t) => {
  // A step is an action, a wait in milliseconds or a check, so a row of the table reads as a
  // timeline.
  type Step = ['show' | 'blur' | 'focus'] | ['wait', number] | ['open' | 'focused' | 'closed'];
  // In the first row the blur comes at 0 ms; its 120 ms pass without effect, and the panel goes
  // when the 300 ms grace is over. In the third the blur comes at 320 ms, so the panel is open at
  // 439 and closed at 440. In the last, the show at 330 ms calls off the close that was due at
  // 440.
  const cases: Array<{ name: string; steps: Step[] }> = [
    {
      name: 'right after opening: judged when the grace ends',
      steps: [['show'], ['blur'], ['wait', 150], ['open'], ['wait', 150], ['closed']],
    },
    {
      name: 'right after opening, refocused before the grace ends',
      steps: [['show'], ['blur'], ['wait', 200], ['focus'], ['wait', 200], ['open']],
    },
    {
      name: 'after the grace',
      steps: [['show'], ['wait', 320], ['blur'], ['wait', 119], ['open'], ['wait', 1], ['closed'], ['show'], ['open']],
    },
    {
      name: 'after the grace, refocused before the delay ends',
      steps: [['show'], ['wait', 320], ['blur'], ['wait', 60], ['focus'], ['wait', 200], ['open']],
    },
    {
      name: 'after the grace, then a right-click',
      steps: [
        ['show'],
        ['wait', 320],
        ['blur'],
        ['wait', 10],
        ['show'],
        ['wait', 150],
        ['open'],
        ['wait', 1000],
        ['open'],
      ],
    },
  ];
  for (const c of cases) {
    const h = await panelHost(t);
    timers(t);
    for (const [i, step] of c.steps.entries()) {
      const where = `${c.name}, step ${i + 1} (${step.join(' ')})`;
      // The open and closed checks look at x, because a parked panel still reports itself visible
      // here.
      if (step[0] === 'show') h.panels.show(BOTTOM_ICON);
      else if (step[0] === 'blur') h.p.windows.simulateFocusElsewhere();
      else if (step[0] === 'focus') h.panel().focus();
      else if (step[0] === 'wait') t.mock.timers.tick(step[1]);
      else if (step[0] === 'open') assert.deepEqual([h.seen().x, h.seen().visible], [1718, true], where);
      else if (step[0] === 'focused') assert.equal(h.seen().focused, true, where);
      else assert.deepEqual([h.seen().x, h.seen().visible, h.seen().focused], [-32000, true, false], where);
    }
    // Enabling the mock again without this reset would throw, and the next host would start on a
    // halted clock.
    t.mock.timers.reset();
  }
});

test('five right-clicks with a focus loss after the first three: one window, always open, never toggled', async (t) => {
  const h = await panelHost(t);
  timers(t);
  for (let click = 1; click <= 5; click++) {
    h.panels.show(BOTTOM_ICON);
    assert.deepEqual([h.seen().x, h.seen().focused], [1718, true], `click ${click}`);
    // The clicks come 40 ms apart, so the losses fall at 0, 40 and 80 ms, and the next click
    // refocuses the panel before a close is due.
    if (click <= 3) h.p.windows.simulateFocusElsewhere();
    t.mock.timers.tick(40);
  }
  // Runs long enough for a leftover close, whether from the 120 ms delay or the 300 ms grace, to
  // show itself.
  t.mock.timers.tick(1000);
  assert.deepEqual([h.seen().x, h.seen().focused], [1718, true]);
  assert.equal(h.created.length, 1);
});

test('before the page is ready an opening waits, and a close cancels it', async (t) => {
  for (const os of ['win32', 'darwin'] as const) {
    for (const closed of [false, true]) {
      const name = `${os}, ${closed ? 'opened and closed' : 'opened'} before readiness`;
      const h = await panelHost(t, { os, notReady: true });
      // Not followed by settle yet, so show and hide reach the manager while the page is still
      // loading.
      h.p.app.simulateReady();
      h.panels.show(BOTTOM_ICON);
      if (closed) h.panels.hide();
      assert.equal(h.panel().isVisible(), false, `${name}: nothing shows yet`);
      await settle();
      // A cancelled opening leaves the panel as if it had not been asked for: centred and hidden
      // on macOS, parked elsewhere.
      const expected = !closed
        ? { x: 1718, visible: true, focused: true }
        : os === 'darwin'
          ? { x: (1920 - 188) / 2, visible: false, focused: false }
          : { x: -32000, visible: true, focused: false };
      const { x, visible, focused } = h.seen();
      assert.deepEqual({ x, visible, focused }, expected, name);
    }
  }
});

test('destroy while an opening waits: the late readiness changes nothing; a new opening makes a new window', async (t) => {
  const h = await panelHost(t, { notReady: true });
  h.p.app.simulateReady();
  h.panels.show(BOTTOM_ICON);
  const first = h.panel();
  h.panels.destroy();
  assert.equal(h.panels.getWindow(), null);
  // Gives the first page's readiness the chance to arrive after its window is gone.
  await settle();
  assert.equal(first.isDestroyed(), true);
  // With no window, both calls must return quietly.
  h.panels.hide();
  h.panels.resize(300);

  h.panels.show(BOTTOM_ICON);
  const second = h.panel();
  assert.notEqual(second, first);
  assert.equal(second.isVisible(), false, 'the replacement waits for its own page');
  await settle();
  assert.deepEqual([h.seen().x, h.seen().visible, h.seen().focused], [1718, true, true]);

  // A window destroyed by other means is noticed and replaced at the next opening.
  second.destroy();
  assert.equal(h.panels.getWindow(), null);
  // Without an anchor the third window still opens at 1718, so the last icon is remembered though
  // its window is gone.
  h.panels.show();
  await settle();
  assert.deepEqual([h.created.length, h.seen().x, h.seen().visible], [3, 1718, true]);

  h.p.app.quit();
  assert.equal(h.panels.getWindow(), null, 'destroyed at before-quit');
});

test('a page that failed to load is replaced, and loaded again, at the next opening', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  // These preferences replace those of the silent start, as panelHost spreads the options last.
  const h = await panelHost(t, { notReady: true, preferences: '{"closeBehavior":"exit"}' });
  // The function returns a reason to fail a load or null to let it pass; addresses that do not end
  // in #/tray load normally.
  h.p.windows.failLoads((url) => (url.endsWith('#/tray') ? 'the bundle is missing' : null));
  await h.ready();
  assert.equal(errors.mock.calls[0]?.arguments[0], 'Failed to load tray panel route');
  const failed = h.panel();
  // Each opening after a failure starts again; while the page keeps failing, nothing shows. The
  // replacement comes before the failed window goes, so that the host never passes through having none.
  h.main().destroy();
  h.panels.show(BOTTOM_ICON);
  await settle();
  assert.deepEqual([failed.isDestroyed(), h.created.length, h.panel().isVisible()], [true, 2, false]);
  assert.equal(h.p.app.hasEnded(), false);

  h.p.windows.failLoads(() => null);
  h.panels.show(BOTTOM_ICON);
  await settle();
  // The third window has one load of its own: the failed page is not reloaded in place but goes
  // with its window.
  assert.deepEqual([h.created.length, h.panel().page.loads.length, h.seen().x, h.seen().visible], [3, 1, 1718, true]);
});

test('a ready step that fails is logged, and the later ready steps (the main window) still run', async (t) => {
  const h = await panelHost(t, { notReady: true });
  // Bound before the property is replaced, so the wrapper reaches the original with the right this
  // and does not call itself.
  const create = h.p.windows.create.bind(h.p.windows);
  h.p.windows.create = (options) => {
    // Fails the panel alone; other windows are created as usual, which the main window check below
    // needs.
    if (options?.role === 'tray-panel') throw new Error('no compositor');
    return create(options);
  };
  await h.ready();
  assert.equal(h.panels.getWindow(), null);
  assert.equal(h.main().page.loads.length, 1);
  assert.match(h.logs(), /\[TrayPanelManager\] creating the tray panel failed: no compositor/);
});

test('Escape in the panel closes it and never reaches the page; other keys do', async (t) => {
  const h = await panelHost(t);
  h.panels.show(BOTTOM_ICON);
  // simulateKey returns true when the key reaches the page.
  assert.equal(h.panel().page.simulateKey('a'), true);
  // Tried before the key-down, while the panel is still open, since the key-down is what closes
  // it.
  assert.equal(h.panel().page.simulateKey('Escape', 'keyUp'), true, 'only the key-down is caught');
  assert.equal(h.panel().page.simulateKey('Escape'), false);
  assert.equal(h.seen().x, -32000);
});

test('a language change is pushed to the panel page as it was stored; none once the panel is gone', async (t) => {
  const h = await panelHost(t);
  const heard: unknown[] = [];
  h.panel()
    .page.bridge()
    .onLocaleChanged((language: unknown) => heard.push(language));
  // The writes go through the main window's bridge, so the panel hears of a change made on another
  // page.
  const main = h.main().page.bridge();
  await main.storeSet('language', 'de-DE');
  // A different key between the two language writes must push nothing, while the repeated de-DE is
  // pushed again.
  await main.storeSet('theme', 'dark');
  await main.storeSet('language', 'de-DE');
  await settle();
  assert.deepEqual(heard, ['de-DE', 'de-DE']);
  // Held before the destroy, because the manager no longer gives out the window afterwards; the
  // page's record of received events stays readable.
  const page = h.panel().page;
  h.panels.destroy();
  await main.storeSet('language', 'fr-FR');
  assert.deepEqual(
    page.received.filter((e) => e.channel === IpcChannels.LOCALE_CHANGED).map((e) => e.args),
    [['de-DE'], ['de-DE']],
  );
});

test('links from the panel page: web addresses go to the browser, other schemes are refused and logged', async (t) => {
  const h = await panelHost(t);
  const cases: Array<[address: string, opened: boolean]> = [
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['file:///C:/Windows/System32/cmd.exe', false],
    ['ms-settings:privacy', false],
  ];
  // A null for each address means that no new window opens inside the host, whichever way the link
  // is then handled.
  for (const [address] of cases) assert.equal(h.panel().page.simulateWindowOpen(address), null, address);
  await settle();
  assert.deepEqual(h.p.shellOps.openedLinks, ['https://example.com/help', 'http://example.com/']);
  const text = h.logs();
  // The refused addresses must appear in the log and the opened ones must not, so the same text is
  // checked both ways.
  for (const [address, opened] of cases) {
    assert.equal(
      text.includes(`[TrayPanelManager] refused to open a page's link that is not http or https: ${address}`),
      !opened,
      address,
    );
  }
});

test('"window:reset-size" closes the tray panel before the main window moves', async (t) => {
  const h = await panelHost(t);
  h.panels.show(BOTTOM_ICON);
  const main = h.main();
  const panelXWhenMoved: number[] = [];
  // Keeps the original for the wrapper, which notes the panel's place before the move goes ahead.
  const setBounds = main.setBounds.bind(main);
  main.setBounds = (bounds) => {
    panelXWhenMoved.push(h.panel().getBounds().x);
    setBounds(bounds);
  };
  await h.panel().page.bridge().resetWindowSize();
  // The first entry comes from the first move; had the main window not been moved, it would be
  // undefined and the check would fail.
  assert.deepEqual(panelXWhenMoved[0], -32000);
  // The silent start had hidden the main window, so being visible and focused is also the work of
  // the reset.
  assert.deepEqual([main.isVisible(), main.isFocused(), h.panel().isFocused()], [true, true, false]);
});
