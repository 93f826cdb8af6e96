/*
 * Exercises UpdateManager against an HTTP feed on loopback, while the simulated platform plays the
 * windows, the quit and the installer start. The tests follow the order the manager depends on: a
 * check, then a download, then an install that runs as the app quits. Results are read back from
 * the page's received messages, the log observer, the injected console, the disk and the
 * platform's list of installs. setUp wires these together afresh at each call, but the installer
 * bytes are created once and shared, so a test must not change them in place.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_FLAVOR, DISTRIBUTION_CHANNEL } from '../../../src/main/config/buildTimeValues';
import { getDesktopUpdateFeedUrl } from '../../../src/main/config/channels';
import { LogManager } from '../../../src/main/managers/LogManager';
import { UpdateManager } from '../../../src/main/managers/UpdateManager';
import type { OsName } from '../../../src/platform/types';
import { readLogs, simulatedHost } from '../../support/hostFixture';
import {
  FEED_PATH,
  type Handler,
  description,
  serve,
  serveInPieces,
  startFeedServer,
} from '../../platform/updates/feedFixture';

const INSTALLER = randomBytes(64 * 1024);
const INSTALLER_PATH = `${FEED_PATH}/KolvanVelder-Setup-2.1.0.exe`;
const RELEASE_FIELDS = {
  releaseNotes: JSON.stringify({ date: '2025-03-01', notes: { 'zh-CN': '修复：连接问题', 'en-US': 'Fixes' } }),
  updateNotificationsEnabled: true,
  releaseImg: 'https://cdn.kolvan-cn.example/VELDER_china_game/desktop/WIN/releaseImg/Banner_3fa9c2.PNG',
};

/**
 * An UpdateManager on the simulated platform (running 2.0.0) pointed at a real feed on loopback, with a main
 * window handed over. Every `now()` is 10 ms after the previous one, so elapsed times are exact.
 */
async function setUp(t: TestContext, routes: Record<string, Handler>, options: { mainWindow?: boolean } = {}) {
  // The simulated host comes first because the managers built below take no platform argument and
  // must find it in place. The zero interval keeps closely spaced progress reports from being held
  // back.
  const { p, userData } = simulatedHost(t, { updateProgressIntervalMs: 0 });
  const server = await startFeedServer(t, routes);
  const logManager = new LogManager();
  const lines: string[] = [];
  logManager.setObserver((message, type) => lines.push(`${type} ${message}`));
  const printed: string[] = [];
  let clock = 1_000;
  const manager = new UpdateManager(logManager, {
    feedUrl: server.feedUrl,
    // The first reading gives 1010. An elapsed time thus counts clock readings: a check's start
    // and end are one step apart and log 10, and an extra reading in between would change that
    // number.
    now: () => (clock += 10),
    console: {
      info: (line) => printed.push(`info ${line}`),
      warn: (line) => printed.push(`warn ${line}`),
      error: (line) => printed.push(`error ${line}`),
    },
  });
  // Created even when it is not handed over, so that events() has a page to inspect and an empty
  // list means nothing was sent there.
  const main = p.windows.create({ role: 'main' });
  if (options.mainWindow ?? true) manager.setMainWindow(main);
  const events = () => main.page.received.map(({ channel, args }) => [channel, ...args]);
  /** The manager's own lines (those of its steps, not the client's messages). */
  const steps = () => lines.filter((l) => /\[UpdateManager\] (check|download|update):/.test(l));
  return { p, userData, server, manager, main, events, lines, steps, printed };
}

/**
 * The description is computed from INSTALLER whatever handler serves the installer itself, so a
 * test can send other bytes, or the same ones in pieces, under an unchanged checksum.
 */
const offering = (installer: Handler = serve(INSTALLER)) => ({
  [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', INSTALLER, RELEASE_FIELDS)),
  [INSTALLER_PATH]: installer,
});

// With 2.0.0 running, 2.1.0 is newer and an equal version is not. Being up to date is still
// reported to the page, with isUpdateAvailable false, rather than by silence.
test('a check pushes the description with whether it is newer, and logs its timing', async (t) => {
  const cases: Array<[feedVersion: string, available: boolean]> = [
    ['2.1.0', true],
    ['2.0.0', false],
  ];
  for (const [feedVersion, available] of cases) {
    const { server, manager, events, steps, printed } = await setUp(t, {
      [`${FEED_PATH}/latest.yml`]: serve(description(feedVersion, INSTALLER, RELEASE_FIELDS)),
    });
    assert.deepEqual(server.requests, [], 'nothing is asked of the feed before the page checks');

    assert.equal(await manager.checkForUpdates(), available, feedVersion);

    const [[channel, payload], ...more] = events() as [
      [string, { info: Record<string, unknown>; isUpdateAvailable: boolean }],
    ];
    assert.equal(channel, 'app:update-available');
    assert.deepEqual(more, []);
    assert.deepEqual(Object.keys(payload), ['info', 'isUpdateAvailable']);
    assert.equal(payload.isUpdateAvailable, available);
    assert.equal(payload.info.version, feedVersion);
    assert.deepEqual(
      [
        payload.info.releaseNotes,
        payload.info.updateNotificationsEnabled,
        payload.info.releaseImg,
        payload.info.releaseDate,
      ],
      [RELEASE_FIELDS.releaseNotes, true, RELEASE_FIELDS.releaseImg, '2025-03-01T08:00:00.000Z'],
    );
    assert.deepEqual(steps(), [
      'info [UpdateManager] check:start',
      `info [UpdateManager] check:done available=${available} elapsedMs=10`,
    ]);
    // The client's own messages take the same path, tag included.
    assert.ok(printed.some((l) => l.startsWith('info [UpdateManager] Checking for update at http://127.0.0.1:')));
    // Finding 2.1.0 does not start fetching the installer; that waits for downloadUpdate.
    assert.deepEqual(server.requests, [`${FEED_PATH}/latest.yml`]);
  }
});

// The failure shows in three places: the rejected promise, the page's error status and the log.
// The log entry is counted because client and manager write to the same log and could both report
// it.
test('a feed that fails the check fails the request with one error line and an error event', async (t) => {
  const { manager, events, lines, printed } = await setUp(t, { [`${FEED_PATH}/latest.yml`]: serve('oops', 500) });
  await assert.rejects(manager.checkForUpdates(), { code: 'ERR_UPDATE_HTTP', message: /answered HTTP 500/ });
  const failures = lines.filter((l) => l.includes('HTTP 500'));
  assert.equal(failures.length, 1, failures.join('\n---\n'));
  assert.match(
    failures[0],
    /^error \[UpdateManager\] check:failed elapsedMs=10 error=UpdateError: .*answered HTTP 500\n\s*UpdateError: /,
  );
  // The observer's copy starts with the level; cutting off those six characters leaves the bare
  // message, which must equal what the console received, stack included.
  assert.ok(printed.includes(`error ${failures[0].slice('error '.length)}`), 'printed at the error level');
  assert.deepEqual(events(), [['app:update-progress', { status: 'error' }]]);
});

test('a download pushes every progress report, logs only the first, then finishes', async (t) => {
  // Four pieces give the client something to report along the way. The test asks for at least
  // three reports, not exactly four, since a socket may join pieces.
  const { manager, events, steps, userData } = await setUp(t, offering(serveInPieces(INSTALLER, 4)));
  await manager.checkForUpdates();
  const files = await manager.downloadUpdate();

  assert.deepEqual(files, [join(userData, 'pending-update', 'KolvanVelder-Setup-2.1.0.exe')]);
  assert.deepEqual(readFileSync(files[0]), INSTALLER);
  const progress = events().slice(1) as Array<[string, { status: string; process?: Record<string, number> }]>;
  assert.ok(progress.every(([channel]) => channel === 'app:update-progress'));
  assert.deepEqual(progress.at(-1)![1], { status: 'finished' });
  const downloading = progress.slice(0, -1).map(([, info]) => info);
  assert.ok(downloading.length >= 3, `${downloading.length} progress events`);
  for (const [i, info] of downloading.entries()) {
    assert.deepEqual(Object.keys(info), ['status', 'process']);
    assert.equal(info.status, 'downloading');
    assert.deepEqual(Object.keys(info.process!), ['percent', 'speed', 'transferred', 'total']);
    assert.equal(info.process!.total, INSTALLER.length);
    assert.ok(Number.isFinite(info.process!.speed) && info.process!.speed >= 0);
    if (i > 0) assert.ok(info.process!.transferred > downloading[i - 1].process!.transferred);
  }
  assert.equal(downloading.at(-1)!.process!.percent, 100);
  // Skips the two lines of the check. The clock is read at the start, at the first report and at
  // the end, giving 10 and 20; if later reports read it too, the last number would be higher.
  assert.deepEqual(steps().slice(2), [
    'info [UpdateManager] download:start',
    `info [UpdateManager] download:first-progress elapsedMs=10 total=${INSTALLER.length}`,
    'info [UpdateManager] download:done elapsedMs=20',
  ]);
});

test('a download whose SHA-512 does not match is an error, and nothing is installed', async (t) => {
  // Buffer.from copies a buffer's bytes, so flipping one bit leaves INSTALLER and the checksum
  // described from it intact. The length is unchanged, which leaves the hash to catch the
  // difference.
  const tampered = Buffer.from(INSTALLER);
  tampered[7] ^= 1;
  const { p, manager, events, lines, userData } = await setUp(t, offering(serve(tampered)));
  await manager.checkForUpdates();

  await assert.rejects(manager.downloadUpdate(), { code: 'ERR_UPDATE_CHECKSUM' });
  assert.deepEqual(events().at(-1), ['app:update-progress', { status: 'error' }]);
  const mismatch = lines.filter((l) => l.includes('checksum mismatch'));
  assert.equal(mismatch.length, 1, mismatch.join('\n---\n'));
  assert.match(mismatch[0], /^error \[UpdateManager\] update:error UpdateError: sha512 checksum mismatch/);
  assert.deepEqual(readdirSync(join(userData, 'pending-update')), []);

  // Without a verified file this logs an error and does not ask the app to quit. The explicit quit
  // below then shows that no install was left pending for the exit.
  manager.installUpdate();
  assert.equal(p.app.hasEnded(), false, 'the host keeps running');
  assert.match(lines.at(-1)!, /^error \[UpdateManager\] update:error UpdateError: no verified download to install/);
  p.app.quit();
  assert.deepEqual(p.updates.installs, []);
});

// events() reads the original window in all three cases. The newer one exists each time but is
// handed over just in the last. The five lines are the check's start and end plus the download's
// start, first progress and end.
test('without a live main window the events are dropped and the lines still written; the newest window gets them', async (t) => {
  const cases = ['never handed over', 'destroyed', 'replaced by a newer one'] as const;
  for (const what of cases) {
    const { p, manager, main, events, steps } = await setUp(t, offering(), {
      mainWindow: what !== 'never handed over',
    });
    const newer = p.windows.create({ role: 'main' });
    if (what === 'destroyed') main.destroy();
    if (what === 'replaced by a newer one') manager.setMainWindow(newer);

    await manager.checkForUpdates();
    await manager.downloadUpdate();

    assert.deepEqual(events(), [], what);
    const received = newer.page.received.map((e) => e.channel);
    assert.deepEqual(received.length > 0, what === 'replaced by a newer one', what);
    assert.equal(steps().length, 5, what);
  }
});

test('an install waits for the quit that goes through, also after a held quit', async (t) => {
  for (const held of [false, true]) {
    const { p, manager, userData } = await setUp(t, offering());
    await manager.checkForUpdates();
    const [file] = await manager.downloadUpdate();
    // The game-profile restore holds the first quit and asks again once the page has answered.
    let holds = held ? 1 : 0;
    p.app.on('before-quit', (event) => {
      // The counter drops at each quit attempt: with one hold, the first attempt sees 1 and is
      // prevented, the second sees 0 and goes through.
      if (holds-- > 0) event.preventDefault();
    });

    // Asks for the quit synchronously, so the listener above has to be registered already, and the
    // assertions below need no await.
    manager.installUpdate();
    if (held) {
      assert.equal(p.app.hasEnded(), false);
      assert.deepEqual(p.updates.installs, [], 'nothing runs while the quit is held');
      // This second quit comes from the test, not from installUpdate, so the pending install has
      // to outlive the prevented attempt.
      p.app.quit();
    }

    assert.equal(p.app.hasEnded(), true, `held ${held}`);
    assert.deepEqual(
      p.updates.installs.map((u) => [u.version, u.file]),
      [['2.1.0', file]],
      `held ${held}`,
    );
    assert.match(
      readLogs(join(userData, 'logs')),
      /\[UpdateManager\] Starting installer: .*KolvanVelder-Setup-2\.1\.0\.exe/,
    );
  }
});

test('the outcome of the installer start, logged after the quit, reaches the log file', async (t) => {
  const outcomes: Array<[string, Error | null, RegExp]> = [
    ['started', null, /\[info\] \[UpdateManager\] Installer started: .*KolvanVelder-Setup-2\.1\.0\.exe/],
    ['refused', new Error('spawn EACCES'), /\[error\] \[UpdateManager\] update:error .*could not be started: .*EACCES/],
  ];
  for (const [name, failure, line] of outcomes) {
    const { p, manager, userData } = await setUp(t, offering());
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    // Has to be set before installUpdate, which leads straight to the quit and the installer
    // start.
    if (failure) p.updates.simulateInstallFailure(failure);
    manager.installUpdate();
    assert.equal(p.app.hasEnded(), true, name);
    // The outcome arrives after the app has already ended; waiting for setImmediate lets pending
    // promise callbacks write their line before the file is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(readLogs(join(userData, 'logs')), line, name);
  }
});

test("the feed is the build channel's folder of this system", (t) => {
  const cases: Array<[os: OsName, folder: 'WIN' | 'MAC']> = [
    ['win32', 'WIN'],
    ['darwin', 'MAC'],
    ['linux', 'WIN'],
  ];
  for (const [os, folder] of cases) {
    const { p } = simulatedHost(t, { os });
    const feeds: string[] = [];
    // Replaced before the manager is constructed, because the constructor sets the feed. No
    // options are passed, so the address follows from the build values and the system, with linux
    // sharing the WIN folder.
    p.updates.client.setFeedUrl = (url) => void feeds.push(url);
    new UpdateManager(new LogManager());
    assert.deepEqual(feeds, [getDesktopUpdateFeedUrl(folder, DISTRIBUTION_CHANNEL, BUILD_FLAVOR)], os);
  }
});
