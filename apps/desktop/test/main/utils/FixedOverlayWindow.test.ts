import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createFixedOverlayWindow,
  type FixedOverlayWindowOptions,
  type Presenter,
} from '../../../src/main/utils/FixedOverlayWindow';
import type { OsName } from '../../../src/platform/types';
import {
  installSimulatedPlatform,
  MAC_FULL_SCREEN_LEAVE_MS,
  type SimulatedWindow,
} from '../../../src/platform/simulated';

/** An overlay on a fresh simulated platform, and a presenter that records and shows. Tests mock the timers. */
function overlayOn(os: OsName, options: FixedOverlayWindowOptions = {}) {
  const p = installSimulatedPlatform({ os });
  p.app.on('window-all-closed', () => {});
  const overlay = createFixedOverlayWindow({ role: 'overlay', bounds: { width: 200, height: 100 }, ...options });
  const window = overlay.window as SimulatedWindow;
  const runs: string[] = [];
  const presenter =
    (name: string): Presenter =>
    (w, { recovered }) => {
      runs.push(`${name} recovered=${recovered}`);
      w.show();
    };
  /** Visible, opacity, and whether any of the three states is still set. */
  const state = () => [
    window.isVisible(),
    window.getOpacity(),
    window.isFullScreen() || window.isSimpleFullScreen() || window.isMaximized(),
  ];
  return { p, overlay, window, runs, presenter, state };
}

test('the factory forces every setting that could make the window full screen, framed, resizable or listed', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  for (const os of ['win32', 'darwin'] as const) {
    // A caller cannot type these, but one that passes them anyway must not win.
    const sneaked = { frame: true, resizable: true, fullscreenable: true, show: true, skipTaskbar: false };
    const { window } = overlayOn(os, { transparent: true, ...sneaked } as FixedOverlayWindowOptions);
    const { options } = window;
    assert.deepEqual(
      [
        options.frame,
        options.thickFrame,
        options.resizable,
        options.fullscreen,
        options.simpleFullscreen,
        options.fullscreenable,
        options.maximizable,
        options.minimizable,
        options.alwaysOnTop,
        options.skipTaskbar,
        options.show,
        options.transparent,
      ],
      [false, false, false, false, false, false, false, false, true, true, false, true],
      os,
    );
    assert.equal(options.type, os === 'darwin' ? 'panel' : undefined, os);
    assert.deepEqual(
      [window.isVisible(), window.isFullScreenable(), window.isMaximizable(), window.isMinimizable()],
      [false, false, false, false],
      os,
    );
    assert.equal(window.isAlwaysOnTop(), true, os);
    // macOS: the setters once more, the floating level and no title-bar buttons.
    assert.deepEqual(
      [window.alwaysOnTopLevel, window.windowButtonsVisible],
      os === 'darwin' ? ['floating', false] : [null, true],
      os,
    );
  }
});

test('present in the normal state runs the presenter at once, not recovered', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { overlay, runs, presenter, state } = overlayOn('win32');
  overlay.present(presenter('a'));
  assert.deepEqual(runs, ['a recovered=false']);
  assert.deepEqual(state(), [true, 1, false]);
});

test('an unexpected state hides the window, is undone, and then hands it to the presenter again', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<{
    name: string;
    os: OsName;
    /** Puts the window into the state; `present` says whether it comes before or after the presenter is handed. */
    enter: (w: SimulatedWindow) => void;
    presentFirst: boolean;
    /** Time the undo needs before it has ended (the macOS full-screen animation, the 0 ms confirmation). */
    settleMs: number | null;
  }> = [
    {
      name: 'full screen while shown',
      os: 'win32',
      enter: (w) => w.simulateSystemFullScreen(),
      presentFirst: true,
      settleMs: null,
    },
    {
      name: 'full screen while shown, macOS animation',
      os: 'darwin',
      enter: (w) => w.simulateSystemFullScreen(),
      presentFirst: true,
      settleMs: MAC_FULL_SCREEN_LEAVE_MS,
    },
    { name: 'maximized while shown', os: 'win32', enter: (w) => w.maximize(), presentFirst: true, settleMs: null },
    {
      name: 'simple full screen found by present',
      os: 'darwin',
      enter: (w) => w.setSimpleFullScreen(true),
      presentFirst: false,
      settleMs: 0,
    },
    {
      name: 'present during the macOS full-screen leave',
      os: 'darwin',
      enter: (w) => w.simulateSystemFullScreen(),
      presentFirst: false,
      settleMs: MAC_FULL_SCREEN_LEAVE_MS,
    },
  ];
  for (const c of cases) {
    const { overlay, window, runs, presenter, state } = overlayOn(c.os);
    if (c.presentFirst) overlay.present(presenter('a'));
    c.enter(window);
    if (!c.presentFirst) overlay.present(presenter('a'));
    const expectedFirst = c.presentFirst ? ['a recovered=false'] : [];
    if (c.settleMs !== null) {
      assert.deepEqual(runs, expectedFirst, `${c.name}: the presenter waits for the undo`);
      assert.deepEqual(state().slice(0, 2), [false, 0], `${c.name}: hidden and transparent meanwhile`);
      t.mock.timers.tick(c.settleMs);
    }
    assert.deepEqual(runs, [...expectedFirst, 'a recovered=true'], c.name);
    assert.deepEqual(state(), [true, 1, false], `${c.name}: shown again, opaque, in the normal state`);
  }
});

test('the presenter stays after it ran: a later recovery shows the window again through it', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { overlay, window, runs, presenter, state } = overlayOn('win32');
  overlay.present(presenter('a'));
  window.maximize();
  window.simulateSystemFullScreen();
  assert.deepEqual(runs, ['a recovered=false', 'a recovered=true', 'a recovered=true']);
  assert.deepEqual(state(), [true, 1, false]);
});

test('during one recovery the latest presenter wins, and a cancel leaves the window hidden but opaque', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<{
    name: string;
    during: (o: ReturnType<typeof overlayOn>) => void;
    runs: string[];
    visible: boolean;
  }> = [
    {
      name: 'two presenters',
      during: (o) => {
        o.overlay.present(o.presenter('b'));
        o.overlay.present(o.presenter('c'));
      },
      runs: ['c recovered=true'],
      visible: true,
    },
    { name: 'cancelled', during: (o) => o.overlay.cancelPresentation(), runs: [], visible: false },
  ];
  for (const c of cases) {
    const o = overlayOn('darwin');
    o.overlay.present(o.presenter('a'));
    o.window.simulateSystemFullScreen();
    o.runs.length = 0;
    c.during(o);
    assert.deepEqual(o.runs, [], `${c.name}: nothing runs before the leave has ended`);
    t.mock.timers.tick(MAC_FULL_SCREEN_LEAVE_MS);
    assert.deepEqual(o.runs, c.runs, c.name);
    assert.deepEqual(o.state(), [c.visible, 1, false], c.name);
  }
});

test('a destroyed window: present does nothing, and a recovery cut short by the destroy ends quietly', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { overlay, window, runs, presenter } = overlayOn('darwin');
  window.destroy();
  overlay.present(presenter('a'));
  assert.deepEqual(runs, []);

  const second = overlayOn('darwin');
  second.overlay.present(second.presenter('a'));
  second.window.setSimpleFullScreen(true);
  second.overlay.present(second.presenter('b'));
  second.window.destroy();
  t.mock.timers.tick(MAC_FULL_SCREEN_LEAVE_MS);
  assert.deepEqual(second.runs, ['a recovered=false']);
});
