/*
 * Checks the request by which a page reads the main process's diagnostic events together with its
 * log, and the guard that ties it to the main window. The tests start a simulated host with or
 * without diagnostics and call through a page's bridge. The sender is judged before the range, and
 * a host without diagnostics has no handler for the channel. The last test calls the guard
 * directly, without a channel.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { MainDiagnosticRecorder } from '../../../src/main/diagnostics/MainDiagnosticRecorder';
import { requireMainWindow } from '../../../src/main/ipc/requireMainWindow';
import { runningHost } from '../../support/runningHost';

/**
 * Given to the recorder as its console, so whatever it prints through these five methods stays out
 * of the test output.
 */
const QUIET = { log() {}, info() {}, warn() {}, error() {}, debug() {} };

/**
 * Each host gets a fresh recorder, which keeps the events of one test out of the next one's
 * snapshot.
 */
function diagnosticHost(t: TestContext) {
  return runningHost(t, { diagnostics: true, recorder: new MainDiagnosticRecorder({ console: QUIET }) });
}

test('the main window reads a range of the recorder together with the log of that range', async (t) => {
  const { p, main, host } = await diagnosticHost(t);
  assert.equal(p.ipc.handledChannels()[0], IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, 'registered before every registrar');
  const bridge = main().page.bridge();
  // The range runs from a minute back to a second ahead, so start-up events such as the window's
  // creation and the entry written next both fall inside it.
  const from = Date.now() - 60_000;
  host.context.logManager.writeLog('[Test] an entry for the snapshot', 'warn');
  await bridge.storeGet('language');
  // This reply is kept for its event count. If the recorder noted snapshot requests, the third
  // reply would hold more events than this one.
  const first = await bridge.getMainDiagnosticSnapshot(from, Date.now() + 1000);
  await bridge.getMainDiagnosticSnapshot(from, Date.now() + 1000);
  const reply = await bridge.getMainDiagnosticSnapshot(from, Date.now() + 1000);

  // Key order is compared too, so adding, dropping or moving a field of the reply fails here.
  assert.deepEqual(Object.keys(reply), ['events', 'dropped', 'retainedFrom', 'retainedTo', 'logs']);
  const names = reply.events.map((e) => `${e.kind} ${e.name}`);
  assert.ok(names.includes('log warn'), 'the log observer records entries');
  assert.ok(names.includes('window created'));
  assert.ok(names.includes('ipc store:get.start') && names.includes('ipc store:get.done'));
  assert.ok(
    !names.some((n) => n.includes(IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT)),
    'the snapshot requests are not recorded',
  );
  assert.deepEqual(reply.events.length, first.events.length, 'reading changes nothing');
  assert.match(reply.logs.text, /\[warn\] \[Test\] an entry for the snapshot/);
  assert.equal(reply.logs.truncated, false);
});

test('the snapshot is refused to any other page first, then for a bad range', async (t) => {
  const { main, otherPage, windowManager } = await diagnosticHost(t);
  const tray = (await otherPage('/tray')).page.bridge();
  const fromMain = main().page.bridge();
  // The second row has both faults, a foreign page and a range that ends before it starts. Getting
  // the page message shows that the sender is checked first.
  const cases: Array<[name: string, call: () => Promise<unknown>, message: string]> = [
    ['tray page, good range', () => tray.getMainDiagnosticSnapshot(0, 1), 'Only the main window may read diagnostics'],
    ['tray page, bad range', () => tray.getMainDiagnosticSnapshot(2, 1), 'Only the main window may read diagnostics'],
    ['from after to', () => fromMain.getMainDiagnosticSnapshot(2, 1), 'Invalid diagnostic range'],
    [
      'not a number',
      () => fromMain.invoke(IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, '0' as unknown as number, 1),
      'Invalid diagnostic range',
    ],
    ['infinite', () => fromMain.getMainDiagnosticSnapshot(0, Infinity), 'Invalid diagnostic range'],
    ['NaN', () => fromMain.getMainDiagnosticSnapshot(Number.NaN, 1), 'Invalid diagnostic range'],
    [
      'missing',
      () => fromMain.invoke(IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, ...([] as unknown as [number, number])),
      'Invalid diagnostic range',
    ],
  ];
  for (const [name, call, message] of cases) await assert.rejects(call(), { message }, name);
  // No event is expected in this range, because its bounds are 5 ms after the epoch while events
  // carry present-day times.
  assert.deepEqual((await fromMain.getMainDiagnosticSnapshot(5, 5)).events, [], 'from equal to to is a range');

  // A new main window's page passes at once.
  main().destroy();
  windowManager.showMainWindow();
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(await main().page.bridge().getMainDiagnosticSnapshot(0, 1));
});

test('a build without diagnostics has no snapshot channel and records nothing', async (t) => {
  // Built here and not by diagnosticHost, since the test looks at the recorder itself after the
  // host has started.
  const recorder = new MainDiagnosticRecorder({ console: QUIET });
  const { p, main } = await runningHost(t, { diagnostics: false, recorder });
  await assert.rejects(main().page.bridge().getMainDiagnosticSnapshot(0, 1), {
    message: "No handler registered for 'diagnostic:main-snapshot'",
  });
  assert.equal(p.ipc.handledChannels().includes(IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT), false);
  assert.equal(recorder.isEnabled, false);
});

test("the main-window guard: the main window's page passes; other pages, and every page without a main window, do not", async (t) => {
  const { main, otherPage, windowManager } = await runningHost(t);
  const guard = requireMainWindow(windowManager, 'main only');
  const tray = await otherPage();
  const window = main();
  // The guard hands back the window object, not just a yes, so a handler can go on with it.
  assert.equal(guard(window.page), window);
  assert.throws(() => guard(tray.page), { message: 'main only' });
  window.destroy();
  // The page that passed a moment ago is now refused: the answer follows the window's present
  // state and is not fixed when the guard is made.
  assert.throws(() => guard(window.page), { message: 'main only' });
  assert.throws(() => guard(tray.page), { message: 'main only' });
});
