/*
 * These tests run the game manager on a real preferences file and the real window monitor, with
 * only the platform underneath simulated. Most of them call `setUp`, store a list with
 * `setGameList`, bring applications to the front with `front` and read what the main window's page
 * received through `events`. Path rules are checked directly through `matchGame`, without any
 * foreground report. `setUp` switches mock timers on, so a test that calls it more than once has
 * to reset them in between.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GameApp } from '../../../src/common/game';
import {
  GAME_LIST_REFUSED,
  GAME_PREFERENCES,
  GameManager,
  STORE_KEY_GAME_LIST,
} from '../../../src/main/managers/GameManager';
import { StoreManager, type StoreSeams } from '../../../src/main/managers/StoreManager';
import { WindowMonitorManager } from '../../../src/main/managers/WindowMonitorManager';
import type { OsName } from '../../../src/platform/types';
import { simulatedHost } from '../../support/hostFixture';

/**
 * STAR names an executable file, while RUN has no extension and so serves both as a folder and as
 * a bare text prefix.
 */
const STAR: GameApp = { id: 'star', name: 'Star', path: 'C:\\Games\\Star\\Star.exe' };
const RUN: GameApp = { id: 'run', name: 'Run', path: 'D:\\Games\\Run' };
const NO_PATH: GameApp = { id: 'no-path', name: 'No path' };

/**
 * A game manager on a real "game-preferences" file in the test's user-data folder, fed by the real monitor
 * on the simulated watcher, with a main window whose page records what reaches it.
 */
function setUp(t: TestContext, options: { os?: OsName; stored?: string; list?: unknown[]; seams?: StoreSeams } = {}) {
  // The timers are mocked before the monitor starts, so its debounce waits on the mock clock and
  // `front` can run it out at once. Enabling them a second time without a reset throws.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  t.mock.method(console, 'log', () => {});
  const { p, userData } = simulatedHost(t, { os: options.os ?? 'win32' });
  const file = join(userData, `${GAME_PREFERENCES}.json`);
  // `stored` is written as raw text and wins over `list`; with neither, no file exists. The file
  // has to be in place before the store is built on it.
  if (options.stored !== undefined) writeFileSync(file, options.stored);
  else if (options.list !== undefined) writeFileSync(file, JSON.stringify({ [STORE_KEY_GAME_LIST]: options.list }));
  const store = new StoreManager({ configName: GAME_PREFERENCES, defaults: {} }, options.seams);
  const monitor = new WindowMonitorManager();
  const games = new GameManager(store, monitor);
  const main = p.windows.create({ role: 'main' });
  games.setMainWindow(main);
  monitor.start();
  games.startMonitoring();
  /** An application comes to the front and stays there past the debounce. */
  const front = (path: string | null, pid = 1) => {
    // Tests vary `pid` to stand for a restarted process, because the same path with another pid
    // counts as a new report.
    p.foreground.simulateForeground(path === null ? null : { application: 'app', path, pid });
    t.mock.timers.tick(300);
  };
  // The first argument of each message is the matched entry, or null when no entry is in front any
  // more.
  const events = () => main.page.received.filter((e) => e.channel === 'game:activated').map((e) => e.args[0]);
  // `splice(0)` empties the page's own array in place, so later messages are still recorded in it.
  const clearEvents = () => main.page.received.splice(0);
  return { p, file, store, monitor, games, main, front, events, clearEvents, warnings };
}

test('matching on Windows paths: separators and case, the prefix rule, one folder inside the other', (t) => {
  // The last column is the expected id, null for no match. RUN matches `D:\Games\Runner.exe`
  // because its path is the plain beginning of that text, even in the middle of a name.
  // `Starlight\Star.exe` fails although its folder begins with the same letters: the text of the
  // whole listed path is not a prefix, and neither folder lies inside the other.
  const cases: Array<[name: string, list: GameApp[], running: string, matched: string | null]> = [
    ['separators and case', [{ id: 'a', name: 'A', path: 'c:/games/star/star.exe' }], 'C:\\Games\\Star\\Star.exe', 'a'],
    ['dot segments and doubled separators', [STAR], 'C:\\Games\\\\Tools\\..\\Star\\.\\Star.exe', 'star'],
    ['a plain text prefix', [RUN], 'D:\\Games\\Runner.exe', 'run'],
    ['the running file one folder deeper', [STAR], 'C:\\Games\\Star\\bin\\Star.exe', 'star'],
    ['the listed file one folder deeper', [{ ...STAR, path: 'C:\\Games\\Star\\bin\\Star.exe' }], STAR.path!, 'star'],
    ['the same name in unrelated folders', [{ id: 'x', name: 'X', path: 'D:\\A\\x.exe' }], 'E:\\B\\x.exe', null],
    ['a neighbouring folder that shares a prefix', [STAR], 'C:\\Games\\Starlight\\Star.exe', null],
    ['an entry without a path', [NO_PATH, { id: 'empty', name: 'E', path: '' }], 'C:\\Games\\Star\\Star.exe', null],
    [
      'two matches: the first in the list',
      [RUN, { ...STAR, id: 'second' }, STAR],
      'C:\\Games\\Star\\Star.exe',
      'second',
    ],
  ];
  for (const [name, list, running, matched] of cases) {
    const { games } = setUp(t);
    games.setGameList(list);
    assert.equal(games.matchGame(running)?.id ?? null, matched, name);
    // The next row calls `setUp` again on the same test context, which needs the timers switched
    // off first.
    t.mock.timers.reset();
  }
});

test('matching follows the path rules of the system the host runs on, not the one running the tests', (t) => {
  // A backslash is an ordinary character of a macOS file name.
  const { games } = setUp(t, { os: 'darwin' });
  // Under macOS rules the whole of STAR's path is one file name containing backslashes, so the
  // slashed form two lines below does not match it. Case is still ignored and `..` still resolved
  // for the real macOS path.
  games.setGameList([{ id: 'mac', name: 'Mac', path: '/Applications/Star.app/Contents/MacOS/Star' }, STAR]);
  assert.equal(games.matchGame('/applications/star.app/contents/MacOS/../MacOS/star')?.id, 'mac');
  assert.equal(games.matchGame('C:/Games/Star/Star.exe'), null);
  assert.equal(games.matchGame(''), null);
});

test('activation: one event per change of the matched entry, none for repeats', (t) => {
  const { games, front, events, clearEvents } = setUp(t);
  games.setGameList([STAR, RUN]);
  front(STAR.path!);
  front('C:\\Tools\\notes.exe');
  front(STAR.path!);
  // The same entry through another executable, or the same one restarted, is still the same entry.
  front('C:\\Games\\Star\\bin\\Star.exe', 2);
  front(STAR.path!, 3);
  // The second report matches no entry and gives the null in the middle. The two reports after the
  // third change the path or the pid but still resolve to STAR, so they add nothing.
  assert.deepEqual(events(), [STAR, null, STAR]);

  clearEvents();
  front(null);
  front(null);
  front('C:\\Tools\\notes.exe');
  assert.deepEqual(events(), [null], 'null once while an entry is announced, then nothing');
  // After a null report the same process coming back is handled afresh.
  front(STAR.path!, 3);
  front(null);
  front(STAR.path!, 3);
  assert.deepEqual(events(), [null, STAR, null, STAR]);
});

test('without a live main window the state follows the reports; a window set later hears only later changes', (t) => {
  const { p, games, front } = setUp(t);
  games.setGameList([STAR, RUN]);
  // STAR becomes the current entry while nobody can be told. The window set afterwards is not
  // brought up to date, and the other Star executable is no change either, so RUN is the first
  // thing it hears.
  games.setMainWindow(null);
  front(STAR.path!);
  const later = p.windows.create({ role: 'main' });
  games.setMainWindow(later);
  front('C:\\Games\\Star\\bin\\Star.exe');
  front('D:\\Games\\Run\\run.exe');
  assert.deepEqual(
    later.page.received.map((e) => e.args[0]),
    [RUN],
  );
});

test('a miss is remembered until the list changes; the next report with a new key then matches', (t) => {
  const { store, games, front, events } = setUp(t);
  // The list is still empty here, so this path is looked up and stored as a miss.
  front(STAR.path!, 1);
  assert.equal(games.matchGame(STAR.path!), null);

  // Changed in the store behind the manager's back: nothing changes until the cache is refreshed.
  store.set(STORE_KEY_GAME_LIST, [STAR]);
  assert.equal(games.matchGame(STAR.path!), null);
  games.refreshCache();
  assert.equal(games.matchGame(STAR.path!)?.id, 'star');

  games.setGameList([RUN]);
  // This report with pid 2 finds no match while only RUN is listed. Repeating it after STAR is
  // added is skipped as an already handled key; pid 3 makes a new key, which is looked up in the
  // new list.
  front(STAR.path!, 2);
  games.setGameList([RUN, STAR]);
  front(STAR.path!, 2);
  assert.deepEqual(events(), [], 'a list change announces nothing, and the same key is not matched again');
  front(STAR.path!, 3);
  assert.deepEqual(events(), [STAR]);
});

test('the list lives in "game-preferences.json" and is read back by the next run', (t) => {
  const { file, games } = setUp(t);
  assert.deepEqual(games.getGameList(), []);
  assert.equal(existsSync(file), false, 'a fresh installation writes nothing');
  games.setGameList([STAR, NO_PATH]);
  // The key is spelled out instead of using the constant, so renaming the constant's value would
  // fail here. Existing files depend on that name.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { gameList: [STAR, NO_PATH] });
  const copy = games.getGameList();
  copy.push(RUN);
  assert.deepEqual(games.getGameList(), [STAR, NO_PATH], 'the answer is a copy');
  // The first run's timers must be off before the second `setUp`. The file's text is then carried
  // over by hand, which makes the second host start from what the first one saved.
  t.mock.timers.reset();

  const next = setUp(t, { stored: readFileSync(file, 'utf8') });
  assert.deepEqual(next.games.getGameList(), [STAR, NO_PATH]);
});

test('a list that is not an array of records with a text id is refused, and nothing is stored', (t) => {
  const { file, games } = setUp(t);
  games.setGameList([STAR]);
  const before = readFileSync(file, 'utf8');
  // The first three are not arrays. In the next two a single bad entry after a valid one is enough
  // to refuse the whole list; nothing is filtered out and kept.
  const refused: unknown[] = [
    null,
    'star',
    { 0: STAR },
    [STAR, null],
    [STAR, 'run'],
    [{ name: 'No id' }],
    [{ id: 7, name: 'Number' }],
  ];
  for (const list of refused) {
    assert.throws(() => games.setGameList(list), { message: GAME_LIST_REFUSED }, JSON.stringify(list));
  }
  // The file is compared as text, so even a rewrite with different formatting would be noticed.
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(games.getGameList(), [STAR]);
});

test('a stored value that is not a list reads as an empty one, with a warning; an entry whose path is not a text never matches', (t) => {
  for (const stored of [{ gameList: { star: STAR } }, { gameList: 'C:\\Games' }, { gameList: 5 }]) {
    const { games, front, events, warnings } = setUp(t, { stored: JSON.stringify(stored) });
    assert.deepEqual(games.getGameList(), [], JSON.stringify(stored));
    // Exactly one warning is expected after starting up and reading the list once.
    assert.deepEqual(warnings, ['[GameManager] The stored game list is not a list; using an empty one']);
    front(STAR.path!);
    assert.deepEqual(events(), []);
    t.mock.timers.reset();
  }
  // Reading is more lenient than `setGameList`: a file may hold null, a bare text or a path of the
  // wrong type. Those entries must neither throw nor match, and the valid STAR behind them must
  // still be found.
  const { front, events } = setUp(t, {
    list: [null, 'C:\\Games\\Star\\Star.exe', { id: 'bad', name: 'Bad', path: 42 }, { id: 'p', path: ['C:\\'] }, STAR],
  });
  front(STAR.path!);
  assert.deepEqual(events(), [STAR]);
});

test('a list the store cannot write fails the request and leaves store, list and matching as they were', (t) => {
  // The switch lets the set-up pass and makes only the later write fail.
  let full = false;
  const { file, store, games } = setUp(t, {
    list: [STAR],
    seams: {
      // The store puts a new file in place by renaming, so failing this step leaves the previous
      // file untouched. The error carries a `code` as a real file system error does.
      rename: (from, to) => {
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        renameSync(from, to);
      },
    },
  });
  // With only STAR listed this is a miss, and it is remembered. RUN would match this path by its
  // prefix, so the same question at the end shows whether any part of the refused list was taken
  // over.
  assert.equal(games.matchGame('D:\\Games\\Runner.exe'), null);
  full = true;
  assert.throws(() => games.setGameList([RUN]), /ENOSPC/);
  assert.deepEqual(games.getGameList(), [STAR]);
  assert.deepEqual(store.get(STORE_KEY_GAME_LIST), [STAR]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { gameList: [STAR] });
  assert.equal(games.matchGame('D:\\Games\\Runner.exe'), null, 'the remembered miss still holds');
});

test('startMonitoring twice keeps one listener; stopMonitoring and destroy end it and keep the monitor running', (t) => {
  const { p, games, monitor, front, events, warnings } = setUp(t);
  games.setGameList([STAR]);
  // `setUp` has already started monitoring, so this is the second start and only produces the
  // warning.
  games.startMonitoring();
  assert.deepEqual(warnings, ['[GameManager] Monitoring already started']);
  front(STAR.path!);
  assert.deepEqual(events(), [STAR]);
  games.stopMonitoring();
  games.stopMonitoring();
  // STAR is the announced entry, so a listener that was still attached would send null here.
  front(null);
  assert.deepEqual(events(), [STAR]);
  // The one subscription left belongs to the monitor, which the game manager uses but does not
  // own. That is also why the test destroys the monitor itself at the end.
  assert.equal(p.foreground.activeSubscriptions().length, 1, 'the monitor runs on');
  games.startMonitoring();
  games.destroy();
  front('C:\\Tools\\notes.exe');
  assert.deepEqual(events(), [STAR]);
  monitor.destroy();
});
