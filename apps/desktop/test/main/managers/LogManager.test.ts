/*
 * These tests drive the log manager on a real temporary folder, with a clock they move by hand.
 * `writeLog` puts entries into a cache, which reaches the disk at 50 entries, on `flush`, when the
 * folder is opened, when the app quits, and before a read-back. The target file is chosen by the
 * time stamps in the file names, and old files are removed after a successful write. Most tests
 * therefore place files named with `nameAt` first, then write and compare names and contents.
 * Dates are built and expected in local time, so the results do not depend on the time zone.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installSimulatedPlatform } from '../../../src/platform/simulated';
import { LogManager, MAX_FILE_SIZE_BYTES } from '../../../src/main/managers/LogManager';

/** A log on a real temporary folder with a clock the test moves. */
function setUp(t: TestContext, start: Date) {
  const root = mkdtempSync(join(tmpdir(), 'velder-log-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The simulated platform is installed before the log is built, so that quitting through `p.app`
  // reaches the log.
  const p = installSimulatedPlatform({ userData: root });
  const folder = join(root, 'logs');
  // The time sits in an object so that a test can change it after the log has captured the
  // function reading it.
  const clock = { now: start.getTime() };
  const errors: string[] = [];
  // Building the log also creates the folder: tests list it and put files into it before anything
  // is written. Failure reports are collected in `errors` instead of printed.
  const log = new LogManager({ folder, now: () => clock.now, errorOutput: (m) => errors.push(m) });
  // Sorting as text puts a name without a suffix before `_1`, because a dot sorts before an
  // underscore.
  const files = () => readdirSync(folder).sort();
  const read = (name: string) => readFileSync(join(folder, name), 'utf8');
  return { p, log, folder, clock, errors, files, read };
}

/**
 * Months count from 0 as in the Date constructor, so `at(2026, 0, 5)` is 5 January and 2 stands
 * for March.
 */
const at = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts);
/**
 * The name holds whole seconds, milliseconds cut off, so two moments within one second give the
 * same name. A sequence of 0 adds no suffix.
 */
const nameAt = (d: Date, seq = 0) => `V_ELDER_LOG_${Math.floor(d.getTime() / 1000)}${seq ? `_${seq}` : ''}.log`;
const writeMany = (log: LogManager, n: number, prefix = 'm') => {
  for (let i = 0; i < n; i++) log.writeLog(`${prefix}${i}`, 'info');
};

test('entries are cached and appended 50 at a time in the entry form', (t) => {
  const start = at(2026, 0, 5, 9, 7, 3, 42);
  const { log, files, read } = setUp(t, start);
  const observed: Array<[string, string]> = [];
  // The observer throws on every call. That all 50 entries are still written and observed shows
  // that such an error stops neither the log nor later calls.
  log.setObserver((message, type) => {
    observed.push([message, type]);
    throw new Error("observer trouble is not the log's");
  });

  log.writeLog('line one\nline two', 'info');
  log.writeLog('no type');
  log.writeLog('empty type', '');
  log.writeLog('任意', 'PAGE_TYPE');
  // Four entries above and 45 here make 49, one short of the number that triggers a write.
  writeMany(log, 45);
  assert.deepEqual(files(), [], '49 entries stay in memory');

  log.writeLog('fiftieth', 'warn');
  assert.deepEqual(files(), [nameAt(start)]);
  const text = read(nameAt(start));
  // A blank line separates entries within a batch, so the single line break inside the first
  // message does not split it. The batch ends with one line break, which stays attached to the
  // last entry.
  const entries = text.split('\n\n');
  assert.equal(entries.length, 50);
  assert.equal(entries[0], '[2026-01-05 09:07:03.042] [info] line one\nline two');
  assert.equal(entries[1], '[2026-01-05 09:07:03.042] [default] no type');
  assert.equal(entries[2], '[2026-01-05 09:07:03.042] [default] empty type');
  assert.equal(entries[3], '[2026-01-05 09:07:03.042] [PAGE_TYPE] 任意');
  assert.equal(entries[49], '[2026-01-05 09:07:03.042] [warn] fiftieth\n');
  assert.deepEqual(observed.slice(0, 3), [
    ['line one\nline two', 'info'],
    ['no type', 'default'],
    ['empty type', 'default'],
  ]);
  assert.equal(observed.length, 50);

  log.flush();
  assert.equal(read(nameAt(start)), text, 'the cache was emptied by the write');
  writeMany(log, 50, 'b');
  // Batches are separated by a single line break, not by a blank line. Anyone reading the file
  // back must therefore recognise an entry by the stamp at the start of a line.
  assert.ok(
    read(nameAt(start)).startsWith(`${text}[2026-01-05 09:07:03.042] [info] b0\n\n`),
    'the next batch starts on the next line',
  );
});

test('quitting writes what is cached, and opening the folder writes first', (t) => {
  const start = at(2026, 0, 5, 10, 0, 0);
  const { p, log, folder, files, read } = setUp(t, start);
  log.writeLog('before open');
  log.openLogFolder();
  assert.deepEqual(p.shellOps.shownItems, [folder]);
  assert.match(read(nameAt(start)), /before open\n$/);

  log.writeLog('last words', 'MAIN_ERROR');
  // No flush is called here; quitting alone has to bring the last entry to disk, in the file that
  // opening the folder had started.
  p.app.quit();
  assert.equal(p.app.exitCode, 0);
  assert.deepEqual(files(), [nameAt(start)]);
  assert.match(read(nameAt(start)), /before open\n\[2026-01-05 10:00:00\.000\] \[MAIN_ERROR\] last words\n$/);
});

test("a batch goes to today's newest file while it is at most 1 MiB, otherwise to a new name", async (t) => {
  const now = at(2026, 2, 20, 15, 0, 0);
  const earlierToday = at(2026, 2, 20, 8, 0, 0);
  const laterToday = at(2026, 2, 20, 9, 0, 0);
  const yesterday = at(2026, 2, 19, 23, 0, 0);
  // Each row gives the existing files as date and size, then the file the batch must go to. At
  // exactly the limit a file still takes the batch and may grow past it; the size is checked
  // before writing, not after. Once the newest is over the limit, a smaller file from earlier in
  // the day is passed over, so entries stay in time order across files.
  const cases: Array<[what: string, existing: Array<[Date, number]>, expected: string]> = [
    ['no file yet', [], nameAt(now)],
    ['newest of today exactly 1 MiB', [[laterToday, MAX_FILE_SIZE_BYTES]], nameAt(laterToday)],
    ['newest of today one byte over', [[laterToday, MAX_FILE_SIZE_BYTES + 1]], nameAt(now)],
    [
      'an older small file of today is never chosen',
      [
        [earlierToday, 10],
        [laterToday, MAX_FILE_SIZE_BYTES + 1],
      ],
      nameAt(now),
    ],
    ["only yesterday's file", [[yesterday, 10]], nameAt(now)],
  ];
  for (const [what, existing, expected] of cases) {
    await t.test(what, (t) => {
      const { log, folder, read } = setUp(t, now);
      for (const [date, size] of existing) writeFileSync(join(folder, nameAt(date)), 'x'.repeat(size));
      const before = existsSync(join(folder, expected)) ? read(expected).length : 0;
      log.writeLog('batch');
      log.flush();
      // The content is plain ASCII, so text length equals bytes and the sum shows that the batch
      // was appended without replacing what was there.
      assert.equal(read(expected).length, before + '[2026-03-20 15:00:00.000] [default] batch\n'.length);
    });
  }
});

test('new names taken within the same second get _1, _2, and count like the others', (t) => {
  const now = at(2026, 2, 20, 15, 0, 0, 250);
  const { log, folder, clock, files, read } = setUp(t, now);
  // The file named after the current second is already too large, and a new file would want the
  // same name, so the suffix `_1` is needed.
  writeFileSync(join(folder, nameAt(now)), 'x'.repeat(MAX_FILE_SIZE_BYTES + 1));
  log.writeLog('into _1');
  log.flush();
  assert.deepEqual(files(), [nameAt(now), nameAt(now, 1)]);

  // The `a` flag appends, so the entry in `_1` survives for the read-back below while the file
  // goes over the limit.
  writeFileSync(join(folder, nameAt(now, 1)), 'y'.repeat(MAX_FILE_SIZE_BYTES + 1), { flag: 'a' });
  // The clock moves from 250 to 750 ms, so both the plain name and `_1` are taken and the next
  // free one is `_2`.
  clock.now += 500; // still the same second
  log.writeLog('into _2');
  log.flush();
  assert.deepEqual(files(), [nameAt(now), nameAt(now, 1), nameAt(now, 2)]);
  assert.match(read(nameAt(now, 2)), /into _2/);

  // Among names of the same second the higher suffix counts as newer, which is why `_2` is chosen
  // again and comes last when read back.
  log.writeLog('then _2 again, the newest');
  log.flush();
  assert.match(read(nameAt(now, 2)), /the newest\n$/);
  const back = log.readForDiagnostics(now.getTime(), clock.now);
  assert.match(back.text, /into _1[\s\S]*into _2[\s\S]*the newest$/);
});

test('entries cached before midnight go to a file of the new day and keep their own times', (t) => {
  const beforeMidnight = at(2026, 2, 19, 23, 59, 59, 900);
  const { log, folder, clock, files, read } = setUp(t, beforeMidnight);
  // This empty file would have room. It is passed over because its day is compared with the time
  // of writing, not with the time of the cached entry.
  writeFileSync(join(folder, nameAt(at(2026, 2, 19, 8, 0, 0))), '');
  log.writeLog('late');
  clock.now = at(2026, 2, 20, 0, 0, 1).getTime();
  log.flush();
  const newDay = nameAt(at(2026, 2, 20, 0, 0, 1));
  assert.equal(files().at(-1), newDay);
  assert.equal(read(newDay), '[2026-03-19 23:59:59.900] [default] late\n');
});

test('retention keeps the newest 30 files, or every file of this month once there are 30 of them', async (t) => {
  const now = at(2026, 2, 28, 12, 0, 0);
  // One file per minute going back from 11:00; Date carries negative seconds over into earlier
  // minutes. Even 45 files reach back only to 10:16, so all of them are of today.
  const thisMonth = (n: number) => Array.from({ length: n }, (_, i) => at(2026, 2, 28, 11, 0, 0 - i * 60)); // today, newest first
  // One file per day going back from 27 February.
  const earlier = (n: number) => Array.from({ length: n }, (_, i) => at(2026, 1, 27 - i, 10, 0, 0));
  // `kept` picks from the list sorted newest first. With 29 files of March and 10 of February the
  // 30th place goes to 27 February; with 45 of March all stay and the three older ones go.
  const cases: Array<[what: string, current: number, older: number, later: number, kept: (d: Date[]) => Date[]]> = [
    ['29 of this month and 10 earlier', 29, 10, 0, (all) => all.slice(0, 30)],
    ['30 of this month and 10 earlier', 30, 10, 0, (all) => all.slice(0, 30)],
    ['45 of this month', 45, 3, 0, (all) => all.slice(0, 45)],
    ['30 of this month and one of a later month', 30, 0, 1, (all) => all.slice(0, 30)],
    ['5 files in all', 5, 0, 0, (all) => all],
  ];
  for (const [what, current, older, later, kept] of cases) {
    await t.test(what, (t) => {
      const { log, folder, files } = setUp(t, now);
      const ofThisMonth = thisMonth(current);
      const all = [...ofThisMonth, ...earlier(older)];
      // This file of 1 May is left out of `all`, so it is expected to be removed although its
      // stamp is the newest: 30 files of the current month already fill the quota.
      const future = later ? [at(2026, 4, 1, 0, 0, 0)] : [];
      for (const d of [...all, ...future]) writeFileSync(join(folder, nameAt(d)), '');
      writeFileSync(join(folder, 'V_ELDER_LOG_notes.txt'), 'not a log file');
      // A folder whose name looks like a very old log file, which retention has to leave alone
      // just like the text file above.
      mkdirSync(join(folder, nameAt(at(2020, 0, 1))));

      log.writeLog('trigger');
      log.flush(); // appends to today's newest, so the counts stay as set up

      const expected = [...kept(all).map((d) => nameAt(d)), 'V_ELDER_LOG_notes.txt', nameAt(at(2020, 0, 1))].sort();
      assert.deepEqual(files(), expected);
    });
  }
});

test('a failed append is reported and keeps the entries in order for the next write, which then runs retention', (t) => {
  const now = at(2026, 2, 20, 15, 0, 0);
  const { log, folder, errors, files, read } = setUp(t, now);
  // Without the folder every append fails with ENOENT, and a write does not create it again.
  rmSync(folder, { recursive: true });

  writeMany(log, 50, 'a');
  // The 50th entry made the first attempt. This 51st finds the cache still full and makes the
  // second, hence two reports.
  log.writeLog('a50', 'info');
  assert.equal(errors.length, 2, 'every write with 50 or more cached tries again');
  assert.match(errors[0], /^\[LogManager\] flush failed: .*ENOENT/);

  mkdirSync(folder);
  // 31 old files of 1 February plus the new one make 32, so the successful flush has to delete
  // two.
  for (let i = 0; i < 31; i++) writeFileSync(join(folder, nameAt(at(2026, 1, 1, 0, i))), '');
  log.flush();
  // Stamps and types are stripped so that only the messages and their order are compared.
  const written = read(nameAt(now))
    .split('\n\n')
    .map((e) => e.replace(/^\[[^\]]*\] \[info\] /, '').trim());
  assert.deepEqual(
    written,
    Array.from({ length: 51 }, (_, i) => `a${i}`),
  );
  assert.equal(files().length, 30, 'retention ran after the successful write');
});

test('while appends keep failing the cache holds the newest 10,000 entries and the loss is logged later', (t) => {
  const now = at(2026, 2, 20, 15, 0, 0);
  const { log, folder, read } = setUp(t, now);
  rmSync(folder, { recursive: true });
  // 10,250 entries are 250 more than the cache holds, so m0 to m249 are dropped and m250 becomes
  // the oldest one left.
  writeMany(log, 10_250);

  mkdirSync(folder);
  log.flush();
  const entries = read(nameAt(now)).trimEnd().split('\n\n');
  // The notice about the loss is put in front of the 10,000 kept entries and does not push one of
  // them out.
  assert.equal(entries.length, 10_001);
  assert.equal(
    entries[0],
    '[2026-03-20 15:00:00.000] [warn] [LogManager] 250 log entries were lost while the log could not be written',
  );
  assert.match(entries[1], /\] m250$/);
  assert.match(entries.at(-1)!, /\] m10249$/);

  log.writeLog('after');
  log.flush();
  assert.equal(read(nameAt(now)).match(/were lost/g)!.length, 1, 'the loss is told once');
});

test('read-back selects entries by time, newest first within the budget, and returns them oldest first', async (t) => {
  const day = at(2026, 2, 20, 10, 0, 0);
  // Times are given in minutes relative to 10:00, negative ones lying before it.
  const ms = (min: number) => day.getTime() + min * 60_000;
  const entry = (min: number, text: string) => `[${stampText(ms(min))}] [info] ${text}`;
  function stampText(time: number) {
    const d = new Date(time);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
  }
  // Two files: an older one and the file of today; a file stamped more than a day before the window is not read.
  function fill(folder: string) {
    writeFileSync(
      join(folder, nameAt(new Date(ms(-60 * 24 - 61)))),
      `${entry(5, 'in range but in a file stamped too early')}\n`,
    );
    // This file starts before the window but holds entries inside it, so its name alone must not
    // rule it out. Text before the first stamp belongs to no entry and is dropped, and a line
    // starting with a bracket that holds no stamp stays part of its entry.
    writeFileSync(
      join(folder, nameAt(new Date(ms(-30)))),
      `stray text before any entry\n${entry(-20, 'too early')}\n\n${entry(0, 'first')}\n\n${entry(1, 'multi\nline\n[not a stamp] kept')}\n`,
    );
    // The stamp after a single line break starts an entry of its own, as it would where two
    // batches meet.
    writeFileSync(
      join(folder, nameAt(new Date(ms(2)))),
      `${entry(2, 'second file')}\n\n${entry(3, 'split\n[2026-03-20 10:03:30.000] here')}\n\n${entry(9, 'too late')}\n`,
    );
  }

  await t.test('window, both ends inclusive', (t) => {
    const { log, folder } = setUp(t, new Date(ms(10)));
    fill(folder);
    // The window runs from 10:00:00 to 10:03:30, exactly the times of the first and the last
    // expected entry.
    const back = log.readForDiagnostics(ms(0), ms(3) + 30_000);
    assert.equal(back.truncated, false);
    assert.equal(
      back.text,
      [
        entry(0, 'first'),
        entry(1, 'multi\nline\n[not a stamp] kept'),
        entry(2, 'second file'),
        entry(3, 'split'),
        '[2026-03-20 10:03:30.000] here',
      ].join('\n\n'),
    );
  });

  await t.test('the budget keeps the newest; an entry exactly filling it is taken', (t) => {
    const { log, folder } = setUp(t, new Date(ms(10)));
    fill(folder);
    // Each size includes the line breaks that follow the entry in the file: one after `split`,
    // where the next stamp comes directly, and two after the others.
    const sizes = [
      `${entry(2, 'second file')}\n\n`,
      `${entry(3, 'split')}\n`,
      '[2026-03-20 10:03:30.000] here\n\n',
    ].map((s) => Buffer.byteLength(s));
    const budget = sizes.reduce((a, b) => a + b);
    // The three newest entries use up the budget to the byte. The two from 10:00 and 10:01 are
    // left out, hence `truncated`. `bytes` counts separators as they stand in the file, not as
    // they are joined in the returned text.
    const exact = log.readForDiagnostics(ms(0), ms(4), budget);
    assert.deepEqual(exact, {
      text: [entry(2, 'second file'), entry(3, 'split'), '[2026-03-20 10:03:30.000] here'].join('\n\n'),
      truncated: true,
      bytes: budget,
    });
    // One byte less and the oldest of the three no longer fits; it is left out whole, not cut.
    const tight = log.readForDiagnostics(ms(0), ms(4), budget - 1);
    assert.equal(tight.truncated, true);
    assert.equal(tight.text, [entry(3, 'split'), '[2026-03-20 10:03:30.000] here'].join('\n\n'));
  });

  await t.test('cached entries are written first; a new file stamped after the window is not read', (t) => {
    const { log, folder, clock, files } = setUp(t, new Date(ms(60 * 24)));
    fill(folder);
    log.writeLog('cached, tomorrow');
    // The three files of `fill` belong to earlier days, so the cached entry opens a fourth one,
    // although this window does not include it.
    const back = log.readForDiagnostics(ms(0), ms(1));
    assert.equal(files().length, 4, 'the cache went to a new file of the next day');
    assert.equal(back.text.includes('cached'), false);
    assert.equal(
      log.readForDiagnostics(ms(60 * 24), clock.now).text,
      `[${stampText(ms(60 * 24))}] [default] cached, tomorrow`,
    );
  });

  await t.test('nothing to read', (t) => {
    const { log } = setUp(t, day);
    // An empty folder gives an empty result rather than an error.
    assert.deepEqual(log.readForDiagnostics(0, Date.now()), { text: '', truncated: false, bytes: 0 });
  });
});
