/*
 * Pins down which file names and file lists the clipboard validators accept. Each test walks a
 * table of inputs with their expected verdicts and passes the row's own label as the assertion
 * message, so a failure points at its row. The name rules come first on their own, then the list
 * rules that validateFileOffers adds: duplicates, count, sizes and the total. The last test shows
 * that validateFiles also demands a digest for a list that already passes as an offer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isSafeFileName,
  validateFileOffers,
  validateFiles,
} from '../../../../../src/main/cross-device/clipboard/files/fileList';

test('a received file name must be a plain name that Windows writes as given', () => {
  // The length limit counts UTF-16 units, not characters or bytes: 120 emoji of two units each
  // make 240 and pass, and one more letter makes 241 and fails.
  const names: Array<[unknown, boolean]> = [
    ['report.txt', true],
    ['报告 été ✓.docx', true],
    ['..hidden', true],
    [' leading space', true],
    ['console.txt', true],
    ['COM0', true],
    ['COM10.txt', true],
    ['LPT', true],
    ['x'.repeat(240), true],
    ['😀'.repeat(120), true],
    ['', false],
    ['.', false],
    ['..', false],
    ['x'.repeat(241), false],
    [`${'😀'.repeat(120)}a`, false],
    ...['a/b', 'a\\b', 'c:x', 'a*', 'a?', 'a"b', 'a<b', 'a>b', 'a|b'].map((name): [string, boolean] => [name, false]),
    ...['\u0000', 'a\u0001b', 'tab\there', 'new\nline', 'x\u001f'].map((name): [string, boolean] => [name, false]),
    ['del\u007f', true],
    ...['CON', 'con', 'Prn', 'aux', 'NUL', 'nul', 'COM1', 'com9', 'LPT1', 'lpt9'].map((name): [string, boolean] => [
      name,
      false,
    ]),
    ...['nul.txt', 'Com1.txt', 'con.tar.gz', 'AUX.'].map((name): [string, boolean] => [name, false]),
    ['name.', false],
    ['name ', false],
    ['...', false],
    [42, false],
    [null, false],
  ];
  // JSON.stringify keeps control characters and trailing spaces visible in the failure message.
  for (const [name, safe] of names) assert.equal(isSafeFileName(name), safe, JSON.stringify(name));
});

/**
 * The time has a fraction of a millisecond, so each list expected to pass also shows that
 * modifiedAt need not be a whole number, unlike byteLength.
 */
const entry = (name: string, byteLength = 1) => ({ name, byteLength, modifiedAt: 1_700_000_000_000.25 });
const total = (entries: Array<{ byteLength: number }>) => entries.reduce((sum, e) => sum + e.byteLength, 0);

test('names that one Windows folder would hold as one file are duplicates', () => {
  // The last pair fixes how case is folded: upper-casing would turn "straße" into "STRASSE" and
  // refuse the list, while lower-casing keeps the two apart.
  const lists: Array<[string[], boolean]> = [
    [['a.txt', 'b.txt'], true],
    [['a.txt', 'a.txt'], false],
    [['Report.TXT', 'report.txt'], false],
    [['Ä.txt', 'ä.txt'], false],
    [['straße', 'STRASSE'], true],
  ];
  for (const [names, valid] of lists) {
    const entries = names.map((name) => entry(name));
    assert.equal(validateFileOffers(entries, total(entries)), valid, names.join(' / '));
  }
});

test('a file list is bounded in count and size and must add up to its total', () => {
  const max = 256 * 1024 * 1024;
  const many = (count: number) => Array.from({ length: count }, (_, i) => entry(`f${i}`, 0));
  // Malformed sizes come with a matching total, such as -1 with -1 or 1.5 with 1.5, so the sum
  // check cannot be what refuses them. The long lists hold empty files, which leaves the count as
  // the only limit they can reach.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['one file', [entry('a', 3)], 3, true],
    ['one empty file', [entry('a', 0)], 0, true],
    ['4096 entries', many(4096), 0, true],
    ['4097 entries', many(4097), 0, false],
    ['no entries', [], 0, false],
    ['not an array', { 0: entry('a') }, 1, false],
    ['total differs', [entry('a', 3)], 4, false],
    ['total as text', [entry('a', 3)], '3', false],
    ['exactly 256 MiB', [entry('a', max / 2), entry('b', max / 2)], max, true],
    ['past 256 MiB', [entry('a', max / 2), entry('b', max / 2 + 1)], max + 1, false],
    ['negative size', [entry('a', -1)], -1, false],
    ['fractional size', [entry('a', 1.5)], 1.5, false],
    ['size as text', [{ ...entry('a'), byteLength: '1' }], 1, false],
    ['time missing', [{ name: 'a', byteLength: 1 }], 1, false],
    ['time as text', [{ ...entry('a'), modifiedAt: '1' }], 1, false],
    ['entry null', [null], 0, false],
    ['entry an array', [['a', 1, 1]], 1, false],
    ['unsafe name', [entry('a/b')], 1, false],
  ];
  for (const [name, entries, totalBytes, valid] of cases)
    assert.equal(validateFileOffers(entries, totalBytes), valid, name);
});

test('a manifest entry also needs a 64-digit lower-case digest', () => {
  const digests: Array<[unknown, boolean]> = [
    ['0123456789abcdef'.repeat(4), true],
    ['0123456789ABCDEF'.repeat(4), false],
    ['0'.repeat(63), false],
    ['0'.repeat(65), false],
    ['g'.repeat(64), false],
    [undefined, false],
  ];
  for (const [sha256, valid] of digests)
    assert.equal(validateFiles([{ ...entry('a', 3), sha256 }], 3), valid, String(sha256));
  assert.equal(validateFileOffers([entry('a', 3)], 3), true);
  // The same list passed as an offer one line earlier, so the absent sha256 alone makes it fail
  // here.
  assert.equal(validateFiles([entry('a', 3)], 3), false);
});
