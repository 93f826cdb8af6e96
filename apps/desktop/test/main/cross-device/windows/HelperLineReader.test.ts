/*
 * Pushes text pieces into a line reader and checks that only finished, non-blank lines come back,
 * wherever the pieces were cut.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HelperLineReader } from '../../../../src/main/cross-device/windows/HelperLineReader';

test('the helper output is cut into lines at LF, CR LF and a lone CR, whatever the pieces', () => {
  const cases: [string, string[], string[]][] = [
    ['every line end in one piece', ['a\nb\r\nc\rd'], ['a', 'b', 'c']],
    ['CR LF split across pieces', ['{"x":1}\r', '\n{"y":2}\r\n'], ['{"x":1}', '{"y":2}']],
    ['a line in three pieces', ['{"ty', 'pe":', '"ready"}\r\n'], ['{"type":"ready"}']],
    ['blank lines', ['\n\r\n   \r\t\n'], []],
    ['no line end yet', ['{"type":"ready"}'], []],
  ];
  for (const [name, pieces, expected] of cases) {
    // Each case needs its own reader, because an unfinished tail stays inside it, like the "d" of
    // the first case.
    const reader = new HelperLineReader();
    assert.deepEqual(
      pieces.flatMap((piece) => reader.push(piece)),
      expected,
      name,
    );
  }
});
