/*
 * Checks that the registrar list holds unique names in sorted order, each equal to the `name` of
 * its function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registrars } from '../../../src/main/ipc/registrars';

test('registrars are listed once each, in the alphabetical order of their names, under their own names', () => {
  const names = registrars.map(([name]) => name);
  assert.deepEqual(names, [...new Set(names)].sort());
  for (const [name, registrar] of registrars) assert.equal(registrar.name, name);
});
