// Cost of the edge detector per pointer-move event, as a ratio to a loop that only reads the same
// recorded positions. The stream is generated from a fixed seed, so every run measures the same input.
import {
  CrossDeviceEdgeDetector,
  type EdgeDisplay,
  type EdgePoint,
} from '../src/main/cross-device/edge/CrossDeviceEdgeDetector';

const EVENTS = 1_000_000;
const ROUNDS = 11;
const GOAL_RATIO = 5;

// A display at negative coordinates, the primary, and a shorter one on the right: every kind of edge and seam.
const displays: EdgeDisplay[] = [
  { id: '2', bounds: { x: -1920, y: -200, width: 1920, height: 1080 } },
  { id: '1', bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
  { id: '3', bounds: { x: 2560, y: 300, width: 1280, height: 1024 } },
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const onSomeDisplay = (x: number, y: number) =>
  displays.some(({ bounds: b }) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height);

/** A wandering cursor with now and then a quick flick to the left or right, kept on the displays as the system keeps it. */
function record(): { points: EdgePoint[]; times: Float64Array } {
  const random = mulberry32(0x5eed);
  const points: EdgePoint[] = new Array(EVENTS);
  const times = new Float64Array(EVENTS);
  let x = 100;
  let y = 500;
  let t = 1_700_000_000_000;
  let flick = 0;
  for (let i = 0; i < EVENTS; i++) {
    if (flick === 0 && random() < 0.002) flick = random() < 0.5 ? -40 : 40;
    const dx = flick !== 0 ? flick : Math.round((random() - 0.5) * 12);
    const dy = Math.round((random() - 0.5) * 8);
    if (onSomeDisplay(x + dx, y + dy)) {
      x += dx;
      y += dy;
    } else {
      // Held at the edge: the system keeps the cursor inside the displays, so the flick ends here.
      flick = 0;
      if (onSomeDisplay(x, y + dy)) y += dy;
    }
    if (flick !== 0 && random() < 0.01) flick = 0;
    t += 1 + Math.floor(random() * 8);
    points[i] = { x, y };
    times[i] = t;
  }
  return { points, times };
}

function readOnly(points: EdgePoint[], times: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    sum += p.x + p.y + times[i]!;
  }
  return sum;
}

function detect(points: EdgePoint[], times: Float64Array): number {
  const detector = new CrossDeviceEdgeDetector({ left: 1, right: 2 });
  let triggers = 0;
  for (let i = 0; i < points.length; i++) {
    if (detector.sample(points[i]!, displays, times[i]!)) {
      triggers += 1;
      // The page answers at once; the cool-down then holds further pushes back.
      detector.complete(times[i]!);
    }
  }
  return triggers;
}

function timeMs(run: () => number): { ms: number; result: number } {
  const started = process.hrtime.bigint();
  const result = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { points, times } = record();
let checksum = 0;
let triggers = 0;
const readMs: number[] = [];
const detectMs: number[] = [];
const ratios: number[] = [];
// Warm both loops up once, then measure them in pairs, back to back, so that a busy moment of the machine
// spoils one pair instead of one side; the median pair decides.
readOnly(points, times);
detect(points, times);
for (let round = 0; round < ROUNDS; round++) {
  const read = timeMs(() => readOnly(points, times));
  const det = timeMs(() => detect(points, times));
  readMs.push(read.ms);
  detectMs.push(det.ms);
  ratios.push(det.ms / read.ms);
  checksum = read.result;
  triggers = det.result;
}

const perEvent = (ms: number) => ((ms * 1e6) / EVENTS).toFixed(1);
const ratio = median(ratios);
console.log(
  `edge detector: ${EVENTS} events, ${triggers} triggers (checksum ${checksum}); ` +
    `${perEvent(median(detectMs))} ns per event against ${perEvent(median(readMs))} ns to read it`,
);
console.log(`edge detector ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
