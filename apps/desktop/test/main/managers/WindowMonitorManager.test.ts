/*
 * Drives the window monitor with foreground changes from a simulated watcher and checks what
 * reaches its listeners, the console and the watcher's subscriptions. The setup function mocks the
 * timers and the date, then hands each test the platform, the monitor, a log of timestamped
 * deliveries and the printed lines. A test starts the monitor, simulates a change, which can reach
 * the listeners within that same call, and moves the clock on for the delayed delivery. Tests that
 * loop over cases build a new setup per case and must reset the mock timers in between.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { WindowMonitorManager, type ActiveWindowInfo } from '../../../src/main/managers/WindowMonitorManager';
import type { OsName } from '../../../src/platform/types';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

/**
 * Only C has an icon. Strict deep equality counts keys, so a report for A or B that carried `icon:
 * undefined` would fail the comparison.
 */
const A = { application: 'Star', path: 'C:\\Games\\Star\\Star.exe', pid: 10 };
const B = { application: 'Notes', path: 'C:\\Tools\\notes.exe', pid: 20 };
const C = { application: 'Shell', path: 'C:\\Windows\\explorer.exe', pid: 30, icon: 'data:image/png;base64,AA==' };

/** The monitor on a simulated watcher, with the console and the clock under the test's control. */
function setUp(t: TestContext, os: OsName = 'win32') {
  // The mocked date starts at 0, so the times in `delivered` are milliseconds since the setup.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const printed: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, level, (...args: unknown[]) => printed.push(`${level} ${args.map(String).join(' ')}`));
  }
  const p = installSimulatedPlatform({ os });
  const monitor = new WindowMonitorManager();
  const delivered: Array<[at: number, info: ActiveWindowInfo | null]> = [];
  // Registered before any listener a test adds, so it still records when a later listener throws.
  monitor.onWindowChanged((info) => delivered.push([Date.now(), info]));
  return { p, monitor, delivered, printed };
}

/** Moves the mock clock in 10 ms steps: one long tick would show every timer the final time as its own. */
function advance(t: TestContext, ms: number): void {
  for (let left = ms; left > 0; left -= 10) t.mock.timers.tick(Math.min(10, left));
}

/**
 * `null` is a foreground with no application, which is itself a change to report; the two strings
 * are calls on the monitor.
 */
type Step = typeof A | null | 'stop' | 'start';

// A lone change is delivered twice, at once and again 300 ms after it. In the burst, A goes out at
// 0, B and C each restart the wait, and C follows at 200 + 300 = 500; B is not delivered at all.
// In the stop case the call due at 300 is dropped, B at 150 goes unheard, and C at 250 counts as a
// first change again, with its trailing call at 550.
test('changes reach the listeners through a 300 ms debounce that delivers the first and the last of a burst', (t) => {
  const cases: Array<{ name: string; steps: Array<[at: number, step: Step]>; delivered: Array<[number, Step]> }> = [
    {
      name: 'one change',
      steps: [[0, A]],
      delivered: [
        [0, A],
        [300, A],
      ],
    },
    {
      name: 'a burst 100 ms apart',
      steps: [
        [0, A],
        [100, B],
        [200, C],
      ],
      delivered: [
        [0, A],
        [500, C],
      ],
    },
    {
      name: 'right after the trailing call',
      steps: [
        [0, A],
        [300, B],
      ],
      delivered: [
        [0, A],
        [300, A],
        [300, B],
        [600, B],
      ],
    },
    {
      name: 'no application in front',
      steps: [[0, null]],
      delivered: [
        [0, null],
        [300, null],
      ],
    },
    {
      name: 'stop drops the trailing call; the next start delivers at once',
      steps: [
        [0, A],
        [100, 'stop'],
        [150, B],
        [200, 'start'],
        [250, C],
      ],
      delivered: [
        [0, A],
        [250, C],
        [550, C],
      ],
    },
  ];
  for (const { name, steps, delivered: expected } of cases) {
    const { p, monitor, delivered } = setUp(t);
    monitor.start();
    let now = 0;
    for (const [at, step] of steps) {
      // The clock moves before the step is taken, so a timer due at that same moment fires first:
      // with B at 300, A's trailing call comes out at 300 and B then opens a burst of its own.
      advance(t, at - now);
      now = at;
      if (step === 'stop') monitor.stop();
      else if (step === 'start') monitor.start();
      else p.foreground.simulateForeground(step);
    }
    // Far longer than the 300 ms wait, so a pending call has come out and a surplus one would show
    // up in the list.
    advance(t, 2_000);
    assert.deepEqual(delivered, expected, name);
    // Enabling mock timers that are already enabled throws, so the next case's setup depends on
    // this reset.
    t.mock.timers.reset();
  }
});

test("the report is the watcher's four fields in a new record", (t) => {
  const { p, monitor, delivered } = setUp(t);
  monitor.start();
  // `title` and `bounds` are extras the report must leave out; a copy of the whole watcher record
  // would fail the strict comparison.
  p.foreground.simulateForeground({ ...C, title: 'Explorer', bounds: { x: 0 } });
  assert.deepEqual(delivered, [[0, C]]);
});

test('start: initialises on first use, subscribes once, and warns on a second start', (t) => {
  const { p, monitor, printed } = setUp(t);
  monitor.start();
  monitor.start();
  assert.equal(p.foreground.initializations, 1);
  assert.equal(p.foreground.activeSubscriptions().length, 1);
  // The whole output is compared, so the second start may print its warning but no second
  // "Initialized" or "Started" line.
  assert.deepEqual(printed, [
    'log [WindowMonitor] Initialized',
    'log [WindowMonitor] Started monitoring',
    'warn [WindowMonitor] Monitoring already started',
  ]);
  monitor.stop();
  // Stopping while already stopped is allowed and still prints its line, hence the count of 2
  // below.
  monitor.stop();
  assert.deepEqual(p.foreground.activeSubscriptions(), []);
  assert.equal(printed.filter((l) => l === 'log [WindowMonitor] Stopped monitoring').length, 2);
});

test('a listener that throws is printed, and the listeners after it still get the report', (t) => {
  const { p, monitor, printed } = setUp(t);
  const after: unknown[] = [];
  monitor.onWindowChanged(() => {
    throw new Error('listener broke');
  });
  monitor.onWindowChanged((info) => after.push(info));
  monitor.start();
  // The first delivery runs inside this call, so an error the monitor let through would surface
  // here; the tick below covers the trailing delivery from the timer. That makes two reports and
  // two printed errors.
  assert.doesNotThrow(() => p.foreground.simulateForeground(A));
  t.mock.timers.tick(300);
  assert.deepEqual(after, [A, A]);
  assert.equal(printed.filter((l) => l === 'error [WindowMonitor] Callback error: Error: listener broke').length, 2);
});

test('a removed listener hears nothing more; destroy drops every listener and a later start initialises again', (t) => {
  const { p, monitor, delivered, printed } = setUp(t);
  const other: unknown[] = [];
  const remove = monitor.onWindowChanged((info) => other.push(info));
  monitor.start();
  remove();
  p.foreground.simulateForeground(A);
  assert.deepEqual([delivered.length, other.length], [1, 0]);

  // A's trailing call is still pending here, as the clock has not moved. The count of 1 at the end
  // therefore covers both that call and B's after the new start.
  monitor.destroy();
  assert.deepEqual(p.foreground.activeSubscriptions(), []);
  assert.equal(printed.at(-1), 'log [WindowMonitor] Destroyed');
  monitor.start();
  assert.equal(p.foreground.initializations, 2);
  p.foreground.simulateForeground(B);
  t.mock.timers.tick(1_000);
  assert.equal(delivered.length, 1, 'no listener is left');
});

test('a watcher that cannot initialise or subscribe fails the call with its own error, and nothing runs', (t) => {
  const failure = new Error('no foreground watcher on this system');
  for (const stage of ['initialize', 'subscribe'] as const) {
    const { p, monitor, printed } = setUp(t);
    if (stage === 'initialize') p.foreground.initializeFailure = failure;
    else p.foreground.subscribeFailure = failure;
    // Given an error object, `assert.throws` compares its name and message, so a wrapped or
    // reworded error would fail.
    assert.throws(() => monitor.start(), failure, stage);
    assert.deepEqual(p.foreground.activeSubscriptions(), [], stage);
    if (stage === 'initialize') {
      assert.deepEqual(printed, [`error [WindowMonitor] Initialization failed: ${failure}`]);
      // The next try initialises afresh.
      p.foreground.initializeFailure = null;
      monitor.start();
      assert.equal(p.foreground.activeSubscriptions().length, 1);
    } else {
      // Not monitoring: once the watcher subscribes again, a start goes through without the warning.
      p.foreground.subscribeFailure = null;
      monitor.start();
      assert.equal(p.foreground.activeSubscriptions().length, 1, stage);
      assert.equal(printed.includes('warn [WindowMonitor] Monitoring already started'), false);
    }
    t.mock.timers.reset();
  }
});

test('the screen-recording permission is asked on macOS only, and a refusal is a warning', (t) => {
  // The win32 row is also not granted, which shows that the system is checked before the
  // permission: no request and no warning.
  const cases: Array<[os: OsName, granted: boolean, requests: number, warned: boolean]> = [
    ['darwin', false, 1, true],
    ['darwin', true, 1, false],
    ['win32', false, 0, false],
  ];
  for (const [os, granted, requests, warned] of cases) {
    const { p, monitor, printed } = setUp(t, os);
    p.foreground.permissionGranted = granted;
    monitor.requestMacOSPermissions();
    assert.equal(p.foreground.permissionRequests, requests, `${os} ${granted}`);
    assert.deepEqual(
      printed,
      warned
        ? ['warn [WindowMonitor] macOS 屏幕录制权限未授予，请在 系统偏好设置 > 安全性与隐私 > 屏幕录制 中授权']
        : [],
    );
    t.mock.timers.reset();
  }
});
