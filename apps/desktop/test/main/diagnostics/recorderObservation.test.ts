/*
 * Checks what the recorder picks up by itself once it is attached: IPC requests, console output
 * and the life of windows. `setUp` installs a fresh simulated platform and builds a recorder with
 * a clock the test moves, a console that collects its output and a fixed process id. The tests
 * then act through the platform or the console, and read the result with `events`, which filters a
 * full snapshot by kind. Observation must not change what callers see, so replies, errors and
 * printed lines are checked along with the events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainDiagnosticEvent } from '../../../src/common/diagnostics';
import { MainDiagnosticRecorder, type ConsoleLike } from '../../../src/main/diagnostics/MainDiagnosticRecorder';
import { windowRole } from '../../../src/main/diagnostics/windowContext';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

function setUp(options: { ready?: boolean } = {}) {
  const p = installSimulatedPlatform();
  if (options.ready) p.app.simulateReady();
  const clock = { now: 1000 };
  const printed: Array<[string, unknown[]]> = [];
  const target = Object.fromEntries(
    ['log', 'info', 'warn', 'error', 'debug'].map((m) => [m, (...args: unknown[]) => printed.push([m, args])]),
  ) as unknown as ConsoleLike;
  const recorder = new MainDiagnosticRecorder({ now: () => clock.now, console: target, processId: 4321 });
  const events = (kind?: string): MainDiagnosticEvent[] =>
    recorder.snapshot(0, Infinity).events.filter((e) => kind === undefined || e.kind === kind);
  return { p, clock, recorder, target, printed, events };
}

test('observed requests keep their reply and their error, and are recorded start to outcome', async () => {
  const { p, clock, recorder, events } = setUp();
  recorder.start();
  // Registered before `observeIpc`, so this handler stays unobserved: it answers below but leaves
  // no event.
  p.ipc.handle('test:before', () => 'not observed');
  recorder.observeIpc();
  recorder.observeIpc(); // a second call wraps nothing twice
  // Settles on a later turn and moves the clock by 5 first, which is where the durations of 5
  // below come from. The `catch` is needed because an error thrown inside a setImmediate callback
  // would not reject the promise by itself.
  const deferred = <T>(fn: () => T) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        clock.now += 5;
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }),
    );
  p.ipc.handle('test:value', (_s, a) => ({ echoed: a }));
  p.ipc.handle('test:later', () => deferred(() => 'later'));
  p.ipc.handle('test:throws', () => {
    throw new Error('跨设备边缘检测只允许主窗口调用');
  });
  p.ipc.handle('test:rejects', () =>
    deferred(() => {
      throw new Error('refused later');
    }),
  );
  const page = p.windows.create().page.renderer;

  assert.equal(await page.invoke('test:before'), 'not observed');
  assert.deepEqual(await page.invoke('test:value', 'text', 1, true, null, [1], { a: 1 }, undefined), {
    echoed: 'text',
  });
  assert.equal(await page.invoke('test:later'), 'later');
  await assert.rejects(page.invoke('test:throws'), { message: '跨设备边缘检测只允许主窗口调用' });
  await assert.rejects(page.invoke('test:rejects'), { message: 'refused later' });
  // Gives callbacks that are still pending one more turn, so that the last outcome is recorded
  // before the events are read.
  await new Promise((resolve) => setImmediate(resolve));

  const ipc = events('ipc').map((e) => [e.name, e.data] as [string, Record<string, unknown>]);
  assert.deepEqual(
    ipc.map(([name]) => name),
    [
      'test:value.start',
      'test:value.done',
      'test:later.start',
      'test:later.done',
      'test:throws.start',
      'test:throws.failed',
      'test:rejects.start',
      'test:rejects.failed',
    ],
  );
  // Only the count and the `typeof` of the arguments are recorded, not their values; null, the
  // array and the object therefore all read `object`. The request id is the process id followed by
  // a number from the sequence.
  assert.deepEqual(ipc[0][1], {
    requestId: '4321-2', // the page's window took sequence 1 when it was created
    argumentCount: 7,
    argumentTypes: ['string', 'number', 'boolean', 'object', 'object', 'object', 'undefined'],
  });
  // Each request was awaited before the next was sent, so a start sits at an even index with its
  // outcome right after it.
  for (let i = 0; i < ipc.length; i += 2) assert.equal(ipc[i][1].requestId, ipc[i + 1][1].requestId, ipc[i][0]);
  assert.equal(ipc[3][1].durationMs, 5);
  assert.equal(ipc[7][1].durationMs, 5);
  assert.deepEqual((ipc[7][1].error as { message: string }).message, 'refused later');
  // Request ids and event sequences draw from one counter.
  const ids = ipc.filter(([n]) => n.endsWith('.start')).map(([, d]) => Number(String(d.requestId).split('-')[1]));
  const sequences = events('ipc').map((e) => e.sequence);
  // The first observed request has id 2, so no event may carry sequence 2. With separate counters
  // the two sets of numbers could overlap.
  for (const id of ids) assert.ok(!sequences.includes(id));
});

test('console output is recorded and still printed, even when it cannot be recorded', () => {
  const { recorder, target, printed, events } = setUp();
  target.warn('before start');
  recorder.start();
  recorder.start();
  // Looks the method up on `target` at the time of the call, so it reaches whatever `start` has
  // put there.
  target.log('a', 1);
  target.error(new Error('boom'));
  target.debug({
    get broken() {
      throw new Error('getter');
    },
  });
  assert.deepEqual(
    printed.map(([m]) => m),
    ['warn', 'log', 'error', 'debug'],
  );
  assert.deepEqual(
    events('console')
      .map((e) => [e.name, e.data])
      .slice(0, 1),
    [['log', ['a', 1]]],
  );
  // Also shows that the second `start` did not attach twice, as a second `log` event would then
  // stand at this index.
  assert.equal(events('console')[1].name, 'error');
  assert.equal(recorder.snapshot(0, Infinity).dropped, 1);
});

test('window life: created, unresponsive and responsive with the time, crash details, closed', () => {
  const { p, clock, recorder, events } = setUp();
  recorder.start();
  const main = p.windows.create({ show: false });
  // The load is not awaited; the test needs only that the address is set before the first
  // unresponsive notice reads it.
  void main.page.loadURL('file:///web/index.html');
  clock.now = 2000;
  main.simulateUnresponsive();
  clock.now = 2500;
  main.simulateUnresponsive();
  clock.now = 3000;
  main.simulateResponsive();
  main.page.simulateCrash({ reason: 'oom', exitCode: 137 });
  clock.now = 4000;
  // Starts a second hang that is still open when the window is destroyed. The responsive notice at
  // 3000 must have cleared the first one: the closed event reports 4700 - 4000 = 700, not the 2700
  // counted from 2000.
  main.simulateUnresponsive();
  clock.now = 4700;
  main.destroy();

  const windowEvents = events('window');
  assert.deepEqual(
    windowEvents.map((e) => e.name),
    ['created', 'unresponsive', 'unresponsive', 'responsive', 'render-process-gone', 'unresponsive', 'closed'],
  );
  // Created before its page loaded anything; by the first notice it shows the main route.
  assert.deepEqual(windowEvents[0].data, {
    windowId: main.id,
    pageContentId: '[omitted]',
    rendererProcessId: main.page.getOSProcessId(),
    role: '未加载窗口',
    url: '',
    focused: false,
    visible: false,
    minimized: false,
  });
  assert.deepEqual(
    [(windowEvents[1].data as { role: string }).role, (windowEvents[1].data as { url: string }).url],
    ['主界面', 'file:///web/index.html'],
  );
  // The repeated notice at 2500 does not restart the measurement: 3000 - 2000 = 1000.
  assert.equal((windowEvents[3].data as { durationMs: number }).durationMs, 1000, 'from the first report');
  assert.deepEqual((windowEvents[4].data as { details: unknown }).details, { reason: 'oom', exitCode: 137 });
  assert.deepEqual(windowEvents[6].data, { windowId: main.id, role: '已关闭窗口', unresponsiveDurationMs: 700 });
});

test('windows that exist at start are observed only when the shell is already ready', () => {
  for (const ready of [false, true]) {
    const { p, recorder, events } = setUp({ ready });
    // Created before `start`, so no creation notice can reach the recorder; the single event in
    // the ready case comes from `start` looking at the windows already open.
    p.windows.create();
    recorder.start();
    assert.equal(events('window').length, ready ? 1 : 0, `ready ${ready}`);
  }
});

test('the role of a window follows the route in its address', () => {
  // A route matches as a whole segment, ended by the end of the address or by `/`, `?` or `#`.
  // That is why `#/tray/settings` is a tray window while `#/trayPanel` falls back to the main
  // role. An empty address has a role of its own, different from an address without a route.
  const cases: Array<[string, string]> = [
    ['file:///web/index.html#/tray', '托盘窗口'],
    ['http://localhost:5173/#/tray/settings?x=1', '托盘窗口'],
    ['file:///web/index.html#/tray?x=1', '托盘窗口'],
    ['file:///web/index.html#/trayPanel', '主界面'],
    ['file:///web/index.html#/notice', '通知窗口'],
    ['file:///web/index.html#/notice/2#more', '通知窗口'],
    ['file:///web/index.html#/', '主界面'],
    ['file:///web/index.html', '主界面'],
    ['data:text/html,<svg/>', '主界面'], // the battery-icon renderer: an address without a route
    ['', '未加载窗口'],
  ];
  for (const [url, role] of cases) assert.equal(windowRole(url), role, url);
});
