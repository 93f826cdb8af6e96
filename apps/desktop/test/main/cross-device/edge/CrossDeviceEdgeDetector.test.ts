/*
 * Pins down when a cursor movement counts as a push against an outer left or right screen edge.
 * The first group checks the pure geometry: which points lie in the band along an edge that no
 * neighbouring display covers. The second feeds timed samples to a detector and compares the
 * triggers it returns, with `complete` steps standing in for the answer to each trigger. A trigger
 * has to be answered before another can come, and the answer starts the cool-down. The timings sit
 * right at the limits, so changing a sample by a few milliseconds or pixels can change what a case
 * proves.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CrossDeviceEdgeDetector,
  detectExternalHorizontalEdge,
  type CrossDeviceEdgeDirection,
  type EdgeDisplay,
  type EdgeTargetMap,
  type EdgeTrigger,
} from '../../../../src/main/cross-device/edge/CrossDeviceEdgeDetector';
import { display, run, TARGETS, type Step } from './edgeDetectorSteps';

describe('detectExternalHorizontalEdge', () => {
  // Bounds are half-open: this display owns columns 0 to 99 and rows 0 to 99, so x = 100 or y =
  // 100 is already outside.
  const single = [display('1', 0, 0, 100, 100)];
  // B covers rows 200 to 999, so the right edge of A is a seam at those heights and an outer edge
  // above and below them.
  const unequal = [display('A', 0, 0, 1920, 1080), display('B', 1920, 200, 1280, 800)];
  // L covers rows -200 to 879. At y = 500 the left edge of P is therefore a seam, while at y = 900
  // it is open.
  const negative = [display('P', 0, 0, 1920, 1080), display('L', -1920, -200, 1920, 1080)];
  // Expected values read as direction@display, or null for no edge. Without a threshold argument
  // each band is two columns wide: x = 0 and 1 answer left, 98 and 99 answer right, and 2 and 97
  // answer nothing.
  const cases: Array<[name: string, displays: EdgeDisplay[], x: number, y: number, expected: string | null]> = [
    ['outermost left column', single, 0, 50, 'left@1'],
    ['second column from the left', single, 1, 50, 'left@1'],
    ['third column from the left', single, 2, 50, null],
    ['third column from the right', single, 97, 50, null],
    ['second column from the right', single, 98, 50, 'right@1'],
    ['outermost right column', single, 99, 50, 'right@1'],
    ['past the right edge, on no display', single, 100, 50, null],
    ['top row belongs to the display', single, 0, 0, 'left@1'],
    ['bottom row just outside', single, 0, 100, null],
    ['no displays at all', [], 0, 50, null],
    ['seam where the neighbour covers that height', unequal, 1919, 500, null],
    ['same seam, neighbour seen from its own side', unequal, 1920, 500, null],
    ['edge above a shorter neighbour', unequal, 1919, 100, 'right@A'],
    ['edge below a shorter neighbour', unequal, 1919, 1000, 'right@A'],
    ['outer right edge of the shorter display', unequal, 3199, 500, 'right@B'],
    ['outer left edge of a display at negative coordinates', negative, -1920, 0, 'left@L'],
    ['seam between primary and a display at negative coordinates', negative, 0, 500, null],
    ['primary left edge below the shifted neighbour', negative, 0, 900, 'left@P'],
  ];
  for (const [name, displays, x, y, expected] of cases) {
    test(name, () => {
      const edge = detectExternalHorizontalEdge({ x, y }, displays);
      // The `&&` passes a null result through unchanged, so "no edge" is compared as null and not
      // as a formatted string.
      assert.equal(edge && `${edge.direction}@${edge.displayId}`, expected);
    });
  }

  // The display spans columns 10 to 12, so x = 11 is within one pixel of both outermost columns
  // and the order of the checks decides: left wins. Once W covers columns 0 to 9, the left side is
  // a seam and the same point answers right.
  test('a display narrower than both bands answers left unless its left side is covered', () => {
    const narrow = display('N', 10, 0, 3, 100);
    assert.deepEqual(detectExternalHorizontalEdge({ x: 11, y: 5 }, [narrow]), { direction: 'left', displayId: 'N' });
    const covered = [narrow, display('W', 0, 0, 10, 100)];
    assert.deepEqual(detectExternalHorizontalEdge({ x: 11, y: 5 }, covered), { direction: 'right', displayId: 'N' });
  });

  // The threshold is a distance from the outermost column, inclusive: with 5, the left band is 0
  // to 5 and the right band 94 to 99.
  test('the threshold widens both bands', () => {
    assert.equal(detectExternalHorizontalEdge({ x: 5, y: 50 }, single, 5)?.direction, 'left');
    assert.equal(detectExternalHorizontalEdge({ x: 6, y: 50 }, single, 5), null);
    assert.equal(detectExternalHorizontalEdge({ x: 94, y: 50 }, single, 5)?.direction, 'right');
  });
});

describe('the detector over one display (0, 0, 100, 100)', () => {
  const displays = [display('7', 0, 0, 100, 100)];
  // Builds the trigger expected from this display; a null target index stands for a probe of a
  // side that has no target.
  const at = (direction: CrossDeviceEdgeDirection, targetIndex: number | null): EdgeTrigger => ({
    direction,
    targetIndex,
    displayId: '7',
  });
  // The limits these cases fix: at least 4 px toward the edge, gaps between movements of at most
  // 100 ms, and an approach no older than 300 ms. Age counts from the first sample that moved: in
  // the "exactly 300 ms" case that is 990, and 1290 - 990 = 300 passes, while a last sample at
  // 1305 makes 315 and leaves just the final 2 px. An answer at 1000 ends the cool-down at 2500,
  // so a push at 2499 is refused and one at 2500 accepted. For a push held at the edge, freshness
  // counts from its last horizontal movement: 2460 to 2500 is 40 ms, 2460 to 2561 is 101.
  const cases: Array<{ name: string; targets?: EdgeTargetMap; steps: Step[]; expected: EdgeTrigger[] }> = [
    {
      name: 'a push of 9 px in 60 ms',
      steps: [
        [90, 50, 900],
        [94, 50, 930],
        [99, 50, 960],
      ],
      expected: [at('right', 2)],
    },
    {
      name: 'movement along the edge only',
      steps: [
        [99, 50, 900],
        [99, 51, 920],
        [99, 52, 940],
      ],
      expected: [],
    },
    {
      name: 'a pause of 170 ms restarts the approach; a fresh 4 px then suffices',
      steps: [
        [90, 50, 900],
        [97, 50, 930],
        [99, 50, 1100],
        [95, 50, 1200],
        [99, 50, 1230],
      ],
      expected: [at('right', 2)],
    },
    {
      name: 'last movement just 100 ms before the push still counts',
      steps: [
        [90, 50, 900],
        [97, 50, 1000],
        [99, 50, 1100],
      ],
      expected: [at('right', 2)],
    },
    {
      name: 'an approach of exactly 300 ms still counts',
      steps: [
        [90, 50, 900],
        [92, 50, 990],
        [94, 50, 1080],
        [96, 50, 1170],
        [97, 50, 1260],
        [99, 50, 1290],
      ],
      expected: [at('right', 2)],
    },
    {
      name: 'an approach older than 300 ms starts anew: 2 px then do not trigger',
      steps: [
        [90, 50, 900],
        [92, 50, 990],
        [94, 50, 1080],
        [96, 50, 1170],
        [97, 50, 1260],
        [99, 50, 1305],
      ],
      expected: [],
    },
    {
      name: 'an approach older than 300 ms starts anew: 5 px then trigger',
      steps: [
        [90, 50, 900],
        [91, 50, 990],
        [92, 50, 1080],
        [93, 50, 1170],
        [94, 50, 1260],
        [99, 50, 1295],
      ],
      expected: [at('right', 2)],
    },
    {
      name: 'a pause over 100 ms splits an approach: 2 px and then 3 px do not add up',
      steps: [
        [93, 50, 900],
        [95, 50, 930],
        [98, 50, 1040],
      ],
      expected: [],
    },
    {
      name: 'a push held at the edge through the end of the cool-down triggers while it is fresh',
      steps: [
        [10, 50, 900],
        [0, 50, 930],
        { complete: 1000 },
        [50, 50, 2400],
        [10, 50, 2450],
        [0, 50, 2460],
        [0, 51, 2500],
      ],
      expected: [at('left', 1), at('left', 1)],
    },
    {
      name: 'a push held at the edge through the end of the cool-down does not trigger once it is stale',
      steps: [
        [10, 50, 900],
        [0, 50, 930],
        { complete: 1000 },
        [50, 50, 2400],
        [10, 50, 2450],
        [0, 50, 2460],
        [0, 51, 2561],
      ],
      expected: [at('left', 1)],
    },
    {
      name: 'a push held at the edge through the end of the cool-down does not trigger once it began over 300 ms ago',
      steps: [
        [10, 50, 900],
        [0, 50, 930],
        { complete: 1000 },
        [60, 50, 2100],
        [40, 50, 2150],
        [30, 50, 2240],
        [20, 50, 2330],
        [1, 50, 2420],
        [0, 50, 2450],
        [0, 51, 2510],
      ],
      expected: [at('left', 1)],
    },
    {
      name: '3 px is too short',
      steps: [
        [96, 50, 900],
        [99, 50, 910],
      ],
      expected: [],
    },
    {
      name: 'a wait, then a cool-down, then the cursor must leave the edge before the next push',
      steps: [
        [10, 50, 900],
        [0, 50, 930],
        [0, 50, 2000],
        { complete: 2000 },
        [0, 50, 4000],
        [50, 50, 4010],
        [0, 50, 4040],
      ],
      expected: [at('left', 1), at('left', 1)],
    },
    {
      name: 'a push one millisecond before the end of the cool-down does not trigger',
      steps: [[10, 50, 900], [0, 50, 930], { complete: 1000 }, [50, 50, 2400], [10, 50, 2490], [0, 50, 2499]],
      expected: [at('left', 1)],
    },
    {
      name: 'a push exactly at the end of the cool-down triggers',
      steps: [[10, 50, 900], [0, 50, 930], { complete: 1000 }, [50, 50, 2400], [10, 50, 2490], [0, 50, 2500]],
      expected: [at('left', 1), at('left', 1)],
    },
    {
      name: 'a cursor on no display (an outdated layout) re-arms',
      steps: [[10, 50, 900], [0, 50, 930], { complete: 1000 }, [100, 50, 3000], [0, 50, 3010]],
      expected: [at('left', 1), at('left', 1)],
    },
    {
      name: 'a side without a target does not trigger',
      targets: { left: null, right: 2 },
      steps: [
        [10, 50, 900],
        [0, 50, 930],
      ],
      expected: [],
    },
  ];
  for (const { name, targets, steps, expected } of cases) {
    test(name, () => {
      // Each case gets a new detector, since the approach, the wait and the cool-down live in the
      // instance and would leak into the next case.
      assert.deepEqual(run(new CrossDeviceEdgeDetector(targets ?? TARGETS), displays, steps), expected);
    });
  }

  test('reports the wait and the cool-down', () => {
    const detector = new CrossDeviceEdgeDetector(TARGETS);
    run(detector, displays, [
      [90, 50, 900],
      [99, 50, 930],
    ]);
    assert.equal(detector.inFlight, true);
    // Still 0 while the trigger is outstanding: the cool-down starts with the answer, not with the
    // trigger.
    assert.equal(detector.cooldownUntil, 0);
    detector.complete(2000);
    assert.equal(detector.inFlight, false);
    // 1500 ms after the answer at 2000.
    assert.equal(detector.cooldownUntil, 3500);
  });

  test('after a switch, a side without a target is probed until the targets are set again', () => {
    const detector = new CrossDeviceEdgeDetector({ left: null, right: 2 });
    // The first sample in mid-screen takes the cursor out of the edge band, which re-arms the
    // detector; the next two cover 50 px in 20 ms, far above the minimum distance.
    const pushLeft = (t: number): Step[] => [
      [50, 50, t],
      [10, 50, t + 10],
      [0, 50, t + 20],
    ];
    assert.deepEqual(run(detector, displays, pushLeft(1000)), [], 'no probe before any switch');
    // A successful switch: the manager completes the request and marks the layout as possibly stale.
    detector.markTopologyMayBeStale();
    // The side has no target, yet the push is now reported, with a null index in place of a slot.
    assert.deepEqual(run(detector, displays, pushLeft(2000)), [at('left', null)]);
    detector.complete(2100);
    // The answer at 2100 ends the cool-down at 3600, so this push at 4000 tests the probing rule
    // alone.
    assert.deepEqual(run(detector, displays, pushLeft(4000)), [at('left', null)], 'a probe leaves probing allowed');
    detector.complete(4100);
    detector.updateTargets({ left: null, right: 3 });
    // The answer at 4100 ended its cool-down at 5600. At 6000 nothing but the missing left target
    // can hold the push back.
    assert.deepEqual(run(detector, displays, pushLeft(6000)), [], 'fresh targets end probing');
    // The right side answers with index 3, which proves that the new map is in use and that the
    // detector did not simply go silent.
    assert.deepEqual(
      run(detector, displays, [
        [50, 50, 6100],
        [90, 50, 6110],
        [99, 50, 6120],
      ]),
      [at('right', 3)],
    );
  });

  test('updateTargets keeps an outstanding trigger and its cool-down', () => {
    const detector = new CrossDeviceEdgeDetector(TARGETS);
    run(detector, displays, [
      [90, 50, 900],
      [99, 50, 930],
    ]);
    // Called while the trigger from 930 is unanswered; if this cleared the wait, a second request
    // could start beside the first.
    detector.updateTargets({ left: 4, right: 5 });
    assert.equal(detector.inFlight, true);
    detector.complete(1000);
    detector.updateTargets({ left: 4, right: 5 });
    // 1000 + 1500: the second update leaves the running cool-down alone.
    assert.equal(detector.cooldownUntil, 2500);
    // Starts exactly as the cool-down ends. Index 4 shows that the replaced map decides the
    // target, not the one given at construction.
    assert.deepEqual(
      run(detector, displays, [
        [50, 50, 2500],
        [10, 50, 2510],
        [0, 50, 2520],
      ]),
      [at('left', 4)],
    );
  });

  test('reset forgets the approach, ends the wait and the cool-down and re-arms', () => {
    const halfway = new CrossDeviceEdgeDetector(TARGETS);
    // Stops at x = 95, outside the two-column band: 5 px of approach are stored but nothing has
    // triggered.
    run(halfway, displays, [
      [90, 50, 900],
      [95, 50, 930],
    ]);
    halfway.reset();
    // Without the reset this sample would complete 9 px in 60 ms and trigger. After it, the sample
    // is the first one known, so there is no movement to measure.
    assert.deepEqual(run(halfway, displays, [[99, 50, 960]]), []);

    const cooling = new CrossDeviceEdgeDetector(TARGETS);
    // The answer at 1000 would block pushes until 2500.
    run(cooling, displays, [[90, 50, 900], [99, 50, 930], { complete: 1000 }]);
    cooling.reset();
    assert.equal(cooling.inFlight, false);
    assert.equal(cooling.cooldownUntil, 0);
    // Well inside the cool-down that reset ended, a new push triggers.
    assert.deepEqual(
      run(cooling, displays, [
        [90, 50, 1100],
        [99, 50, 1110],
      ]),
      [at('right', 2)],
    );
  });

  test('a point object reused by the caller does not fake or hide movement', () => {
    const detector = new CrossDeviceEdgeDetector(TARGETS);
    // One object is changed in place between samples. The detector has to remember the
    // coordinates: if it kept the reference, the previous x would also read 99 and the 9 px of
    // movement would vanish.
    const point = { x: 90, y: 50 };
    assert.equal(detector.sample(point, displays, 900), null);
    point.x = 99;
    assert.deepEqual(detector.sample(point, displays, 930), at('right', 2));
  });

  test('the cursor has to leave the edge band before the next trigger', () => {
    // A wide band and no cool-down leave the armed rule as the only thing that holds the second push back.
    const detector = new CrossDeviceEdgeDetector(TARGETS, { edgeThresholdPx: 10, cooldownMs: 0 });
    // With a threshold of 10 the band is columns 0 to 10. The sample at x = 5 triggers; the move
    // from 9 to 0 is long and quick enough but stays inside the band, so it must not. The answer
    // at 945 would settle a wrong second trigger, so that the later push would still add one and
    // the count would show the mistake. Going to 50 leaves the band, and x = 10 is just inside it
    // again.
    const steps: Step[] = [
      [30, 50, 900],
      [20, 50, 910],
      [5, 50, 920],
      { complete: 925 },
      [9, 50, 930],
      [0, 50, 940],
      { complete: 945 },
      [50, 50, 950],
      [10, 50, 960],
    ];
    assert.deepEqual(run(detector, displays, steps), [at('left', 1), at('left', 1)]);
  });

  test('tunables replace the defaults', () => {
    // The options not given here keep their defaults, so the time limits on an approach still
    // apply.
    const detector = new CrossDeviceEdgeDetector(TARGETS, { minApproachDistancePx: 20, cooldownMs: 100 });
    assert.deepEqual(
      run(detector, displays, [
        [90, 50, 900],
        [99, 50, 930],
      ]),
      [],
    );
    // 49 px in 20 ms exceeds the raised minimum of 20, which the 9 px push above did not.
    assert.deepEqual(run(detector, displays, [[50, 50, 1000], [75, 50, 1010], [99, 50, 1020], { complete: 1030 }]), [
      at('right', 2),
    ]);
    // 1030 + 100, the shortened cool-down.
    assert.equal(detector.cooldownUntil, 1130);
  });
});
