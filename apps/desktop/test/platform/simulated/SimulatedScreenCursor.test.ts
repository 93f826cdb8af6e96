/*
 * Checks how the simulated screen places the cursor, picks the display for a point and announces
 * layout changes. The tests share one layout of two displays and give it to a new screen each
 * time, so a display removed in one test is still there in the next. Points off the displays
 * matter most: both the cursor and the lookup go by the nearest display.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimulatedScreen } from '../../../src/platform/simulated/SimulatedScreen';
import type { Display } from '../../../src/platform/screen';

/**
 * The work area equals the bounds, as if no bar took up space, but is an object of its own.
 */
function display(id: number, x: number, y: number, width: number, height: number): Display {
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

// A display at negative coordinates beside the primary, which is taller.
const LAYOUT = [display(1, 0, 0, 1920, 1080), display(2, -1280, 0, 1280, 720)];

test('the cursor stays on the displays, as the system keeps it', () => {
  // A point off the displays moves to the nearest pixel on one, and the last pixel is the width
  // less one: 1925 becomes 1919. From (-640, 900) the shorter display is 181 rows away and the
  // primary 640 columns, so y becomes 719.
  const cases: Array<[to: [number, number], at: [number, number]]> = [
    [
      [100, 100],
      [100, 100],
    ],
    [
      [-1285, 561],
      [-1280, 561],
    ],
    [
      [1925, 500],
      [1919, 500],
    ],
    [
      [-640, 900],
      [-640, 719],
    ], // below the shorter display
    [
      [-1, 900],
      [0, 900],
    ], // nearer the primary's left edge than the other's bottom
    [
      [3000, -50],
      [1919, 0],
    ],
  ];
  const screen = new SimulatedScreen();
  screen.setDisplays(LAYOUT);
  for (const [[x, y], [ex, ey]] of cases) {
    assert.deepEqual(screen.moveCursor(x, y), { x: ex, y: ey }, `to ${x}, ${y}`);
    assert.deepEqual(screen.getCursorScreenPoint(), { x: ex, y: ey });
  }
});

test('layout changes are announced with the display, and a removed display takes the cursor off it', () => {
  const screen = new SimulatedScreen();
  screen.setDisplays(LAYOUT);
  const seen: string[] = [];
  screen.on('display-added', (d) => seen.push(`added ${d.id}`));
  screen.on('display-removed', (d) => seen.push(`removed ${d.id}`));
  screen.on('display-metrics-changed', (d) => seen.push(`changed ${d.id} ${d.bounds.width}`));

  screen.moveCursor(-1000, 300);
  screen.removeDisplay(2);
  // From (-1000, 300) on the removed display, the nearest pixel left is on the primary's first
  // column in the same row.
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 0, y: 300 });
  screen.addDisplay(display(3, 1920, 0, 1280, 1024));
  screen.changeDisplay(3, { bounds: { x: 1920, y: 0, width: 1024, height: 768 } });
  assert.deepEqual(seen, ['removed 2', 'added 3', 'changed 3 1024']);
  assert.deepEqual(
    screen.getAllDisplays().map((d) => d.id),
    [1, 3],
  );
  assert.throws(() => screen.removeDisplay(9), /no display 9/);
});

test('the display nearest a point holds it, or lies closest to it', () => {
  // The last point lies off both displays: the primary is 7081 columns away and the other 9001,
  // with the same 9000 rows to either, so the primary wins.
  const cases: Array<[point: [number, number], id: number]> = [
    [[100, 100], 1],
    [[-100, 100], 2],
    [[-640, 900], 2], // below the shorter display, nearer it than the primary
    [[-1, 1000], 1], // nearer the primary's left edge than the other's bottom
    [[9000, -9000], 1],
  ];
  const screen = new SimulatedScreen();
  screen.setDisplays(LAYOUT);
  for (const [[x, y], id] of cases) assert.equal(screen.getDisplayNearestPoint({ x, y }).id, id, `${x}, ${y}`);
});
