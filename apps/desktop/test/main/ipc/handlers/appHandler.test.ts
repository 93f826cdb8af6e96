/*
 * Checks the app channels from the page's side: logging, login item, version, quitting, updates
 * and release notes. The setUp helper joins real log and update managers to the handlers on a
 * simulated platform and returns the main window's renderer, through which the tests invoke the
 * channels by their literal names. Results are read where they end up: in the reply, the log
 * files, the platform's state or the events the page receives. Log entries are cached at first, so
 * a test has to open the log folder or flush before it reads them.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appHandler } from '../../../../src/main/ipc/handlers/appHandler';
import { LogManager } from '../../../../src/main/managers/LogManager';
import { UpdateManager } from '../../../../src/main/managers/UpdateManager';
import type { SimulatedPlatformOptions } from '../../../../src/platform/simulated';
import type { AppContext } from '../../../../src/types/AppContext';
import { readLogs, simulatedHost, tempUserData } from '../../../support/hostFixture';
import { FEED_PATH, description, serve, startFeedServer } from '../../../platform/updates/feedFixture';

/**
 * The app's folder, four levels above this one. As the default appPath it is where the release
 * notes are looked for.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * A loopback address where nothing is expected to listen, so an update check fails without leaving
 * the machine.
 */
const UNREACHABLE_FEED = 'http://127.0.0.1:1/feed';
const quiet = { info() {}, warn() {}, error() {} };

/** The app channels on the simulated platform, asked by a main window's page as a page asks them. */
function setUp(t: TestContext, options: SimulatedPlatformOptions = {}, feedUrl = UNREACHABLE_FEED) {
  // The options are spread last, so a test can replace APP_DIR with an app folder of its own.
  const { p, userData } = simulatedHost(t, { appPath: APP_DIR, ...options });
  const logManager = new LogManager();
  const updateManager = new UpdateManager(logManager, { feedUrl, console: quiet });
  // Only the two managers these channels need are filled in; the cast hides that other fields of
  // the context are undefined.
  appHandler({ logManager, updateManager } as AppContext);
  const main = p.windows.create({ role: 'main' });
  // Update events go to this window, whose page is the one the tests listen on.
  updateManager.setMainWindow(main);
  const logs = () => readLogs(join(userData, 'logs'));
  return { p, page: main.page.renderer, logManager, logs };
}

test('"app:send-log" writes the page\'s entry, typed "default" unless the page names a type', async (t) => {
  const { p, page, logManager, logs } = setUp(t);
  // An empty type counts as none given. Other types are written unchanged, upper case included.
  const cases: Array<[args: unknown[], type: string]> = [
    [['no type given'], 'default'],
    [['an empty type', ''], 'default'],
    [['a warning', 'warn'], 'warn'],
    [['a type of the page', 'DEVICE'], 'DEVICE'],
  ];
  for (const [args] of cases) assert.equal(await page.invoke('app:send-log', ...args), undefined);

  // Opening the folder writes the cached entries out first.
  assert.equal(await page.invoke('app:open-log-folder'), undefined);
  assert.deepEqual(p.shellOps.shownItems, [logManager.folder]);
  const text = logs();
  // The messages go into the pattern as they are, so new rows must hold no special characters. The
  // line break at the end shows that nothing follows the message.
  for (const [[message], type] of cases)
    assert.match(text, new RegExp(`\\] \\[${type}\\] ${message}\\n`), String(message));
});

test('"app:auto-launch" sets the login item only in a packaged run', async (t) => {
  // The count of calls is what separates the second row from the fourth: both end with the login
  // item off, but an unpackaged run must not have touched it in between, so it has 0 calls where
  // the packaged one has 2.
  const cases: Array<[isPackaged: boolean, requests: boolean[], openAtLogin: boolean, calls: number]> = [
    [false, [true], false, 0],
    [false, [true, false], false, 0],
    [true, [true], true, 1],
    [true, [true, false], false, 2],
  ];
  for (const [isPackaged, requests, openAtLogin, calls] of cases) {
    const { p, page } = setUp(t, { isPackaged });
    let set = 0;
    // Bound before the method is replaced, so the counting version can still pass the settings on
    // and the final state stays real.
    const setLoginItemSettings = p.app.setLoginItemSettings.bind(p.app);
    p.app.setLoginItemSettings = (settings) => {
      set++;
      setLoginItemSettings(settings);
    };
    for (const enabled of requests) assert.equal(await page.invoke('app:auto-launch', enabled), undefined);
    const label = `packaged ${isPackaged}, ${requests.join(' then ')}`;
    assert.equal(p.app.getLoginItemSettings().openAtLogin, openAtLogin, label);
    assert.equal(set, calls, label);
  }
});

test('"app:get-version" answers the installed version, and "app:quit" quits', async (t) => {
  const { p, page } = setUp(t, { version: '2.3.4' });
  assert.equal(await page.invoke('app:get-version'), '2.3.4');
  assert.equal(p.app.hasEnded(), false);
  assert.equal(await page.invoke('app:quit'), undefined);
  assert.equal(p.app.hasEnded(), true);
});

test('a feed that cannot be reached fails "app:check-update", and the failure is in the log', async (t) => {
  const { p, page, logManager, logs } = setUp(t);
  // The page learns of the failure from the rejected request itself; the log entry checked below
  // comes on top of it.
  await assert.rejects(page.invoke('app:check-update'), {
    message: /request to http:\/\/127\.0\.0\.1:1\/feed\/latest\.yml failed/,
  });
  // Installing with nothing downloaded is reported and keeps the host running.
  assert.equal(await page.invoke('app:install-update'), undefined);
  assert.equal(p.app.hasEnded(), false);
  logManager.flush();
  // The two entries belong to the two requests: check:failed to the update check, update:error to
  // the attempt to install.
  assert.match(logs(), /\[error\] \[UpdateManager\] check:failed elapsedMs=\d+ error=UpdateError: request to/);
  assert.match(logs(), /\[error\] \[UpdateManager\] update:error UpdateError: no verified download to install/);
});

test('a page checks, downloads and installs through the app channels', async (t) => {
  // The same buffer makes both the description and the served file, because the two must agree.
  const installer = Buffer.from('the 2.1.0 installer');
  const server = await startFeedServer(t, {
    [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', installer)),
    [`${FEED_PATH}/KolvanVelder-Setup-2.1.0.exe`]: serve(installer),
  });
  // No version is given, so the platform's default applies; it has to be older than 2.1.0 for the
  // update to count as available.
  const { p, page } = setUp(t, {}, server.feedUrl);
  // Both event channels write into one list, which keeps their order relative to each other.
  const seen: string[] = [];
  page.on('app:update-available', (_event, payload) =>
    seen.push(`available ${(payload as { isUpdateAvailable: boolean }).isUpdateAvailable}`),
  );
  page.on('app:update-progress', (_event, payload) => seen.push((payload as { status: string }).status));

  // The three requests build on one another: installing without a finished download only logs an
  // error, as the test before this one shows.
  assert.equal(await page.invoke('app:check-update'), true);
  const files = (await page.invoke('app:download-update')) as string[];
  assert.equal(files.length, 1);
  assert.equal(await page.invoke('app:install-update'), undefined);

  // Only the first and last events are fixed, so the number of progress events between them may
  // vary.
  assert.deepEqual([seen[0], seen.at(-1)], ['available true', 'finished']);
  assert.equal(p.app.hasEnded(), true);
  // The installed file must be the very path the download request gave to the page.
  assert.deepEqual(
    p.updates.installs.map((u) => u.file),
    files,
  );
});

test('"app:release-notes" reads the notes of the run\'s folder at every request; a bad file fails it', async (t) => {
  const { page } = setUp(t);
  const zh = (await page.invoke('app:release-notes', 'zh-CN')) as Record<string, unknown>;
  // Object.keys follows the order of insertion here, so this also requires the newest version
  // first.
  assert.deepEqual(Object.keys(zh), ['2.0.0', '1.1.1', '1.1.0', '1.0.0']);
  // A language written as a path gets an empty record, not an error.
  assert.deepEqual(await page.invoke('app:release-notes', '../releaseNotes'), {});

  // An app folder of its own lets the test change files between requests without touching the
  // app's notes.
  const appPath = tempUserData(t);
  const { page: other } = setUp(t, { appPath });
  mkdirSync(join(appPath, 'releaseNotes', 'en-US'), { recursive: true });
  writeFileSync(join(appPath, 'releaseNotes', 'en-US', '1.0.0.md'), 'first');
  // Without a language the reply holds the notes of each language under its name. The date is
  // empty because no versions.json exists yet.
  assert.deepEqual(await other.invoke('app:release-notes'), { 'en-US': { '1.0.0': { date: '', content: 'first' } } });
  // The JSON is cut off on purpose. The same page got a good answer a moment ago, so the failure
  // proves that the folder is read again for the new request and not served from memory.
  writeFileSync(join(appPath, 'releaseNotes', 'versions.json'), '{"1.0.0":');
  await assert.rejects(other.invoke('app:release-notes', 'en-US'), { message: /^versions\.json cannot be read: / });
});
