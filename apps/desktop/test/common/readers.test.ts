/*
 * Pins the edge cases of the shared value readers, which take unknown input and answer without
 * converting it. Most tests are tables run through one helper, so a new edge case is one more row.
 * The limits shown here are what callers such as the update description check build on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fromBase64,
  isBase64,
  isFiniteNumber,
  isFilledText,
  isOneOf,
  isRecord,
  isText,
  isWholeNumber,
  membersOf,
} from '../../src/common/readers';

/**
 * The label, the check and its expected answer. The check is a function, so it runs inside the
 * loop, just before its own comparison.
 */
type Case = [string, () => boolean, boolean];

function runCases(cases: Case[]): void {
  for (const [name, check, expected] of cases) assert.equal(check(), expected, name);
}

test('records are objects that are not arrays; members are read from any object', () => {
  // An object without a prototype fails `instanceof Object`, so a check written that way would
  // break the second row.
  runCases([
    ['plain object', () => isRecord({ a: 1 }), true],
    ['object without prototype', () => isRecord(Object.create(null)), true],
    ['array', () => isRecord([]), false],
    ['null', () => isRecord(null), false],
    ['text', () => isRecord('{}'), false],
  ]);
  // An array that also carries a named property: isRecord refuses arrays, yet membersOf must still
  // reach ownerId.
  const list = Object.assign([1], { ownerId: 'a' });
  assert.equal(membersOf(list).ownerId, 'a', "an array's members are read, as a structured value may carry them");
  // The strict deepEqual compares prototypes too, so the fallback has to be an ordinary empty
  // object. Callers can then read a member of null without a guard.
  for (const value of [null, undefined, 7, 'text', true]) assert.deepEqual(membersOf(value), {}, String(value));
});

test('texts: lengths in UTF-16 code units, the filled form refuses white space only', () => {
  // Bounds are measured on the text as given. The emoji has length 2 and so exceeds a maximum of
  // 1; ' ab  ' has length 5 and fails a maximum of 4, though only 2 units remain after trimming.
  runCases([
    ['empty within 0..', () => isText(''), true],
    ['empty below a minimum of 1', () => isText('', 1), false],
    ['at the maximum', () => isText('abcd', 1, 4), true],
    ['one over the maximum', () => isText('abcde', 1, 4), false],
    ['a surrogate pair counts two', () => isText('😀', 1, 1), false],
    ['not trimmed', () => isText(' ', 1, 1), true],
    ['a number', () => isText(12, 0), false],
    ['a String object', () => isText(new String('a'), 0), false],
    ['filled', () => isFilledText(' a '), true],
    ['blank', () => isFilledText(' \t\n'), false],
    ['empty', () => isFilledText(''), false],
    ['filled, whole length at the maximum', () => isFilledText(' ab ', 4), true],
    ['filled, whole length over the maximum though the trimmed one fits', () => isFilledText(' ab  ', 4), false],
    ['filled, not a text', () => isFilledText(['a']), false],
  ]);
});

test('numbers: whole numbers in a closed range, finite numbers, nothing that only converts to one', () => {
  // Without bounds, 2 ** 60 passes although it lies above Number.MAX_SAFE_INTEGER. A caller that
  // needs exact integers has to pass that limit itself, as the update description check does for a
  // file's size.
  runCases([
    ['at the lower end', () => isWholeNumber(0, 0, 7), true],
    ['at the upper end', () => isWholeNumber(7, 0, 7), true],
    ['below', () => isWholeNumber(-1, 0, 7), false],
    ['above', () => isWholeNumber(8, 0, 7), false],
    ['a fraction', () => isWholeNumber(1.5, 0, 7), false],
    ['negative zero is zero', () => isWholeNumber(-0, 0, 7), true],
    ['NaN', () => isWholeNumber(NaN), false],
    ['infinity without bounds', () => isWholeNumber(Infinity), false],
    ['a numeric text', () => isWholeNumber('3', 0, 7), false],
    ['a BigInt', () => isWholeNumber(3n, 0, 7), false],
    ['beyond 2^53 is still whole', () => isWholeNumber(2 ** 60), true],
    ['finite fraction', () => isFiniteNumber(-0.25), true],
    ['finite, infinity', () => isFiniteNumber(-Infinity), false],
    ['finite, NaN', () => isFiniteNumber(NaN), false],
    ['finite, a Date', () => isFiniteNumber(new Date(0)), false],
  ]);
});

test('one of a list of texts', () => {
  const stages = ['open', 'done'] as const;
  // 'length' would pass a lookup with `in`, and ['open'] would pass one that converts its argument
  // to text; both must be refused.
  runCases([
    ['listed', () => isOneOf(stages, 'done'), true],
    ['unlisted', () => isOneOf(stages, 'Done'), false],
    ["an inherited member's name", () => isOneOf(stages, 'length'), false],
    ['not a text', () => isOneOf(stages, ['open']), false],
  ]);
});

test('Base64: the standard alphabet, padding only at the end, within the length bounds', () => {
  // Sixteen bytes encode to 24 characters, inside the bounds of 16 and 64. The byte 0xfb is useful
  // because it yields both '+' and '/', the two characters the URL-safe alphabet replaces.
  const canonical = Buffer.alloc(16, 0xfb).toString('base64'); // "+/v7..." with "==" padding
  // The bounds count characters, not decoded bytes: 'QUJDRA==' decodes to 4 bytes but is 8
  // characters long, so a maximum of 7 refuses it.
  runCases([
    ['canonical', () => isBase64(canonical, 16, 64), true],
    ['unpadded', () => isBase64('QUJD', 4, 4), true],
    ['short of the minimum', () => isBase64('QUJD', 5, 8), false],
    ['over the maximum', () => isBase64('QUJDRA==', 4, 7), false],
    ['empty, even with no minimum', () => isBase64('', 0, 8), false],
    ['a length that is no multiple of four', () => isBase64('QUJDR', 1, 8), true],
    ['URL-safe alphabet', () => isBase64('-_-_', 1, 8), false],
    ['padding inside', () => isBase64('QU=D', 1, 8), false],
    ['three padding characters', () => isBase64('QU===', 1, 8), false],
    ['white space', () => isBase64('QUJD ', 1, 8), false],
    ['not a text', () => isBase64(Buffer.from('QUJD'), 1, 8), false],
  ]);
  assert.deepEqual(fromBase64('QUJD'), Buffer.from('ABC'));
  assert.equal(fromBase64(42), null);
});
