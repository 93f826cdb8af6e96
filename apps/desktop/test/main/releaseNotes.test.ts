/*
 * Reads release notes from the shipped folder and from temporary ones, and checks what is listed,
 * what is refused and what fails. With a language the reader answers versions mapped to date and
 * content; without one it answers such a map for each language folder. Unknown or unsuitable
 * languages and a missing folder give an empty object, while a broken versions.json throws. The
 * last test covers how the notes folder itself is chosen.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readReleaseNotes, releaseNotesFolder } from '../../src/main/releaseNotes';

/**
 * Resolved from this test's own location, two folders up, so the working directory of the test run
 * does not matter.
 */
const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'releaseNotes');

/** A notes folder made of `files` (path → text) inside a fresh folder; answers the notes folder. */
function notesFixture(t: TestContext, files: Record<string, string>): string {
  // The notes folder sits one level below the temporary root, which lets a case put files beside
  // it and prove that they are not read.
  const root = mkdtempSync(join(tmpdir(), 'velder-notes-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested, so the parent folders are made first; recursive also accepts a folder
    // that an earlier file already created.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return join(root, 'releaseNotes');
}

test('one language: the shipped notes newest first, an undated version with an empty date', () => {
  const zh = readReleaseNotes(SHIPPED, 'zh-CN');
  // The order of the keys is the order of the notes. Names like 2.0.0 are not integer keys, so an
  // object keeps them as they were inserted.
  assert.deepEqual(Object.keys(zh), ['2.0.0', '1.1.1', '1.1.0', '1.0.0']);
  assert.deepEqual(
    Object.values(zh).map((e) => e.date),
    ['2025-03-01', '', '2024-09-10', '2024-06-18'],
  );
  assert.deepEqual(Object.keys(zh['2.0.0']), ['date', 'content']);
  assert.equal(zh['1.1.1'].content, readFileSync(join(SHIPPED, 'zh-CN', '1.1.1.md'), 'utf8'));
  // The English folder holds fewer versions, and the gaps are not filled from another language.
  assert.deepEqual(Object.keys(readReleaseNotes(SHIPPED, 'en-US')), ['2.0.0', '1.0.0']);
});

test('no language: every language folder in listing order, each with its versions unsorted', () => {
  // Three ways of giving no language, which must all lead to the answer for every language.
  for (const language of [undefined, '', null]) {
    const all = readReleaseNotes(SHIPPED, language) as Record<string, Record<string, { date: string }>>;
    // Plain files such as versions.json are left out, since only folders count as languages.
    const folders = readdirSync(SHIPPED).filter((name) => statSync(join(SHIPPED, name)).isDirectory());
    assert.deepEqual(Object.keys(all), folders, String(language));
    for (const folder of folders) {
      // Cuts the last three characters, so 1.1.1.md gives 1.1.1. This relies on the shipped
      // language folders holding nothing but .md files.
      const listed = readdirSync(join(SHIPPED, folder)).map((name) => name.slice(0, -'.md'.length));
      assert.deepEqual(Object.keys(all[folder]), listed, folder);
    }
    assert.equal(all['zh-CN']['1.0.0'].date, '2024-06-18');
  }
});

test('without versions.json every date is empty and the highest version comes first', (t) => {
  const folder = notesFixture(t, {
    'releaseNotes/en-US/1.9.0.md': 'nine',
    'releaseNotes/en-US/1.10.0.md': 'ten',
    'releaseNotes/en-US/1.2.0.md': 'two',
    // Not notes: another case of suffix, another kind of file, a folder named like a note.
    'releaseNotes/en-US/1.11.0.MD': 'x',
    'releaseNotes/en-US/readme.txt': 'x',
    'releaseNotes/en-US/1.12.0.md/inner.md': 'x',
  });
  // Comparing the whole object also shows that none of the three look-alikes became a version.
  assert.deepEqual(readReleaseNotes(folder, 'en-US'), {
    '1.10.0': { date: '', content: 'ten' },
    '1.9.0': { date: '', content: 'nine' },
    '1.2.0': { date: '', content: 'two' },
  });
});

test('a language that is not a plain folder of the notes answers {} and reads nothing elsewhere', (t) => {
  // Most of the refused names lead to something that exists here, so an empty answer comes from
  // the refusal and not from a missing target.
  const folder = notesFixture(t, {
    'releaseNotes/zh-CN/1.0.0.md': 'notes',
    'releaseNotes/a/b/1.0.0.md': 'nested',
    'releaseNotes/a\\b/1.0.0.md': 'a folder whose name has a backslash',
    'releaseNotes/versions.json': '{"1.0.0":"2024-06-18"}',
    '1.0.0.md': 'outside the notes folder',
    'elsewhere/1.0.0.md': 'outside the notes folder',
  });
  // The name with a NUL character has to be turned away before it reaches the file system, because
  // Node's fs functions throw on such paths. The entry fr-FR is well formed but has no folder, and
  // versions.json is a file.
  const refused: unknown[] = [
    '..',
    '.',
    '../elsewhere',
    'a/b',
    'a\\b',
    '/tmp',
    'zh-CN\0',
    'fr-FR',
    'versions.json',
    5,
    { tag: 'zh-CN' },
  ];
  for (const language of refused) {
    assert.deepEqual(readReleaseNotes(folder, language), {}, JSON.stringify(language));
  }
  // The same fixture still answers for a proper language, so the empty answers above are not
  // caused by the fixture.
  assert.deepEqual(Object.keys(readReleaseNotes(folder, 'zh-CN')), ['1.0.0']);
});

test('a missing notes folder answers {}; a versions file that is not an object of dates fails', (t) => {
  assert.deepEqual(readReleaseNotes(join(tmpdir(), 'velder-no-such-notes'), 'zh-CN'), {});
  assert.deepEqual(readReleaseNotes(join(tmpdir(), 'velder-no-such-notes')), {});
  // The first two texts fail in the JSON parser. The other two parse, but into an array and null,
  // for which typeof also says object, so they need checks of their own.
  const cases: Array<[text: string, message: RegExp]> = [
    ['{"1.0.0": "2024-06-18",', /^versions\.json cannot be read: /],
    ['', /^versions\.json cannot be read: /],
    ['["2024-06-18"]', /^versions\.json is not an object of versions to dates$/],
    ['null', /^versions\.json is not an object of versions to dates$/],
  ];
  for (const [text, message] of cases) {
    const folder = notesFixture(t, { 'releaseNotes/zh-CN/1.0.0.md': 'notes', 'releaseNotes/versions.json': text });
    assert.throws(() => readReleaseNotes(folder, 'zh-CN'), { message }, text);
    assert.throws(() => readReleaseNotes(folder), { message }, text);
  }
});

test('notes named after object members are versions like any other', (t) => {
  const folder = notesFixture(t, {
    'releaseNotes/zh-CN/constructor.md': 'a',
    'releaseNotes/zh-CN/__proto__.md': 'b',
    'releaseNotes/versions.json': '{}',
  });
  // In the expected object the brackets around __proto__ make it an own key; without them the
  // literal would set the prototype instead.
  const notes = readReleaseNotes(folder, 'zh-CN');
  // What reaches a page is a copy: a function for a date, or a key lost to the prototype, would not survive.
  assert.deepEqual(structuredClone(notes), {
    constructor: { date: '', content: 'a' },
    ['__proto__']: { date: '', content: 'b' },
  });
  assert.deepEqual(Object.keys(notes).sort(), ['__proto__', 'constructor']);
});

test('the notes come from the project folders unpackaged or in development, else from the resources', () => {
  // Stands in for the platform's path lookup; the function under test gets only isPackaged and
  // getPath.
  const paths = { app: '/opt/velder/app', resources: '/opt/velder/resources' } as Record<string, string>;
  // The resources folder is used in just one of the four combinations: packaged and not in
  // development.
  const cases: Array<[isPackaged: boolean, isDevelopment: boolean, base: string]> = [
    [false, false, paths.app],
    [false, true, paths.app],
    [true, true, paths.app],
    [true, false, paths.resources],
  ];
  for (const [isPackaged, isDevelopment, base] of cases) {
    const app = { isPackaged, getPath: (name: string) => paths[name] };
    assert.equal(
      releaseNotesFolder(app, isDevelopment),
      join(base, 'releaseNotes'),
      `packaged ${isPackaged}, development ${isDevelopment}`,
    );
  }
});
