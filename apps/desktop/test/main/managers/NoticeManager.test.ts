/*
 * These tests start the whole host on the simulated platform and follow one notice window through
 * showing, replacing, queueing, measuring and hiding. `noticeHost` mocks the clock, answers the
 * measuring script in place of a page and collects a timeline. A test sends notices, moves time
 * with `tick` and compares the timeline or the window's bounds. Three delays shape the expected
 * numbers: a card is displayed for 4000 ms, fades for 450 ms, and is measured 50 ms after it is
 * drawn.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Notice } from '../../../src/common/notice';
import { MEASURE_CARD_SCRIPT } from '../../../src/main/managers/NoticeManager';
import type { SimulatedWindow } from '../../../src/platform/simulated';
import { runningHost, settle, type RunningHostOptions } from '../../support/runningHost';

/**
 * The real start-up on one display whose work area is 1920 × 1080 at the origin, with mock timers from 0.
 * The notice page answers the measuring script with `card.height` (180, as a page without a card) and
 * records on `timeline` what it is told and when its window shows and hides.
 */
async function noticeHost(t: TestContext, options: RunningHostOptions = {}) {
  // Each host of a table starts at 0 again.
  t.mock.timers.reset();
  // Date is mocked together with the timers, so the times on the timeline are exact and begin at
  // 0.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  const lines = consoleOf(t);
  const h = await runningHost(t, { workArea: [1920, 1080], ...options });
  const notices = h.host.context.noticeManager;
  const window = notices.getWindow() as SimulatedWindow;
  // The height sits in an object so that a test can change the page's answer between two notices.
  const card: { height: unknown } = { height: 180 };
  // Other scripts simply get true, so waiting for the page to draw succeeds. Only the measuring
  // script gets the prepared height, and an Error stored there is thrown to act as a script that
  // fails.
  window.page.simulateScriptAnswers((code) => {
    if (code !== MEASURE_CARD_SCRIPT) return true;
    if (card.height instanceof Error) throw card.height;
    return card.height;
  });
  const timeline: string[] = [];
  window.page.bridge().onNoticeActivated((list) => {
    // A line reads like `3000 [1 A2]`: time, id and title. An empty list, which tells the page to
    // remove the card, reads `[]`.
    timeline.push(`${Date.now()} [${list.map((n) => `${n.id} ${n.title}`).join(', ')}]`);
  });
  window.on('show', () => timeline.push(`${Date.now()} shown`));
  window.on('hide', () => timeline.push(`${Date.now()} hidden`));
  return {
    ...h,
    notices,
    window,
    card,
    timeline,
    consoleLines: () => lines.mock.calls.map((c) => String(c.arguments[0])),
    async tick(ms: number) {
      t.mock.timers.tick(ms);
      // Timers fire synchronously, but the work they start continues in promises. Without
      // settling, the next step would look at a half-finished state.
      await settle();
    },
    /** The window's bounds as [x, y, width, height]. */
    box: () => {
      const { x, y, width, height } = window.getBounds();
      return [x, y, width, height];
    },
    panel: () => h.host.context.trayPanelManager.getWindow() as SimulatedWindow,
  };
}

/**
 * A test may start several hosts. Keeping one console mock per test context avoids stacking a new
 * mock on the old one, and `consoleLines` then covers all hosts of that test.
 */
const consoles = new WeakMap<TestContext, ReturnType<typeof quietConsole>>();
function quietConsole(t: TestContext) {
  return t.mock.method(console, 'log', () => {});
}
/** The notice lines of the console, kept from the test's output; once per test. */
function consoleOf(t: TestContext) {
  const mocked = consoles.get(t) ?? quietConsole(t);
  consoles.set(t, mocked);
  return mocked;
}

const notice = (title: string, type?: string): Notice => ({ title, message: `${title}'s message`, type });

test('the notice window is made hidden at ready: 384 × 180, transparent, never focused, with the bridge, on "/notice"', async (t) => {
  const h = await runningHost(t, { notReady: true });
  // Windows may only be made once the app is ready, so there is none to get yet.
  assert.equal(h.host.context.noticeManager.getWindow(), null);
  // The failure is arranged before the app becomes ready, because the page is loaded as part of
  // that step.
  h.p.windows.failLoads((url) => (url.endsWith('#/notice') ? 'ERR_FILE_NOT_FOUND' : null));
  h.p.app.simulateReady();
  await settle();
  const window = h.host.context.noticeManager.getWindow() as SimulatedWindow;
  const { options } = window;
  // The bounds have no x and y: the position is worked out when a notice is shown, not when the
  // window is made.
  assert.deepEqual(
    [options.bounds, options.transparent, options.focusable, options.pageBridge, options.alwaysOnTop],
    [{ width: 384, height: 180 }, true, false, true, true],
  );
  assert.equal(window.isVisible(), false);
  assert.match(window.page.loads[0]!, /index\.html#\/notice$/);
  // A failed load is the host's to log; it does not reach the process-wide capture.
  assert.match(h.logs(), /\[error\] \[NoticeManager\] loading \/notice failed: ERR_FILE_NOT_FOUND/);
  assert.equal(h.p.app.hasEnded(), false);
});

test('the card sequence: replacement, queue, close, fade and switching notices off', async (t) => {
  // A number moves the clock by that many milliseconds; `off` and `on` change the stored setting,
  // just as a user's preference would.
  type Step = Notice | number | 'close' | 'off' | 'on';
  const cases: Array<{ name: string; steps: Step[]; timeline: string[] }> = [
    {
      name: 'the same type replaces the card: id kept, display time started again',
      steps: [notice('A', 'x'), 3000, notice('A2', 'x'), 3999, 1, 450],
      timeline: ['0 shown', '0 [1 A]', '3000 [1 A2]', '7000 []', '7450 hidden'],
    },
    {
      name: 'other types and untyped notices queue; after a close the next comes 450 ms later',
      steps: [notice('D', 'dpi'), notice('C', 'config'), notice('U'), 'close', 449, 1, 4000, 450, 4000, 450],
      timeline: ['0 shown', '0 [1 D]', '0 []', '450 [2 C]', '4450 []', '4900 [3 U]', '8900 []', '9350 hidden'],
    },
    {
      name: 'a replaced type leaves the queue alone; a queued one is removed by the newer of its type',
      steps: [notice('A', 'x'), notice('B', 'y'), notice('C', 'x'), notice('D', 'y'), 4000, 450, 4000, 450],
      timeline: ['0 shown', '0 [1 A]', '0 [1 C]', '4000 []', '4450 [2 D]', '8450 []', '8900 hidden'],
    },
    {
      name: 'a notice during a fade is displayed at once, before those queued earlier',
      steps: [notice('A'), notice('B'), 'close', 100, notice('C'), 4000, 450, 4000, 450],
      timeline: ['0 shown', '0 [1 A]', '0 []', '100 [2 C]', '4100 []', '4550 [3 B]', '8550 []', '9000 hidden'],
    },
    {
      name: 'switched off: the card goes at once with the queue; a notice meanwhile never comes back',
      steps: [notice('A', 'x'), notice('B', 'y'), 100, 'off', notice('C'), 100, 'on', 100, notice('E'), 4000, 450],
      timeline: ['0 shown', '0 [1 A]', '100 hidden', '100 []', '300 shown', '300 [2 E]', '4300 []', '4750 hidden'],
    },
  ];
  for (const c of cases) {
    const h = await noticeHost(t);
    for (const step of c.steps) {
      if (typeof step === 'number') await h.tick(step);
      else if (step === 'close') h.notices.closeCurrent();
      else if (step === 'off' || step === 'on') h.host.context.storeManager.set('notificationEnabled', step === 'on');
      else h.notices.show(step);
      await settle();
    }
    // The long wait at the end would bring out any timer left behind, as an extra line on the
    // timeline.
    await h.tick(10_000);
    assert.deepEqual(h.timeline, c.timeline, c.name);
  }
  const h = await noticeHost(t, { preferences: '{"notificationEnabled":0}' });
  h.notices.show(notice('Quiet'));
  await h.tick(5000);
  assert.deepEqual(h.timeline, [], 'a stored false value (0) disables notices from the start');
  assert.ok(h.consoleLines().includes('[NOTICE] Blocked (disabled): Quiet'));
});

test('placement on the display of the cursor, then the height the page measures 50 ms later', async (t) => {
  const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
  // Boxes are x, y, width and height, placed 16 pixels from the right and bottom of the work area:
  // 1920 - 384 - 16 = 1520 and 1080 - 180 - 16 = 884. The bottom edge stays at 1064 when the
  // height changes, so a card of 200 starts at 864 and one of 234 at 830.
  const cases: Array<{ name: string; measured: unknown; cursorOnSecond?: boolean; after: number[] }> = [
    { name: 'a card of 200: taller, raised by 20', measured: 200, after: [1520, 864, 384, 200] },
    { name: 'a fraction is rounded', measured: 233.6, after: [1520, 830, 384, 234] },
    { name: 'no card (the page answers 180)', measured: 180, after: [1520, 884, 384, 180] },
    { name: 'a failing script keeps the size', measured: new Error('card gone'), after: [1520, 884, 384, 180] },
    { name: 'an answer that is not a number', measured: '200px', after: [1520, 884, 384, 180] },
    {
      name: 'the cursor on a second display with a taskbar',
      measured: 200,
      cursorOnSecond: true,
      after: [2800, 768, 384, 200],
    },
  ];
  for (const c of cases) {
    const h = await noticeHost(t);
    // The work area is 40 pixels shorter than the display. Placement follows the work area, so y
    // is 984 - 180 - 16 = 788 and not a value based on 1024.
    h.p.screen.addDisplay({ ...second, workArea: { x: 1920, y: 0, width: 1280, height: 984 } });
    if (c.cursorOnSecond) h.p.screen.moveCursor(2000, 500);
    h.card.height = c.measured;
    h.notices.show(notice('DPI', 'dpi'));
    await settle();
    const placed = c.cursorOnSecond ? [2800, 788, 384, 180] : [1520, 884, 384, 180];
    assert.deepEqual(h.box(), placed, `${c.name}: placed`);
    // Behind the main window until the measurement raises it again.
    h.p.windows.simulateCover(h.window, h.main());
    await h.tick(49);
    assert.deepEqual(h.box(), placed, `${c.name}: not yet measured`);
    await h.tick(1);
    assert.deepEqual(h.box(), c.after, `${c.name}: measured`);
    // Any numeric answer raises the window, even 180, which leaves its size as it was. A failed
    // script or a text answer leaves it behind the main window.
    const measuredOk = typeof c.measured === 'number';
    assert.equal(h.p.windows.isAbove(h.window, h.main()), measuredOk, `${c.name}: raised after measuring`);
  }
});

test('a same-type replacement is measured again: a longer text grows the window, a shorter one shrinks it', async (t) => {
  const h = await noticeHost(t);
  h.card.height = 260;
  h.notices.show(notice('Profile', 'config'));
  await settle();
  await h.tick(50);
  assert.deepEqual(h.box(), [1520, 804, 384, 260]);
  let before = h.box();
  // The bottom edge stays at 1064 here too: 1064 - 320 = 744, then 1064 - 180 = 884.
  for (const after of [
    [1520, 744, 384, 320],
    [1520, 884, 384, 180],
  ]) {
    h.card.height = after[3];
    h.notices.show(notice(`Profile ${after[3]}`, 'config'));
    await settle();
    assert.deepEqual(h.box(), before, 'the size stays until the page has drawn the new text');
    await h.tick(50);
    assert.deepEqual(h.box(), after);
    before = after;
  }
  // The id stays 1 and `shown` appears once, so replacing a card neither hides the window nor
  // shows it again.
  assert.deepEqual(h.timeline, ['0 shown', '0 [1 Profile]', '50 [1 Profile 320]', '100 [1 Profile 180]']);
});

test('the card is shown without the focus above the host windows, and raised whenever another of them takes it', async (t) => {
  const h = await noticeHost(t);
  const main = h.main();
  const focusOfNotice: string[] = [];
  // Collected over the whole test, because the focus must not move to the notice in any of the
  // steps below.
  h.window.on('focus', () => focusOfNotice.push('focus'));
  h.notices.show(notice('DPI', 'dpi'));
  // Checked before settling: the window is already visible but fully transparent, so a card from
  // earlier cannot flash up.
  assert.deepEqual([h.window.isVisible(), h.window.getOpacity()], [true, 0], 'transparent until the page has drawn');
  await settle();
  assert.deepEqual([h.window.getOpacity(), h.window.ignoresMouseEvents], [1, false]);
  assert.equal(h.p.windows.isAbove(h.window, main), true);
  assert.equal(main.isFocused(), true, 'the main window keeps the focus');

  const steps: Array<[name: string, act: () => void | Promise<void>, above: boolean]> = [
    ['the main window takes the focus', () => main.focus(), true],
    ['a notice of the same type', () => h.notices.show(notice('DPI 2', 'dpi')), true],
    ['another host window takes the focus', () => h.panel().focus(), true],
    ['during the fade nothing is raised', () => (h.notices.closeCurrent(), main.focus()), false],
  ];
  for (const [name, act, above] of steps) {
    // Each step begins with the notice covered and both other windows blurred. Otherwise a `focus`
    // call on a window that already has it would be no change, and an earlier raise could pass for
    // a new one.
    h.p.windows.simulateCover(h.window, main);
    main.blur();
    h.panel().blur();
    await act();
    assert.equal(h.p.windows.isAbove(h.window, main), above, name);
  }
  // This notice arrives during the fade and is displayed at once; hiding it then must also stop
  // the window from following later focus changes.
  h.notices.show(notice('Again'));
  h.notices.hide();
  main.blur();
  main.focus();
  assert.equal(h.window.isVisible(), false, 'after hide the window stays hidden whatever takes the focus');
  h.p.windows.simulateCover(h.window, main);
  h.notices.show(notice('After the hide'));
  assert.deepEqual([h.window.isVisible(), h.p.windows.isAbove(h.window, main)], [true, true]);
  assert.deepEqual(focusOfNotice, [], 'never focused');
});

test('macOS: a card the system puts into full screen or finds maximized comes back in the corner at 384 × 180', async (t) => {
  // In the first case the system's change alone must bring the window back. In the other two the
  // next notice does it, although a notice of the same type normally leaves the position alone.
  const cases: Array<{ name: string; act: (w: SimulatedWindow, h: NoticeHost) => void }> = [
    { name: 'entering full screen', act: (w) => w.simulateSystemFullScreen() },
    {
      name: 'simple full screen, then another "config" notice',
      act: (w, h) => (w.setSimpleFullScreen(true), h.notices.show(notice('C2', 'config'))),
    },
    {
      name: 'maximized, then another "config" notice',
      act: (w, h) => (w.maximize(), h.notices.show(notice('C2', 'config'))),
    },
  ];
  for (const c of cases) {
    const h = await noticeHost(t, { os: 'darwin' });
    h.card.height = 200;
    h.notices.show(notice('C1', 'config'));
    await h.tick(50);
    // A replacement first, so that the latest presentation is one that by itself would not place the window.
    h.notices.show(notice('C1 again', 'config'));
    await h.tick(50);
    assert.equal(h.box()[3], 200);
    // The page has no card by now: the window comes back placed afresh and measured at the least height.
    h.card.height = 180;
    c.act(h.window, h);
    // Leaving full screen takes macOS 500 ms; the measurement comes 50 ms after the window is back.
    await h.tick(600);
    await h.tick(50);

    const w = h.window;
    assert.deepEqual(
      [w.isVisible(), w.isFullScreen(), w.isSimpleFullScreen(), w.isMaximized()],
      [true, false, false, false],
      c.name,
    );
    assert.deepEqual(h.box(), [1520, 884, 384, 180], `${c.name}: placed and measured again`);
  }
});

/**
 * Derived from the helper, so it follows whatever `noticeHost` returns.
 */
type NoticeHost = Awaited<ReturnType<typeof noticeHost>>;

test('a destroyed notice window is never made again; notices are still taken and timed, and nothing fails', async (t) => {
  const h = await noticeHost(t);
  h.window.destroy();
  // Counted after the destruction, so a window made again later would raise the number.
  const windows = h.p.windows.all().length;
  h.notices.show(notice('A', 'x'));
  h.notices.show(notice('B'));
  h.notices.closeCurrent();
  // A was closed and fades for 450 ms before B takes its turn; the next 4450 ms cover B's display
  // time and its fade.
  await h.tick(450);
  await h.tick(4450);
  h.notices.hide();
  assert.equal(h.p.windows.all().length, windows);
  assert.equal(h.notices.getWindow(), null);
  // Both notices get their ids in order even without a window, so the queue does not depend on
  // one.
  assert.deepEqual(
    h.consoleLines().filter((l) => l.startsWith('[NOTICE] Show')),
    ['[NOTICE] Show: A (id=1)', '[NOTICE] Show: B (id=2)'],
  );
});
