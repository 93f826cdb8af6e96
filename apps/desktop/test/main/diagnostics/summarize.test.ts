/*
 * Checks how summarize turns a value into a smaller copy: texts, lists, records and nesting have
 * limits, binary data becomes its length, and values under certain keys are replaced by a mark.
 * Both tests are tables of inputs and exact results. Rows where two rules meet, such as bytes at
 * the depth limit, fix which one goes first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summarize } from '../../../src/main/diagnostics/summarize';

/**
 * Puts the leaf at the given depth: nested(2, 1) is { next: { next: 1 } }, and depth 0 gives the
 * leaf itself.
 */
const nested = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { next: nested(depth - 1, leaf) });

test('summarize cuts values down by the first rule that applies', () => {
  const error = new TypeError('bad packet');
  // The stack is over 13,000 code units long, far past the 4,096 a plain text keeps, so its row
  // shows that stacks are exempt from that limit.
  error.stack = `TypeError: bad packet\n${'    at frame\n'.repeat(1000)}`;
  const list20 = Array.from({ length: 20 }, (_, i) => i);
  const record30 = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
  // The outermost value is at depth 0. In nested(4, 1) the records at depths 0 to 2 are opened and
  // the one at depth 3 becomes the mark, which gives nested(3, mark). Texts and bytes are settled
  // before the depth check, while undefined at depth 3 meets the check first.
  const cases: Array<[name: string, value: unknown, expected: unknown]> = [
    [
      'an error keeps name, message and whole stack',
      error,
      { name: 'TypeError', message: 'bad packet', stack: error.stack },
    ],
    ['an error deep inside is still an error', nested(5, error), nested(3, '[depth limit]')],
    ['a text keeps 4,096 code units', 'x'.repeat(5000), 'x'.repeat(4096)],
    ['4,096 Chinese characters are not cut', '汉'.repeat(4096), '汉'.repeat(4096)],
    ['null', null, null],
    ['a number', -1.5, -1.5],
    ['a boolean', false, false],
    ['a byte buffer', Buffer.from([1, 2, 3]), { byteLength: 3, omitted: 'binary payload' }],
    ['a byte array', new Uint8Array(7), { byteLength: 7, omitted: 'binary payload' }],
    ['raw bytes', new ArrayBuffer(9), { byteLength: 9, omitted: 'binary payload' }],
    ['a list keeps 16 items', list20, list20.slice(0, 16)],
    ['a record keeps its first 24 keys', record30, Object.fromEntries(Object.entries(record30).slice(0, 24))],
    ['records at depth 3 are not opened', nested(4, 1), nested(3, '[depth limit]')],
    ['lists at depth 3 are not opened', [[[[1]]]], [[['[depth limit]']]]],
    ['a text at depth 3 is kept', nested(3, 'leaf'), nested(3, 'leaf')],
    [
      'bytes at depth 3 are summarized',
      nested(3, Buffer.alloc(2)),
      nested(3, { byteLength: 2, omitted: 'binary payload' }),
    ],
    ['absent at depth 3', nested(3, undefined), nested(3, '[depth limit]')],
    ['absent is its text form', undefined, 'undefined'],
    ['a big integer is its text form', 12n, '12'],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(summarize(value), expected, name);
});

test('values of keys that may hold secrets or user content are omitted, in any letter case and inside longer keys', () => {
  const omitted = [
    'encryptedSecret',
    'privateKey',
    'PRIVATEKEY',
    'requestNonce',
    'proof',
    'clipboardEnabled',
    'payload',
    'contentType',
    'pageContentId',
    'imageHash',
    'Password',
  ];
  // The words private and key are harmless on their own; only joined, as in privateKey above, do
  // they cause an omission.
  const kept = ['peerId', 'address', 'type', 'private', 'key', 'context'];
  // Together the lists give 17 keys, below the 24 a record keeps. With more than 24, the last ones
  // would be cut and their checks would fail for that reason.
  const value = Object.fromEntries([...omitted, ...kept].map((k) => [k, { inner: 1 }]));
  const result = summarize({ outer: value }) as { outer: Record<string, unknown> };
  for (const key of omitted) assert.equal(result.outer[key], '[omitted]', key);
  for (const key of kept) assert.deepEqual(result.outer[key], { inner: 1 }, key);
});
