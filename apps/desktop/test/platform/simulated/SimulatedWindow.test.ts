/*
 * Checks the simulated windows: their visibility, bounds, focus, full screen and stacking, and the
 * events each change emits. Most tests listen on a window or on the window list, act, and compare
 * the recorded events as a whole, so an extra event fails a test as surely as a missing one. The
 * order of set-up matters, because what is emitted before a listener is attached goes unrecorded.
 * Focus and stacking belong to the platform's window list, so tests of those build several windows
 * on one platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createSimulatedPlatform,
  MAC_FULL_SCREEN_LEAVE_MS,
  type SimulatedWindow,
} from '../../../src/platform/simulated';

/**
 * Makes a hidden window with a list that fills as it emits. Only the seven names below are
 * recorded, so blur, for one, does not appear in the expectations built on this.
 */
function recorder() {
  const p = createSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const win = p.windows.create({ show: false });
  const events: string[] = [];
  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'ready-to-show', 'closed'] as const) {
    win.on(name, () => events.push(name));
  }
  return { p, win, events };
}

test('window state changes emit their events once, in the shell order', () => {
  // Visible and minimized are separate states: a shown window that is minimized still counts as
  // visible. Minimizing a hidden one leaves it hidden, and restoring it then emits restore before
  // show, without a focus event.
  const cases: Array<{
    name: string;
    act: (w: ReturnType<typeof recorder>['win']) => void;
    events: string[];
    visible: boolean;
    minimized: boolean;
  }> = [
    { name: 'show focuses', act: (w) => w.show(), events: ['show', 'focus'], visible: true, minimized: false },
    {
      name: 'showInactive does not focus',
      act: (w) => w.showInactive(),
      events: ['show'],
      visible: true,
      minimized: false,
    },
    { name: 'hide of a hidden window', act: (w) => w.hide(), events: [], visible: false, minimized: false },
    {
      name: 'show then hide',
      act: (w) => {
        w.show();
        w.hide();
      },
      events: ['show', 'focus', 'hide'],
      visible: false,
      minimized: false,
    },
    {
      name: 'minimize twice',
      act: (w) => {
        w.show();
        w.minimize();
        w.minimize();
      },
      events: ['show', 'focus', 'minimize'],
      visible: true,
      minimized: true,
    },
    {
      name: 'restore a hidden minimized window',
      act: (w) => {
        w.minimize();
        w.restore();
      },
      events: ['minimize', 'restore', 'show'],
      visible: true,
      minimized: false,
    },
  ];
  for (const c of cases) {
    // A new window for each case, so every expectation starts from hidden, not minimized and an
    // empty list.
    const { win, events } = recorder();
    c.act(win);
    assert.deepEqual(events, c.events, c.name);
    assert.equal(win.isVisible(), c.visible, c.name);
    assert.equal(win.isMinimized(), c.minimized, c.name);
  }
});

test('the first finished load of a page makes its window ready to show; later loads do not', async () => {
  const { win, events } = recorder();
  await win.page.loadURL('file:///index.html#/');
  await win.page.loadURL('file:///index.html#/tray');
  assert.deepEqual(win.page.loads, ['file:///index.html#/', 'file:///index.html#/tray']);
  assert.deepEqual(events, ['ready-to-show']);
  assert.equal(win.page.getURL(), 'file:///index.html#/tray');
});

test('a window destroyed while its page loads is never reported ready', async () => {
  const { win, events } = recorder();
  // Not awaited, so the window is destroyed with the load still under way. The await further down
  // also requires that load to resolve, since a rejection would fail the test.
  const loading = win.page.loadURL('file:///index.html#/');
  win.destroy();
  await loading;
  assert.deepEqual(events, ['closed']);
});

test('bounds keep what was not changed', () => {
  const { win } = recorder();
  // Only x is given, so y and the default size of 800 by 600 stay. The position far off the screen
  // is taken as it is, not pulled back onto a display.
  win.setBounds({ x: -32000 });
  assert.deepEqual(win.getBounds(), { x: -32000, y: 0, width: 800, height: 600 });
});

test('maximize fills the work area of its display and unmaximize returns to the normal bounds', () => {
  const p = createSimulatedPlatform();
  // Set before the window is made, because the opening position is worked out from this work area.
  p.screen.setPrimaryWorkArea(1600, 860);
  p.app.on('window-all-closed', () => {});
  const win = p.windows.create({ show: false, bounds: { width: 1024, height: 640 }, minWidth: 900, minHeight: 500 });
  const events: string[] = [];
  for (const name of ['show', 'maximize', 'unmaximize'] as const) win.on(name, () => events.push(name));
  // Centred in 1600 by 860: (1600 - 1024) / 2 = 288 and (860 - 640) / 2 = 110.
  assert.deepEqual(
    win.getBounds(),
    { x: 288, y: 110, width: 1024, height: 640 },
    'a size without a position opens centred',
  );
  win.maximize();
  assert.equal(win.isVisible(), true, 'maximizing a hidden window shows it');
  assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1600, height: 860 });
  // A second maximize emits nothing, and it must not store the maximized bounds as the normal
  // ones, or unmaximize could not go back to 288, 110.
  win.maximize();
  win.unmaximize();
  assert.deepEqual(win.getBounds(), { x: 288, y: 110, width: 1024, height: 640 });
  assert.deepEqual(events, ['show', 'maximize', 'unmaximize']);
  // Each side is raised to its minimum, 900 and 500, while the position stays. Centring afterwards
  // uses the raised size: (1600 - 900) / 2 = 350 and (860 - 500) / 2 = 180.
  win.setBounds({ width: 10, height: 10 });
  assert.deepEqual(win.getBounds(), { x: 288, y: 110, width: 900, height: 500 }, 'the minimum size holds');
  win.center();
  assert.deepEqual(win.getBounds(), { x: 350, y: 180, width: 900, height: 500 });
});

test('the window list announces each new window before it shows', () => {
  const p = createSimulatedPlatform();
  const seen: Array<[number, boolean]> = [];
  // Visibility is read inside the listener, at the moment of the announcement. The first window is
  // made without show: false and must still read as hidden there.
  p.windows.on('created', (w) => seen.push([w.id, w.isVisible()]));
  const a = p.windows.create();
  const b = p.windows.create({ show: false });
  assert.deepEqual(seen, [
    [a.id, false],
    [b.id, false],
  ]);
});

test('one window has the focus at a time: focusing another blurs the first, and a non-focusable one never takes it', () => {
  const p = createSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const events: string[] = [];
  // The options are spread last, so a caller could override the hidden start. Listeners are in
  // place before any window is shown, so the first focus is recorded.
  const named = (name: string, options = {}) => {
    const w = p.windows.create({ show: false, ...options });
    for (const e of ['focus', 'blur'] as const) w.on(e, () => events.push(`${name} ${e}`));
    return w;
  };
  const a = named('a');
  const b = named('b');
  const notice = named('notice', { focusable: false });
  a.show();
  b.show();
  notice.show();
  notice.focus();
  // Showing b takes the focus from a, and the blur comes before the new focus. The notice adds
  // nothing, neither when shown nor when asked to focus.
  assert.deepEqual(events, ['a focus', 'a blur', 'b focus']);
  assert.deepEqual(
    [a.isFocused(), b.isFocused(), notice.isVisible(), p.windows.focusedWindow()],
    [false, true, true, b],
  );
  // b loses the focus here, so hiding it next emits no second blur, and a then gains the focus
  // with no other window to blur.
  p.windows.simulateFocusElsewhere();
  b.hide();
  a.focus();
  a.blur();
  // The slice leaves out the three events already checked.
  assert.deepEqual(events.slice(3), ['b blur', 'a focus', 'a blur']);
  assert.equal(p.windows.focusedWindow(), null);
});

test('full screen: refused unless allowed, forced by the system, and left after the animation on macOS only', (t) => {
  // With setTimeout mocked, the end of the macOS animation arrives when the test moves the clock,
  // not after a real wait.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  for (const os of ['win32', 'darwin'] as const) {
    const p = createSimulatedPlatform({ os });
    p.app.on('window-all-closed', () => {});
    const win = p.windows.create({ fullscreenable: false, bounds: { x: 10, y: 10, width: 300, height: 200 } });
    const events: string[] = [];
    for (const e of ['enter-full-screen', 'leave-full-screen'] as const) win.on(e, () => events.push(e));
    win.setFullScreen(true);
    assert.equal(win.isFullScreen(), false, `${os}: not full-screenable`);
    // The system's way in ignores fullscreenable: false, which made the call above do nothing.
    win.simulateSystemFullScreen();
    assert.deepEqual([win.isFullScreen(), win.getBounds()], [true, { x: 0, y: 0, width: 1920, height: 1080 }], os);
    // Leaving works even though the window may not enter by itself. On win32 it is over when the
    // call returns; on darwin the window stays full screen until the clock has moved on.
    win.setFullScreen(false);
    const leftAtOnce = os !== 'darwin';
    assert.equal(win.isFullScreen(), !leftAtOnce, `${os}: right after the call`);
    // On win32 there is nothing left to wait for, so both systems can share the check of the final
    // state and the restored bounds.
    t.mock.timers.tick(MAC_FULL_SCREEN_LEAVE_MS);
    assert.deepEqual(
      [win.isFullScreen(), win.getBounds(), events],
      [false, { x: 10, y: 10, width: 300, height: 200 }, ['enter-full-screen', 'leave-full-screen']],
      os,
    );
    // Simple full screen exists on macOS only.
    win.setSimpleFullScreen(true);
    assert.equal(win.isSimpleFullScreen(), os === 'darwin', os);
  }
});

test('z-order: each window at the top of its layer when made, focused, moved to the top or given a layer', () => {
  const p = createSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const focused: string[] = [];
  // Attached before any window exists, so the focus main takes as it opens is the first entry.
  // Focusing main again while it holds the focus adds none; the later entries come from showing
  // the panel and from returning to main.
  p.windows.on('focus', (w) => focused.push((w as SimulatedWindow).role));
  const main = p.windows.create({ role: 'main' });
  const panel = p.windows.create({ role: 'panel', alwaysOnTop: true, show: false });
  const notice = p.windows.create({ role: 'notice', alwaysOnTop: true, focusable: false, show: false });
  const order = () => p.windows.zOrder().map((w) => w.role);
  // The steps build on each other, each starting from the order the last one left. At first the
  // notice leads because it is the newest always-on-top window. The cover moves it under main,
  // where showing it leaves it, until it is given a layer again. By then the panel's higher level
  // keeps the panel above it.
  const steps: Array<[step: string, act: () => void, topFirst: string[]]> = [
    ['made', () => {}, ['notice', 'panel', 'main']],
    ['an ordinary window focused stays below the always-on-top ones', () => main.focus(), ['notice', 'panel', 'main']],
    ['focus raises within the layer', () => panel.show(), ['panel', 'notice', 'main']],
    ['moveTop raises without the focus', () => notice.moveTop(), ['notice', 'panel', 'main']],
    ['a higher level', () => panel.setAlwaysOnTop(true, 'screen-saver'), ['panel', 'notice', 'main']],
    [
      'covered: out of its layer, right below the cover',
      () => p.windows.simulateCover(notice, main),
      ['panel', 'main', 'notice'],
    ],
    ['showing without the focus leaves it where it is', () => notice.showInactive(), ['panel', 'main', 'notice']],
    ['an ordinary window focused stays above it now', () => main.focus(), ['panel', 'main', 'notice']],
    [
      'its layer again: back above the ordinary ones',
      () => notice.setAlwaysOnTop(true, 'floating'),
      ['panel', 'notice', 'main'],
    ],
    ['a destroyed window leaves the order', () => panel.destroy(), ['notice', 'main']],
  ];
  for (const [step, act, topFirst] of steps) {
    act();
    assert.deepEqual(order(), topFirst, step);
  }
  // Read after the last step, when the notice is back in a layer above main and the panel is gone.
  assert.equal(p.windows.isAbove(notice, main), true);
  assert.equal(notice.isAlwaysOnTop(), true);
  // The list hears every window that took the focus, never the one that cannot take it.
  assert.deepEqual(focused, ['main', 'panel', 'main']);
});

test('a window passes clicks through only while asked to', () => {
  const p = createSimulatedPlatform();
  const win = p.windows.create({ transparent: true });
  // Being transparent does not by itself let clicks through.
  assert.equal(win.ignoresMouseEvents, false);
  win.setIgnoreMouseEvents(true);
  assert.equal(win.ignoresMouseEvents, true);
  win.setIgnoreMouseEvents(false);
  assert.equal(win.ignoresMouseEvents, false);
});
