/*
 * Runs one table of thrown values through both helpers, since a catch can receive anything, not
 * just an Error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorCode, errorText } from '../../src/common/errorText';

test('the text and the system code of any caught value', () => {
  const missing = Object.assign(new Error('no such file'), { code: 'ENOENT' });
  // A plain record's text is its String() form, so its code shows only through errorCode. A code
  // counts only when it is a string: 5 gives undefined.
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['a system error', missing, 'no such file', 'ENOENT'],
    ['an Error without a code', new TypeError('bad'), 'bad', undefined],
    ['a thrown text', 'plain', 'plain', undefined],
    ['a record with a code', { code: 'EPERM' }, '[object Object]', 'EPERM'],
    ['a numeric code is no system code', { code: 5 }, '[object Object]', undefined],
    ['null', null, 'null', undefined],
    ['undefined', undefined, 'undefined', undefined],
  ];
  for (const [name, error, text, code] of cases) {
    assert.equal(errorText(error), text, name);
    assert.equal(errorCode(error), code, name);
  }
});
