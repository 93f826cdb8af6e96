/*
 * Runs one set of cursor movements against every outer edge of several display arrangements, so
 * that the push rules hold wherever an edge lies. Layouts supply edges, seams and diagonal
 * entries; scenarios turn an edge into timed steps by way of small generators that mirror
 * themselves for left and right. Each test feeds its steps to a new detector and counts the
 * triggers. A layout added to the table gets all scenarios for its outer edges without further
 * code.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CrossDeviceEdgeDetector,
  type CrossDeviceEdgeDirection,
  type EdgeDisplay,
} from '../../../../src/main/cross-device/edge/CrossDeviceEdgeDetector';
import { display, run, TARGETS, type Step } from './edgeDetectorSteps';

interface OuterEdge {
  direction: CrossDeviceEdgeDirection;
  /** The outermost pixel column of that edge. */
  x: number;
  /**
   * A row at which no neighbour covers this edge. The same column can be outer at one height and a
   * seam at another: x = 0 of display 10 is open at y = 950 but covered at y = 300.
   */
  y: number;
  displayId: string;
}

interface Layout {
  name: string;
  displays: EdgeDisplay[];
  outer: OuterEdge[];
  /** Seams: pushing across them must never switch. */
  inner: Array<{ direction: CrossDeviceEdgeDirection; x: number; y: number }>;
  /** A quick diagonal move past a corner that lands in an outer edge band while moving away from that edge. */
  inwardEntry?: Step[];
}

/**
 * In the third layout, display 11 covers rows -200 to 879. Its diagonal entry goes from x = -10 to
 * x = 1 at y = 900, which lands in the open left band of the primary after 11 px of quick movement
 * to the right. Distance and speed suffice, so the direction alone must prevent a trigger. The
 * fourth layout mirrors this with x = 1918 at y = 150, above display B.
 */
const layouts: Layout[] = [
  {
    name: 'one display',
    displays: [display('1', 0, 0, 1920, 1080)],
    outer: [
      { direction: 'left', x: 0, y: 500, displayId: '1' },
      { direction: 'right', x: 1919, y: 500, displayId: '1' },
    ],
    inner: [],
  },
  {
    name: 'two displays side by side',
    displays: [display('1', 0, 0, 1920, 1080), display('2', 1920, 0, 1920, 1080)],
    outer: [
      { direction: 'left', x: 0, y: 500, displayId: '1' },
      { direction: 'right', x: 3839, y: 500, displayId: '2' },
    ],
    inner: [
      { direction: 'right', x: 1919, y: 500 },
      { direction: 'left', x: 1920, y: 500 },
    ],
  },
  {
    name: 'a display at negative coordinates left of the primary',
    displays: [display('10', 0, 0, 1920, 1080), display('11', -1920, -200, 1920, 1080)],
    outer: [
      { direction: 'left', x: -1920, y: 300, displayId: '11' },
      { direction: 'left', x: 0, y: 950, displayId: '10' },
      { direction: 'right', x: 1919, y: 300, displayId: '10' },
    ],
    inner: [
      { direction: 'left', x: 0, y: 300 },
      { direction: 'right', x: -1, y: 300 },
    ],
    // Right and down from the shifted display onto the primary's uncovered left edge.
    inwardEntry: [
      [-20, 860, 1000],
      [-10, 870, 1010],
      [1, 900, 1020],
      [8, 905, 1030],
    ],
  },
  {
    name: 'displays of unequal height',
    displays: [display('A', 0, 0, 1920, 1080), display('B', 1920, 200, 1280, 800)],
    outer: [
      { direction: 'left', x: 0, y: 500, displayId: 'A' },
      { direction: 'right', x: 1919, y: 100, displayId: 'A' },
      { direction: 'right', x: 3199, y: 500, displayId: 'B' },
    ],
    inner: [
      { direction: 'right', x: 1919, y: 500 },
      { direction: 'left', x: 1920, y: 500 },
    ],
    // Left and up from the shorter display onto the taller one's uncovered right edge.
    inwardEntry: [
      [1940, 220, 1000],
      [1930, 210, 1010],
      [1918, 150, 1020],
      [1910, 140, 1030],
    ],
  },
];

/**
 * Derived from the same map the detectors are built with, so expected and actual indices cannot
 * drift apart.
 */
const targetOf = (direction: CrossDeviceEdgeDirection) => (direction === 'left' ? TARGETS.left : TARGETS.right);

/** Samples that move from `from` pixels inside the edge to the edge column, one step every `stepMs`. */
function approach(
  edge: { direction: CrossDeviceEdgeDirection; x: number; y: number },
  from: number,
  stepPx: number,
  stepMs: number,
  t0: number,
): Step[] {
  // Inward is +x from a left edge and -x from a right edge; this sign lets one scenario serve both
  // sides.
  const inward = edge.direction === 'left' ? 1 : -1;
  const steps: Step[] = [];
  // `from` has to be a multiple of `stepPx` for the last sample to land on the edge column. With
  // 20, 10, 15 and 1000 the offsets are 20, 10 and 0, at 1000, 1015 and 1030.
  for (let d = from, t = t0; d >= 0; d -= stepPx, t += stepMs)
    steps.push([edge.x + inward * Math.max(d, 0), edge.y, t]);
  return steps;
}

/** The cursor held at the edge by the system while the user keeps pushing: no horizontal change. */
function rest(edge: OuterEdge, t0: number, count: number, stepMs = 10): Step[] {
  // y alternates between two rows, so the samples do differ while x stays the same.
  return Array.from({ length: count }, (_, i): Step => [edge.x, edge.y + (i % 2), t0 + i * stepMs]);
}

/** Leaves the edge to the middle of its display, which re-arms the detector. */
function leave(edge: OuterEdge, t: number): Step[] {
  const inward = edge.direction === 'left' ? 1 : -1;
  // 200 px is far outside the two-column band and still on the same display in all these layouts.
  return [[edge.x + inward * 200, edge.y, t]];
}

// Each scenario gives the steps for one outer edge and the number of triggers it must produce.
const scenarios: Array<{ name: string; steps: (e: OuterEdge) => Step[]; triggers: number }> = [
  {
    name: 'a quick push outward triggers once, however long the cursor is held there',
    // The push ends at 1030 and the cursor then stays on the edge column. The answer at 1300 ends
    // the cool-down at 2800, so the samples from 3000 on show that waiting it out at the edge does
    // not cause a second trigger.
    steps: (e) => [...approach(e, 20, 10, 15, 1000), ...rest(e, 1040, 20), { complete: 1300 }, ...rest(e, 3000, 5)],
    triggers: 1,
  },
  {
    name: 'a cursor that rests at the edge and slides along it never triggers',
    // The first sample is already on the edge column, so there is never any horizontal movement to
    // count.
    steps: (e) => rest(e, 1000, 50, 20),
    triggers: 0,
  },
  {
    name: 'a slow drift toward the edge never triggers',
    // Covers 30 px in total, but the 120 ms between steps exceed the permitted 100 ms, so each
    // step starts a new approach of 1 px.
    steps: (e) => approach(e, 30, 1, 120, 1000),
    triggers: 0,
  },
  {
    name: 'a quick push away from the edge never triggers',
    steps: (e) => {
      const inward = e.direction === 'left' ? 1 : -1;
      // Offsets 0 and 1 are both inside the band, so the detector sees quick movement there, but
      // in the wrong direction.
      return [0, 1, 5, 20, 60].map((d, i): Step => [e.x + inward * d, e.y, 1000 + i * 10]);
    },
    triggers: 0,
  },
  {
    name: 'a reversal just short of the edge starts the approach anew',
    steps: (e) => {
      const inward = e.direction === 'left' ? 1 : -1;
      // Offset 2 is one column short of the band, so 38 px of approach end without a trigger. The
      // step back to 3 discards them, and the last 3 px are below the minimum of 4.
      return [40, 20, 2, 3, 0].map((d, i): Step => [e.x + inward * d, e.y, 1000 + i * 10]);
    },
    triggers: 0,
  },
  {
    name: 'a second push while the first trigger is unanswered does not trigger',
    // There is no `complete` step, so the second push meets a detector that has been re-armed by
    // leaving the edge but still waits for its answer.
    steps: (e) => [...approach(e, 20, 10, 15, 1000), ...leave(e, 1100), ...approach(e, 20, 10, 15, 1200)],
    triggers: 1,
  },
  {
    name: 'a second push inside the cool-down does not trigger; one after it does',
    // The answer at 1100 ends the cool-down at 2600. The second push finishes at 1530 and is
    // refused; the third runs from 2800 to 2830 and triggers. The cursor leaves the edge before
    // each of them, so the armed rule plays no part.
    steps: (e) => [
      ...approach(e, 20, 10, 15, 1000),
      { complete: 1100 },
      ...leave(e, 1200),
      ...approach(e, 20, 10, 15, 1500),
      ...leave(e, 2700),
      ...approach(e, 20, 10, 15, 2800),
    ],
    triggers: 2,
  },
];

describe('edge pushes over display layouts', () => {
  for (const layout of layouts) {
    describe(layout.name, () => {
      for (const edge of layout.outer) {
        for (const scenario of scenarios) {
          test(`${edge.direction} edge at (${edge.x}, ${edge.y}): ${scenario.name}`, () => {
            const triggers = run(new CrossDeviceEdgeDetector(TARGETS), layout.displays, scenario.steps(edge));
            assert.equal(triggers.length, scenario.triggers);
            // The count alone would accept a trigger for the wrong side or display, so direction,
            // target and display are compared too.
            for (const trigger of triggers) {
              assert.deepEqual(trigger, {
                direction: edge.direction,
                targetIndex: targetOf(edge.direction),
                displayId: edge.displayId,
              });
            }
          });
        }
      }
      for (const seam of layout.inner) {
        test(`a quick push ${seam.direction} across the seam at (${seam.x}, ${seam.y}) never triggers`, () => {
          const outward = seam.direction === 'left' ? -1 : 1;
          // Offsets 0 and 1 are the last column before the seam and the first one beyond it.
          // Pushing right at x = 1919 gives 1889, 1904, 1919, 1920 and 1934, so both bands at the
          // seam are sampled in mid-push.
          const steps: Step[] = [-30, -15, 0, 1, 15].map((d, i) => [seam.x + outward * d, seam.y, 1000 + i * 10]);
          assert.deepEqual(run(new CrossDeviceEdgeDetector(TARGETS), layout.displays, steps), []);
        });
      }
      const { inwardEntry } = layout;
      if (inwardEntry) {
        test('a quick move that enters an outer edge band moving away from that edge never triggers', () => {
          assert.deepEqual(run(new CrossDeviceEdgeDetector(TARGETS), layout.displays, inwardEntry), []);
        });
      }
    });
  }
});
