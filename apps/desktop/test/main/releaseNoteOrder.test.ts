/*
 * Pins two rules: how two version names compare, and how a list of notes with partly missing dates
 * is ordered. The comparison is tried in both directions for each pair. The ordering is tried on
 * every permutation of each list, because mixing dates and versions is not transitive pair by
 * pair, and a plain sort could then depend on the input order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersionNames, orderReleaseNotes, type DatedVersion } from '../../src/main/releaseNoteOrder';

test('version names compare with digit runs by their numeric value', () => {
  // As doubles the two long digit runs would round to the same number, so the expected 1 needs an
  // exact comparison. Where one name is the start of the other, the shorter is lower: 1.0 before
  // 1.0.0.
  const cases: Array<[a: string, b: string, sign: -1 | 0 | 1]> = [
    ['1.10.0', '1.9.0', 1],
    ['10.0.0', '2.0.0', 1],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.0', '1.0.0', -1],
    ['1.100000000000000000000', '1.99999999999999999999', 1], // beyond double precision
    // Equal by value, told apart as text so that no two names tie.
    ['1.01', '1.1', -1],
  ];
  for (const [a, b, sign] of cases) {
    assert.equal(Math.sign(compareVersionNames(a, b)), sign, `${a} vs ${b}`);
    // The swapped call must give the opposite sign. For equal names -sign is -0, which strict
    // equality tells apart from 0, hence the || 0.
    assert.equal(Math.sign(compareVersionNames(b, a)), -sign || 0, `${b} vs ${a}`);
  }
});

/**
 * An empty date marks a version as undated.
 */
const v = (version: string, date = ''): DatedVersion => ({ version, date });
const names = (list: DatedVersion[]) => list.map((x) => x.version);

/**
 * Puts each item first in turn before the permutations of the rest, so three notes give 6 listings
 * and four give 24. The input array is left unchanged.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

test('notes are ordered by date where both have one, else by version, whatever the listing order', () => {
  const cases: Array<[what: string, versions: DatedVersion[], order: string[]]> = [
    [
      'the shipped notes: an undated patch between dated releases',
      [v('1.0.0', '2024-06-18'), v('1.1.0', '2024-09-10'), v('1.1.1'), v('2.0.0', '2025-03-01')],
      ['2.0.0', '1.1.1', '1.1.0', '1.0.0'],
    ],
    ['no dates at all: highest version first', [v('1.9.0'), v('1.10.0'), v('1.2.0')], ['1.10.0', '1.9.0', '1.2.0']],
    ['dates win over versions', [v('3.0.0', '2024-01-01'), v('2.0.0', '2025-01-01')], ['2.0.0', '3.0.0']],
    [
      'one date for two versions: higher first',
      [v('1.0.1', '2024-05-01'), v('1.0.2', '2024-05-01')],
      ['1.0.2', '1.0.1'],
    ],
    // Pairwise the rule goes round: 1.0.0 before 2.0.0 (dates), 2.0.0 before 1.5.0 and 1.5.0 before 1.0.0
    // (versions). Every listing order must still give one and the same answer.
    [
      'a circle of the pairwise rule',
      [v('1.0.0', '2025-01-01'), v('1.5.0'), v('2.0.0', '2024-01-01')],
      ['1.5.0', '1.0.0', '2.0.0'],
    ],
  ];
  for (const [what, versions, order] of cases) {
    for (const listing of permutations(versions)) {
      assert.deepEqual(names(orderReleaseNotes(listing)), order, `${what}: listed ${names(listing).join(', ')}`);
    }
  }
});
