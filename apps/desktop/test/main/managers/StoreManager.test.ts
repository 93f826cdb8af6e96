/*
 * Runs StoreManager against real temporary folders and compares the raw text it leaves on disk
 * with exact strings. A test opens a store through openStore, acts with set, delete or revert,
 * then reads the file back with onDisk or opens a second store on the same folder. Faults come
 * through the seams passed at opening, such as a rename that throws. Several tests rest on one
 * order inside set: memory changes, then the event goes out, then the whole content is written, so
 * a failed write leaves memory ahead of the file.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  fsyncSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  mkdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreManager, type StoreSeams } from '../../../src/main/managers/StoreManager';

/**
 * Must stay the configName given in openStore plus ".json", since the tests write and read this
 * file behind the store's back.
 */
const FILE = 'user-preferences.json';
/**
 * The key order matters, because expected file texts are spelled in it. The nested windowBounds
 * lets the first test check that the copy is deep.
 */
const DEFAULTS = { language: 'zh-CN', theme: 'system', windowBounds: { width: 1200, height: 800 } };

/**
 * The hook runs when the test ends, passed or failed, and force keeps it from throwing if the
 * folder is already gone.
 */
function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-store-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The seams are spread last, so a test can override even folder and warn. Warnings collect in the
 * array the caller passes, in the order they are raised.
 */
function openStore(folder: string, seams: StoreSeams = {}, warnings: string[] = []) {
  return new StoreManager(
    { configName: 'user-preferences', defaults: DEFAULTS },
    { folder, warn: (m) => warnings.push(m), ...seams },
  );
}

/**
 * Returns unparsed text, so an assertion also catches a changed key order, added whitespace or
 * escaped characters, which a parsed comparison would miss.
 */
const onDisk = (folder: string) => readFileSync(join(folder, FILE), 'utf8');

test('without a file the defaults are used whole and nothing is written until the first set', (t) => {
  const folder = tempFolder(t);
  const store = openStore(folder);
  assert.equal(store.get('theme'), 'system');
  assert.deepEqual(store.get('windowBounds'), { width: 1200, height: 800 });
  assert.equal(store.get('macInputMonitoringGuideDismissed'), undefined);
  assert.deepEqual(readdirSync(folder), []);

  // Setting one key writes the three defaults as well, with the new key after them.
  store.set('crossDeviceLanPeerId', 'peer-1');
  assert.equal(
    onDisk(folder),
    '{"language":"zh-CN","theme":"system","windowBounds":{"width":1200,"height":800},"crossDeviceLanPeerId":"peer-1"}',
  );
  // Changes the nested object handed out by get. With a shallow copy of the defaults, this would
  // leave DEFAULTS at width 1 for the tests that follow.
  (store.get('windowBounds') as { width: number }).width = 1;
  assert.equal(DEFAULTS.windowBounds.width, 1200, "the caller's defaults are not shared with the store");
});

test('a stored file is used as it is: defaults are not merged and the key order is kept', (t) => {
  const folder = tempFolder(t);
  writeFileSync(join(folder, FILE), '{"zeta":1,"language":"en-US","alpha":{"b":2,"a":1}}');
  const store = openStore(folder);
  assert.equal(store.get('theme'), undefined, 'a default the file lacks stays absent');

  store.set('language', 'fr'); // an existing key keeps its place
  store.set('名前', '柯万 “x”'); // a new key goes last; non-ASCII is written as itself
  store.set('nothing', undefined); // a key without a JSON form stays in memory, not in the file
  assert.equal(onDisk(folder), '{"zeta":1,"language":"fr","alpha":{"b":2,"a":1},"名前":"柯万 “x”"}');
  assert.equal(store.get('nothing'), undefined);
  // A fresh store knows just what the file holds; had the key been written as null, this would
  // give null.
  assert.equal(openStore(folder).get('nothing'), undefined);

  store.delete('zeta');
  assert.equal(onDisk(folder), '{"language":"fr","alpha":{"b":2,"a":1},"名前":"柯万 “x”"}');
});

test('an unusable file gives the defaults and is kept aside before the first write replaces it', async (t) => {
  // The rows fail in different ways. JSON.parse throws on the truncated text and on the byte-order
  // mark, which reading as utf8 leaves in the string; the list and null parse without error and
  // have to be turned down by their shape.
  const cases: Array<[what: string, content: string]> = [
    ['truncated JSON', '{"language":"en-US","the'],
    ['a byte-order mark', '\uFEFF{"language":"en-US"}'],
    ['a list instead of an object', '["en-US"]'],
    ['null', 'null'],
    ['empty', ''],
  ];
  for (const [what, content] of cases) {
    await t.test(what, (t) => {
      const folder = tempFolder(t);
      writeFileSync(join(folder, FILE), content);
      const warnings: string[] = [];
      // The fixed clock makes the name of the kept file predictable: its suffix is the value of
      // now.
      const store = openStore(folder, { now: () => 1767225600123 }, warnings);
      assert.equal(store.get('language'), 'zh-CN');
      assert.equal(store.get('theme'), 'system');
      assert.equal(onDisk(folder), content, 'nothing is touched at opening');
      assert.equal(warnings.length, 1);

      store.set('theme', 'dark');
      assert.equal(readFileSync(join(folder, `${FILE}.corrupt-1767225600123`), 'utf8'), content);
      // Three of the contents mention en-US, yet zh-CN is written: nothing is salvaged from an
      // unusable file.
      assert.equal(onDisk(folder), '{"language":"zh-CN","theme":"dark","windowBounds":{"width":1200,"height":800}}');
      assert.match(warnings[1], /corrupt-1767225600123/);

      store.set('theme', 'light');
      // The two entries are the preferences file and the kept copy; a leftover temporary file
      // would also show here.
      assert.equal(readdirSync(folder).length, 2, 'set aside once, not at every write');
      // A second setting aside under the same clock would have replaced the kept content with the first write.
      assert.equal(
        readFileSync(join(folder, `${FILE}.corrupt-1767225600123`), 'utf8'),
        content,
        'the kept content stays',
      );
    });
  }
});

test('the new text is synced to the disk before the rename puts it in place', (t) => {
  const folder = tempFolder(t);
  const steps: string[] = [];
  const store = openStore(folder, {
    // Reads the temporary file at the moment of the sync, so the recorded step proves the full
    // text had been written by then. A sync issued before the write would record a shorter text.
    fsync: (fd) => {
      fsyncSync(fd);
      const temp = readdirSync(folder).find((f) => f.endsWith('.tmp'))!;
      steps.push(`fsync ${readFileSync(join(folder, temp), 'utf8')}`);
    },
    rename: (from, to) => {
      steps.push('rename');
      renameSync(from, to);
    },
  });
  store.set('theme', 'dark');
  // Exact equality also rules out a second sync or rename for one set.
  assert.deepEqual(steps, [
    'fsync {"language":"zh-CN","theme":"dark","windowBounds":{"width":1200,"height":800}}',
    'rename',
  ]);
});

test('a failed rename leaves the old file whole and no temporary file behind', (t) => {
  const folder = tempFolder(t);
  const before = '{"language":"en-US","theme":"dark"}';
  writeFileSync(join(folder, FILE), before);
  // Switching this flag lets the same store fail first and succeed later, which keeps its
  // in-memory state between the two writes.
  let failing = true;
  const store = openStore(folder, {
    rename: (from, to) => {
      if (failing) throw Object.assign(new Error('i/o error'), { code: 'EIO' });
      renameSync(from, to);
    },
  });
  const heard: unknown[] = [];
  store.on('change', (key, value) => heard.push([key, value]));

  assert.throws(() => store.set('theme', 'light'), /i\/o error/);
  assert.equal(onDisk(folder), before);
  // The old file's name stands alone in the list, so the temporary file was removed after the
  // failure.
  assert.deepEqual(readdirSync(folder), [FILE]);
  assert.equal(store.get('theme'), 'light', 'memory changed before the write');
  assert.deepEqual(heard, [['theme', 'light']], 'the event was emitted before the write');

  failing = false;
  // Sets a different key, so light can reach the file just because the write serialises the whole
  // of memory.
  store.set('language', 'ja');
  assert.equal(onDisk(folder), '{"language":"ja","theme":"light"}', 'the next write carries the earlier change');
});

test('a rename refused while the file is held is retried briefly, then the failure reaches the caller', async (t) => {
  // The number is how many renames fail before one would work. Five attempts are the limit: with 4
  // failures the fifth call succeeds, with 99 the store gives up after call 5. EXDEV fails once,
  // so a retry would have succeeded; the throw and the count of 1 show there was none.
  const cases: Array<[code: string, failures: number, succeeds: boolean]> = [
    ['EBUSY', 2, true],
    ['EPERM', 4, true],
    ['EACCES', 99, false],
    ['EXDEV', 1, false], // not a held file: no retry
  ];
  for (const [code, failures, succeeds] of cases) {
    await t.test(`${code} ${failures} times`, (t) => {
      const folder = tempFolder(t);
      let calls = 0;
      const store = openStore(folder, {
        rename: (from, to) => {
          calls++;
          if (calls <= failures) throw Object.assign(new Error(code), { code });
          renameSync(from, to);
        },
      });
      if (succeeds) {
        store.set('theme', 'dark');
        assert.equal(calls, failures + 1);
        assert.match(onDisk(folder), /"theme":"dark"/);
      } else {
        // The error keeps its code on the way out, and the folder is empty because the temporary
        // file is cleared even when the store gives up.
        assert.throws(() => store.set('theme', 'dark'), { code });
        assert.deepEqual(readdirSync(folder), []);
        assert.equal(calls, code === 'EXDEV' ? 1 : 5);
      }
    });
  }
});

test('a write that fails on the disk reaches the caller after the value and the event changed', (t) => {
  const parent = tempFolder(t);
  // A folder below the temporary one, so it can be removed and made again while the outer folder
  // stays for the clean-up.
  const folder = join(parent, 'userData');
  mkdirSync(folder);
  const store = openStore(folder);
  const heard: string[] = [];
  store.on('change', (key) => heard.push(key));
  rmSync(folder, { recursive: true }); // the folder is gone: the write cannot happen

  assert.throws(() => store.set('closeBehavior', 'minimize'), { code: 'ENOENT' });
  assert.equal(store.get('closeBehavior'), 'minimize');
  assert.deepEqual(heard, ['closeBehavior']);

  mkdirSync(folder);
  // Deleting another key triggers a full write, and that carries closeBehavior from the write that
  // failed.
  store.delete('theme');
  assert.match(onDisk(folder), /"closeBehavior":"minimize"/);
});

test('every set is announced in subscription order, even a repeat; a throwing listener does not stop the write', (t) => {
  const folder = tempFolder(t);
  const warnings: string[] = [];
  const store = openStore(folder, {}, warnings);
  const heard: string[] = [];
  store.on('change', (key, value) => heard.push(`first ${key}=${String(value)}`));
  // Stands between two recording listeners, so "last" in the results shows that its error did not
  // cut the round short.
  store.on('change', () => {
    throw new Error('listener broke');
  });
  store.on('change', (key, value) => heard.push(`last ${key}=${String(value)}`));

  // The default is already zh-CN, so neither call changes the value, and both are still announced.
  store.set('language', 'zh-CN');
  store.set('language', 'zh-CN');
  assert.deepEqual(heard, [
    'first language=zh-CN',
    'last language=zh-CN',
    'first language=zh-CN',
    'last language=zh-CN',
  ]);
  assert.equal(warnings.filter((w) => w.includes('listener broke')).length, 2);
  assert.match(onDisk(folder), /^\{"language":"zh-CN",/);

  // Emptied in place, since the listeners hold this very array.
  heard.length = 0;
  store.delete('language');
  assert.deepEqual(heard, [], 'delete is silent');
  assert.equal(onDisk(folder).includes('language'), false);
});

test('revert puts a key back after its failed write, present or absent before, so no later write stores it', (t) => {
  // The columns after the name are the file before and the file after the later write of theme. In
  // the first row trusted must return to its place between the other keys, not just get its old
  // value.
  const cases: Array<[what: string, before: string, expected: string]> = [
    [
      'a key that was there',
      '{"language":"en-US","trusted":["old"],"theme":"dark"}',
      '{"language":"en-US","trusted":["old"],"theme":"light"}',
    ],
    ['a key that was absent', '{"language":"en-US","theme":"dark"}', '{"language":"en-US","theme":"light"}'],
  ];
  for (const [what, before, expected] of cases) {
    const folder = tempFolder(t);
    writeFileSync(join(folder, FILE), before);
    let failing = true;
    const store = openStore(folder, {
      rename: (from, to) => {
        if (failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        renameSync(from, to);
      },
    });
    // Taken before the set, as the old state is gone from memory afterwards. present tells an
    // absent key from one whose value is undefined.
    const previous = { present: store.has('trusted'), value: store.get('trusted') };
    assert.throws(() => store.set('trusted', ['new']), /disk full/, what);
    // Renames still fail at this point, so revert has to restore memory without raising that
    // failure again.
    store.revert('trusted', previous);
    assert.deepEqual(store.get('trusted'), previous.value, what);

    failing = false;
    // This write serialises the whole of memory; without the revert it would put ["new"] in the
    // file although the caller was told that set had failed.
    store.set('theme', 'light');
    assert.equal(onDisk(folder), expected, what);
  }
});
