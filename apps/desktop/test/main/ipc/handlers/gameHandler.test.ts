/*
 * Tests what happens to a quit while a main page may still have game profiles to restore: the host
 * holds the quit, asks the page, and goes on after its answer, its failure or a time-out. Each
 * test starts the host on the simulated platform, quits it and checks whether the application has
 * ended and how many restore requests were sent. Most of them run on a mock clock, so time passes
 * only when a test advances it. Other tests let the foreground watcher fail at start-up or ask for
 * an update's installation during the hold.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../../src/common/IpcChannels';
import type { PageBridge } from '../../../../src/page-bridge';
import type { SimulatedPlatform, SimulatedWindow } from '../../../../src/platform/simulated';
import { runningHost, settle, type RunningHostOptions } from '../../../support/runningHost';
import { FEED_PATH, description, serve, startFeedServer } from '../../../platform/updates/feedFixture';

const STAR = { id: 'star', name: 'Star', path: 'C:\\Games\\Star\\Star.exe' };
/**
 * A restore that throws and one that runs out of time print this same line, so the tests tell them
 * apart by when the quit ends.
 */
const RESTORE_FAILED = '[Game] Profile restoration failed or timed out before quit';

/** The real start-up on the simulated platform, with the console and the timers under the test's control. */
async function setUp(t: TestContext, options: RunningHostOptions = {}) {
  const printed: string[] = [];
  // The console is replaced before the host starts, so start-up lines are captured too. The level
  // is put in front, as in 'error [Game] ...'.
  for (const level of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, level, (...args: unknown[]) => printed.push(`${level} ${args.map(String).join(' ')}`));
  }
  const host = await runningHost(t, options);
  // Only setTimeout is replaced, and only once the host is up, so start-up still runs on the real
  // clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Every window's page, destroyed ones too: a request to a page that is gone would be a fault as well.
  const pages: SimulatedWindow[] = [...host.p.windows.all()];
  host.p.windows.on('created', (window) => pages.push(window as SimulatedWindow));
  // Requests are counted over all pages, so one sent to the tray panel by mistake would raise the
  // number.
  const restoreRequests = () =>
    pages.flatMap((w) => w.page.received).filter((e) => e.channel === IpcChannels.GAME_RESTORE_REQUEST).length;
  return { ...host, printed, restoreRequests };
}

/** Lets the page's answer travel; the simulated channels hop through microtasks and turns. */
async function travel(): Promise<void> {
  for (let i = 0; i < 3; i++) await settle();
}

async function tick(t: TestContext, ms: number): Promise<void> {
  // Advancing the clock fires the timers at once, but the promises they resolve need the turns
  // that follow to reach the host.
  t.mock.timers.tick(ms);
  await travel();
}

/** A restore the page finishes after `ms` of the mock clock. */
const restoreAfter = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));

test('a quit with a live main page waits for its restore: its answer, its failure, or 10 s', async (t) => {
  // `endsAfter` is the mock time from the quit to the end of the application: 2,000 ms for an
  // answer, 10,000 ms for the time-out and 0 for a restore that throws.
  const cases: Array<{
    name: string;
    subscribe?: (bridge: PageBridge) => void;
    endsAfter: number;
    failed: boolean;
  }> = [
    {
      name: 'an answer after 2 s',
      subscribe: (b) => b.onGameProfilesRestoreRequested(restoreAfter(2_000)),
      endsAfter: 2_000,
      failed: false,
    },
    { name: 'no answer', endsAfter: 10_000, failed: true },
    {
      name: 'the restore failed',
      subscribe: (b) =>
        b.onGameProfilesRestoreRequested(async () => {
          throw new Error('device gone');
        }),
      endsAfter: 0,
      failed: true,
    },
  ];
  for (const { name, subscribe, endsAfter, failed } of cases) {
    const { p, main, printed, restoreRequests, host } = await setUp(t);
    const window = main();
    const bridge = window.page.bridge();
    // The case without `subscribe` leaves the request unanswered, so only the time-out can end the
    // hold.
    subscribe?.(bridge);
    await bridge.setGameList([STAR]);
    // The path matches the listed game, so the page receives one activation before the quit. The
    // later check expects exactly this one.
    p.foreground.simulateForeground({ application: 'Star', path: STAR.path, pid: 1 });

    p.app.quit();
    await travel();
    assert.equal(restoreRequests(), 1, name);
    if (endsAfter > 0) {
      // The clock stops one millisecond short of the end: after 1,999 ms the quit is still held,
      // and the last millisecond releases it. This catches a hold that ends too early as well as
      // one that ends too late.
      await tick(t, endsAfter - 1);
      assert.equal(p.app.hasEnded(), false, `${name}: still held`);
      // While the page restores, no foreground change reaches it.
      p.foreground.simulateForeground({ application: 'Notes', path: 'C:\\notes.exe', pid: 2 });
      await tick(t, 1);
    }
    assert.equal(p.app.hasEnded(), true, name);
    assert.equal(printed.includes(`error ${RESTORE_FAILED}`), failed, name);
    const activated = window.page.received.filter((e) => e.channel === IpcChannels.GAME_ACTIVATED);
    assert.deepEqual(
      activated.map((e) => e.args[0]),
      [STAR],
      name,
    );
    assert.deepEqual(
      printed.filter((l) => /Stopped monitoring|Destroyed/.test(l)),
      ['log [WindowMonitor] Stopped monitoring', 'log [WindowMonitor] Destroyed'],
      `${name}: torn down at the last quit step`,
    );
    assert.deepEqual(p.foreground.activeSubscriptions(), []);
    assert.equal(host.context.gameManager.getGameList().length, 1);
    // The mock clock has to be given back before the next round, because enabling it a second time
    // throws and the next host should start on real time.
    t.mock.timers.reset();
  }
});

test('during the hold a second quit asks nothing more, and an answer from another page is ignored', async (t) => {
  const { p, main, otherPage, restoreRequests } = await setUp(t);
  const tray = await otherPage();
  // The real resolver is assigned only when the page is asked to restore; until then calling this
  // does nothing.
  let release = () => {};
  main()
    .page.bridge()
    .onGameProfilesRestoreRequested(() => new Promise<void>((resolve) => (release = resolve)));
  await tray.page.bridge().appQuit();
  await travel();
  p.app.quit();
  // This sends the result message straight from the tray page. If the host accepted it from any
  // sender, the quit would go through here without the restore being finished.
  tray.page.renderer.send(IpcChannels.GAME_RESTORE_RESULT, true);
  // Five seconds are half of the time-out, so the hold can still be open only because the other
  // page's answer was ignored.
  await tick(t, 5_000);
  assert.equal(restoreRequests(), 1);
  assert.equal(p.app.hasEnded(), false);
  release();
  await travel();
  assert.equal(p.app.hasEnded(), true);
});

test('without a live main page the quit goes ahead at once', async (t) => {
  for (const mainWindow of ['not yet created', 'destroyed'] as const) {
    const { p, windowManager, restoreRequests } = await setUp(t, { notReady: mainWindow === 'not yet created' });
    windowManager.getMainWindow()?.destroy();
    p.app.quit();
    // Checked without waiting a turn, so the quit was not held even briefly.
    assert.equal(p.app.hasEnded(), true, mainWindow);
    assert.equal(restoreRequests(), 0, mainWindow);
    t.mock.timers.reset();
  }
});

test('a foreground watcher that fails keeps the host: every later registrar, the list channels and the hold', async (t) => {
  const failure = new Error('no foreground watcher here');
  // The last column says whether a foreground subscription remains. A failed permission request
  // leaves monitoring on, while the other two failures leave none.
  const cases: Array<[stage: string, fail: (p: SimulatedPlatform) => void, monitoring: boolean]> = [
    ['initialisation', (p) => (p.foreground.initializeFailure = failure), false],
    ['start', (p) => (p.foreground.subscribeFailure = failure), false],
    ['permission request', (p) => (p.foreground.permissionFailure = failure), true],
  ];
  for (const [stage, fail, monitoring] of cases) {
    // The failure is planted before start-up, since the watcher is set up during it.
    const { p, main, logs, restoreRequests } = await setUp(t, { os: 'darwin', beforeStart: fail });
    for (const channel of ['store:get', 'store:set', 'window:close']) {
      assert.ok(p.ipc.handledChannels().includes(channel), `${stage}: ${channel} is answered`);
    }
    assert.match(
      logs(),
      new RegExp(`\\[error\\] \\[Game\\] Foreground monitoring ${stage} failed: ${failure.message}`),
    );
    const bridge = main().page.bridge();
    await bridge.setGameList([STAR]);
    assert.deepEqual(await bridge.getGameList(), [STAR], stage);
    assert.equal(p.foreground.activeSubscriptions().length, monitoring ? 1 : 0, stage);

    bridge.onGameProfilesRestoreRequested(async () => {});
    p.app.quit();
    // This is read before any turn has passed, so even a restore that resolves at once cannot have
    // been answered yet. A failed watcher therefore does not switch the hold off.
    assert.equal(p.app.hasEnded(), false, `${stage}: the quit is held`);
    await travel();
    assert.deepEqual([restoreRequests(), p.app.hasEnded()], [1, true], stage);
    t.mock.timers.reset();
  }
});

test('an install asked for during the hold is carried out by the quit that goes through', async (t) => {
  const installer = Buffer.from('the 2.1.0 installer');
  const server = await startFeedServer(t, {
    [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', installer)),
    [`${FEED_PATH}/KolvanVelder-Setup-2.1.0.exe`]: serve(installer),
  });
  const printed: string[] = [];
  t.mock.method(console, 'info', (line: string) => printed.push(line));
  t.mock.method(console, 'log', () => {});
  // This test skips the shared set-up and keeps the real clock, because the update is downloaded
  // from a local server.
  const { p, main } = await runningHost(t, {});
  p.updates.client.setFeedUrl(server.feedUrl);
  const bridge = main().page.bridge();
  assert.equal(await bridge.checkUpdate(), true);
  await bridge.downloadUpdate();
  let release = () => {};
  bridge.onGameProfilesRestoreRequested(() => new Promise<void>((resolve) => (release = resolve)));

  await bridge.appQuit();
  await settle();
  await bridge.installUpdate();
  await settle();
  // Asking for the installation neither breaks the hold nor starts the installer; it is kept until
  // the quit goes through.
  assert.deepEqual([p.app.hasEnded(), p.updates.installs.length], [false, 0], 'held, nothing started yet');
  release();
  for (let i = 0; i < 3; i++) await settle();
  assert.equal(p.app.hasEnded(), true);
  assert.deepEqual(
    p.updates.installs.map((u) => u.version),
    ['2.1.0'],
  );
});

test('a main window closed during the hold lets the next quit through at once, and the hold ends with it', async (t) => {
  const { p, main, printed, restoreRequests } = await setUp(t);
  p.app.quit();
  // The request goes out during the quit call itself, so no waiting is needed. No one has
  // subscribed, so this hold would otherwise last the full ten seconds.
  assert.equal(restoreRequests(), 1);
  main().destroy();
  p.app.quit();
  assert.equal(p.app.hasEnded(), true);
  // The clock passes the whole time-out after the application has ended. A timer still active from
  // the first quit would print the failure line here.
  await tick(t, 10_000);
  assert.equal(printed.includes(`error ${RESTORE_FAILED}`), false, 'no time-out reported after the end');
});
