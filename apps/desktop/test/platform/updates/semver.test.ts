/*
 * Runs the version parser and the comparator over tables of texts: pairs that must rank strictly,
 * pairs that must tie, and texts that must parse to null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareSemVer, parseSemVer } from '../../../src/platform/updates/semver';

test('versions rank by precedence, pre-releases below their release', () => {
  // Each row: a ranks below b.
  const below: [string, string][] = [
    ['1.9.0', '1.10.0'],
    ['1.10.0', '2.0.0'],
    ['2.0.0', '2.0.1'],
    ['2.0.0-alpha', '2.0.0'],
    ['2.0.0-alpha', '2.0.0-alpha.1'],
    ['2.0.0-alpha.1', '2.0.0-alpha.beta'],
    ['2.0.0-alpha.beta', '2.0.0-beta'],
    ['2.0.0-beta.2', '2.0.0-beta.11'],
    ['2.0.0-beta.11', '2.0.0-rc.1'],
    ['2.0.0-rc.1', '2.0.0'],
    ['1.9.9', '2.0.0-rc.1'],
  ];
  // Both directions are checked, so the comparator has to return exactly -1 and 1, not just some
  // signed number. The beta.2 and beta.11 row needs numeric comparison, since as text "11" would
  // sort before "2".
  for (const [a, b] of below) {
    const va = parseSemVer(a)!;
    const vb = parseSemVer(b)!;
    assert.equal(compareSemVer(va, vb), -1, `${a} < ${b}`);
    assert.equal(compareSemVer(vb, va), 1, `${b} > ${a}`);
  }
  // A leading v and a build suffix after + must not affect rank.
  for (const [a, b] of [
    ['2.0.0', 'v2.0.0'],
    ['2.0.0+build.7', '2.0.0'],
    ['1.0.0-rc.1+x', '1.0.0-rc.1'],
  ]) {
    assert.equal(compareSemVer(parseSemVer(a)!, parseSemVer(b)!), 0, `${a} = ${b}`);
  }
});

test('texts that are not versions parse to null', () => {
  for (const text of [
    '',
    '2',
    '2.0',
    '2.0.0.1',
    '02.0.0',
    '2.0.0-',
    '2.0.0-01',
    '2.0.0-a..b',
    'x.y.z',
    '99999999999999999999.0.0',
  ]) {
    assert.equal(parseSemVer(text), null, JSON.stringify(text));
  }
});
