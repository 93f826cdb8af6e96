// Cost of one warm battery-icon render (template read, page written and loaded, fonts settled, capture,
// every frame scaled and encoded) beside a bare capture of an empty page of the same size, both in the same
// headless Chromium of this run. The median of many rounds of each is compared, and the render's own steps
// are timed inside each render.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBatteryTrayIcon } from '../src/main/utils/trayBatteryIcon';
import type { PlatformOffscreenWindow } from '../src/platform';
import { HeadlessChromium, installSimulatedPlatform } from '../src/platform/simulated';

const WARM_UP = 5;
const ROUNDS = 41;
const SIZE = 64;
const GOAL_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Step = 'load' | 'settle' | 'capture';

/** Times the render window's page steps of each render: wraps them on the window itself. */
function timeSteps(window: PlatformOffscreenWindow): { last: Record<Step, number> } {
  const timing = { last: { load: 0, settle: 0, capture: 0 } };
  const wrap = <A extends unknown[], R>(step: Step, run: (...args: A) => Promise<R>) => {
    return async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await run(...args);
      } finally {
        timing.last[step] = performance.now() - start;
      }
    };
  };
  window.loadFile = wrap('load', window.loadFile.bind(window));
  window.executeScript = wrap('settle', window.executeScript.bind(window));
  window.capturePNG = wrap('capture', window.capturePNG.bind(window));
  return timing;
}

const chromium = new HeadlessChromium();
if (chromium.executablePath() === null) {
  console.log('tray battery icon: skipped, no headless Chromium on PATH or in VELDER_CHROMIUM_PATH');
  process.exit(0);
}
const userData = mkdtempSync(join(tmpdir(), 'velder-bench-tray-'));
const p = installSimulatedPlatform({ os: 'win32', userData, chromium });
try {
  const browser = await chromium.browser();
  const bare = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  const capture = () =>
    bare.screenshot({ type: 'png', clip: { x: 0, y: 0, width: SIZE, height: SIZE }, omitBackground: true });

  await createBatteryTrayIcon('battery-50-79', 0, false);
  const [window] = p.offscreen.all();
  const timing = timeSteps(window);
  const renders: number[] = [];
  const captures: number[] = [];
  const steps: Record<Step | 'rest', number[]> = { load: [], settle: [], capture: [], rest: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Interleaved, so that a slow moment of the machine weighs on both sides alike.
    let start = performance.now();
    await createBatteryTrayIcon('battery-50-79', round % 101, false);
    const render = performance.now() - start;
    start = performance.now();
    await capture();
    const bareCapture = performance.now() - start;
    if (round >= WARM_UP) {
      renders.push(render);
      captures.push(bareCapture);
      const { load, settle, capture: shot } = timing.last;
      steps.load.push(load);
      steps.settle.push(settle);
      steps.capture.push(shot);
      steps.rest.push(render - load - settle - shot);
    }
  }
  const ratio = median(renders) / median(captures);
  console.log(
    `tray battery icon: warm render ${median(renders).toFixed(1)} ms, bare ${SIZE}x${SIZE} capture ` +
      `${median(captures).toFixed(1)} ms (medians of ${ROUNDS})`,
  );
  console.log(
    `tray battery icon: in the render, page load ${median(steps.load).toFixed(1)} ms, fonts and two ` +
      `animation frames ${median(steps.settle).toFixed(1)} ms, capture ${median(steps.capture).toFixed(1)} ms, ` +
      `the rest (files written, frames scaled and encoded) ${median(steps.rest).toFixed(1)} ms`,
  );
  console.log(`tray battery icon ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
  await bare.close();
} finally {
  p.app.quit();
  await chromium.close();
  rmSync(userData, { recursive: true, force: true });
}
