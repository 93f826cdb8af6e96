/*
 * Checks that the channel catalogue holds 66 entries, that no two names share a channel string,
 * and that every channel follows one spelling pattern.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../src/common/IpcChannels';

test('the catalogue holds 66 distinct names and channels', () => {
  const entries = Object.entries(IpcChannels);
  assert.equal(new Set(entries.map(([k]) => k)).size, 66);
  assert.equal(new Set(entries.map(([, v]) => v)).size, 66);
  for (const [, v] of entries) assert.match(v, /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
});
