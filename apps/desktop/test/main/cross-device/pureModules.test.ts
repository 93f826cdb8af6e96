import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Codecs and cryptography hold no socket, file or platform handle, so that they stay cheap to test by table.
const PURE_MODULES = [
  'LanClipboardTextCipher',
  'LanClipboardDataMessages',
  'LanClipboardDataCrypto',
  'LanClipboardFileList',
  'LanClipboardDataFrame',
  'lanClipboardSeal',
  'lanWireForms',
];
const FORBIDDEN = /^(node:)?(dgram|net|fs|fs\/promises)$|(^|\/)platform(\/|$)/;

test('the pure cross-device modules import no socket, file system or platform module', () => {
  for (const name of PURE_MODULES) {
    const path = fileURLToPath(new URL(`../../../src/main/cross-device/${name}.ts`, import.meta.url));
    const source = readFileSync(path, 'utf8');
    const specifiers = [...source.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
    for (const specifier of specifiers) assert.doesNotMatch(specifier, FORBIDDEN, `${name} imports ${specifier}`);
  }
});
