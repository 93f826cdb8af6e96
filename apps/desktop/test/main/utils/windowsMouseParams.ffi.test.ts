// The Windows back end through the real FFI (koffi) against a native library that the test compiles: a
// stand-in for user32 exporting SystemParametersInfoW with its real signature.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getPointerSpeed,
  getWheelScrollLines,
  setPointerSpeed,
  setWheelScrollLines,
  SPI_GETMOUSESPEED,
  SPI_GETWHEELSCROLLLINES,
  SPI_SETMOUSESPEED,
  SPI_SETWHEELSCROLLLINES,
  SPIF_UPDATEANDSEND,
} from '../../../src/main/utils/windowsMouseParams';
import { KoffiFfi } from '../../../src/platform/koffi/KoffiFfi';
import { installSimulatedPlatform } from '../../../src/platform/simulated';
import { buildSharedLibrary, libraryFolder, needsCompiler } from '../../support/sharedLibrary';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'systemParametersInfo.c');

const skip = needsCompiler;
const build = (target: string) => buildSharedLibrary(SOURCE, target);

interface Fixture {
  set(speed: number, lines: number, refuse: number): void;
  calls(): number;
  /** 0 action, 1 uiParam, 2 fWinIni, 3 the read buffer's content before the call. */
  last(which: number): number;
  lastPointer(): bigint | null;
}

/** A host on Windows whose "user32.dll" is the library at `path`, and the fixture's controls over it. */
function windowsWithLibraryAt(path: string): { fixture: () => Fixture } {
  const ffi = new KoffiFfi({ resolveLibrary: (library) => (library === 'user32.dll' ? path : library) });
  installSimulatedPlatform({ os: 'win32', ffi });
  return {
    fixture: () => {
      const lib = ffi.loader().load('user32.dll');
      return {
        set: lib.func('fixture_set', { result: 'void', args: ['uint32', 'uint32', 'int32'] }),
        calls: lib.func('fixture_calls', { result: 'uint32', args: [] }),
        last: lib.func('fixture_last', { result: 'uint32', args: ['uint32'] }),
        lastPointer: lib.func('fixture_last_pointer', { result: 'pointer', args: [] }),
      };
    },
  };
}

test(
  'a library that cannot be bound answers null and false, and is bound at the next call once it can',
  { skip },
  (t) => {
    const path = join(libraryFolder(t), 'user32-late.so');
    const host = windowsWithLibraryAt(path);
    assert.equal(getPointerSpeed(), null);
    assert.equal(setPointerSpeed(5), false);
    assert.equal(getWheelScrollLines(), null);
    build(path);
    host.fixture().set(12, 3, 0);
    assert.equal(getPointerSpeed(), 12);
    assert.equal(setPointerSpeed(5), true);
    assert.equal(getPointerSpeed(), 5);
  },
);

test('reads, writes and refusals through the real FFI', { skip }, (t) => {
  const path = join(libraryFolder(t), 'user32.so');
  build(path);
  const fixture = windowsWithLibraryAt(path).fixture();

  // Reads: a zero-filled 4-byte buffer, uiParam 0, no flags, and the buffer read back as unsigned LE.
  fixture.set(14, 0x01020304, 0);
  assert.equal(getPointerSpeed(), 14);
  assert.deepEqual([fixture.last(0), fixture.last(1), fixture.last(2), fixture.last(3)], [SPI_GETMOUSESPEED, 0, 0, 0]);
  assert.notEqual(fixture.lastPointer(), null);
  assert.equal(getWheelScrollLines(), 0x01020304);
  assert.deepEqual([fixture.last(0), fixture.last(3)], [SPI_GETWHEELSCROLLLINES, 0]);
  fixture.set(14, 0xffffffff, 0);
  assert.equal(getWheelScrollLines(), -1, 'whole-page scrolling reads as -1');

  // The speed travels in pvParam itself; the wheel lines in uiParam with a null pvParam; both write and send.
  assert.equal(setPointerSpeed(20), true);
  assert.deepEqual([fixture.last(0), fixture.last(1), fixture.last(2)], [SPI_SETMOUSESPEED, 0, SPIF_UPDATEANDSEND]);
  assert.equal(fixture.lastPointer(), 20n);
  assert.equal(getPointerSpeed(), 20);
  assert.equal(setWheelScrollLines(-1), true);
  assert.deepEqual(
    [fixture.last(0), fixture.last(1), fixture.last(2)],
    [SPI_SETWHEELSCROLLLINES, 0xffffffff, SPIF_UPDATEANDSEND],
  );
  assert.equal(fixture.lastPointer(), null);
  assert.equal(getWheelScrollLines(), -1);
  assert.equal(setWheelScrollLines(100), true);
  assert.equal(getWheelScrollLines(), 100);

  // FALSE from the system: null from a query (never 0), false from a setter.
  fixture.set(10, 3, 1);
  assert.deepEqual(
    [getPointerSpeed(), getWheelScrollLines(), setPointerSpeed(7), setWheelScrollLines(7)],
    [null, null, false, false],
  );
});

test('only whole numbers in range reach the system', { skip }, (t) => {
  const path = join(libraryFolder(t), 'user32-bounds.so');
  build(path);
  const fixture = windowsWithLibraryAt(path).fixture();
  fixture.set(10, 3, 0);
  const cases: Array<[setter: 'speed' | 'wheel', value: unknown, accepted: boolean]> = [
    ['speed', 0, false],
    ['speed', 1, true],
    ['speed', 20, true],
    ['speed', 21, false],
    ['speed', 2.5, false],
    ['speed', Number.NaN, false],
    ['speed', '6', false],
    ['wheel', 0, false],
    ['wheel', 1, true],
    ['wheel', 100, true],
    ['wheel', 101, false],
    ['wheel', -1, true],
    ['wheel', -2, false],
    ['wheel', Number.NaN, false],
    ['wheel', 2.5, false],
    ['wheel', Number.POSITIVE_INFINITY, false],
    ['wheel', null, false],
  ];
  for (const [setter, value, accepted] of cases) {
    const before = fixture.calls();
    const set = setter === 'speed' ? setPointerSpeed : setWheelScrollLines;
    assert.equal(set(value as number), accepted, `${setter} ${String(value)}`);
    assert.equal(fixture.calls() - before, accepted ? 1 : 0, `${setter} ${String(value)}: calls`);
  }
  assert.equal(getPointerSpeed(), 20);
  assert.equal(getWheelScrollLines(), -1);
});
