// The koffi adapter against a native library the test compiles: every C type the host binds, pointer
// variables, and the lazy load of koffi itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KoffiFfi } from '../../../src/platform/koffi/KoffiFfi';
import type { ForeignPointer } from '../../../src/platform/types';
import { buildSharedLibrary, libraryFolder, needsCompiler } from '../../support/sharedLibrary';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'signatures.c');
/**
 * A require made this way shares the process-wide CommonJS cache, which is what lets the first
 * test see whether koffi has been loaded.
 */
const require = createRequire(import.meta.url);

// This has to stay the first test in the file: once any test has loaded koffi, it remains in the
// cache and the check for "not loaded" can no longer hold.
test('koffi is loaded at the first use of the interface, not when the host is built', () => {
  const koffiLoaded = () => Object.keys(require.cache).some((path) => path.includes('/node_modules/koffi/'));
  const ffi = new KoffiFfi();
  assert.equal(koffiLoaded(), false);
  ffi.loader();
  assert.equal(koffiLoaded(), true);
});

test('every C type the host binds crosses as it should', { skip: needsCompiler }, (t) => {
  const path = join(libraryFolder(t), 'signatures.so');
  buildSharedLibrary(SOURCE, path);
  const lib = new KoffiFfi().loader().load(path);

  const nextHandle = lib.func<() => number>('next_handle', { result: 'uint32', args: [] });
  assert.equal(nextHandle(), 7);

  const doubleThrough = lib.func<(input: Buffer, output: Buffer) => number>('double_through', {
    result: 'int32',
    args: ['pointer', 'pointer'],
  });
  const input = Buffer.alloc(8);
  // 0.6875 and its double 1.375 are both exact in binary, so the result can be compared without a
  // tolerance. The same goes for 0.25 and 0.125 below.
  input.writeDoubleLE(0.6875, 0);
  const output = Buffer.alloc(8);
  assert.equal(doubleThrough(input, output), 0);
  assert.equal(output.readDoubleLE(0), 1.375, 'buffers are read and filled in place');

  const half = lib.func<(value: number) => number>('half', { result: 'double', args: ['double'] });
  assert.equal(half(0.25), 0.125);

  const textLength = lib.func<(text: string, encoding: number, tag: number) => number>('text_length', {
    result: 'int64',
    args: ['string', 'uint32', 'int64'],
  });
  // The name has 20 characters. The strict comparison also shows that an int64 result of this size
  // arrives as a number, whereas pointers arrive as bigint.
  assert.equal(textLength('HIDMouseAcceleration', 0x08000100, 13), 20);

  const sameOrNull = lib.func<(pointer: ForeignPointer) => bigint | null>('same_or_null', {
    result: 'pointer',
    args: ['pointer'],
  });
  assert.equal(sameOrNull(0x1230n), 0x1230n);
  assert.equal(sameOrNull(null), null, 'a null pointer comes back as null');

  // Gives the value stored in the exported variable, not the variable's own address; the library's
  // `is_constant` confirms it from the C side.
  const constant = lib.pointerVariable('exported_constant');
  assert.equal(typeof constant, 'bigint');
  const isConstant = lib.func<(pointer: ForeignPointer) => number>('is_constant', {
    result: 'uint8',
    args: ['pointer'],
  });
  assert.equal(isConstant(constant), 1, 'the variable holds the object it points to');
  // A different address must give 0, or the check above would also pass with a function that
  // answers 1 to everything.
  assert.equal(isConstant(0x10n), 0);

  // A symbol that is not in the library fails when it is bound, not at the first call, and the
  // error names the symbol.
  assert.throws(() => lib.func('missing', { result: 'void', args: [] }), /missing/);
  assert.throws(() => lib.pointerVariable('missing_variable'));
  // A new folder is asked for, so no library of that name can be there.
  assert.throws(() => new KoffiFfi().loader().load(join(libraryFolder(t), 'absent.so')), /Failed to load/);
});
