// Cost of one warm battery-icon render (template read, page written and loaded, fonts settled, capture,
// every frame scaled and encoded) beside a bare capture of an empty page of the same size, both in the same
// headless Chromium of this run. The median of many rounds of each is compared.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBatteryTrayIcon } from '../src/main/utils/trayBatteryIcon';
import { HeadlessChromium, installSimulatedPlatform } from '../src/platform/simulated';

const WARM_UP = 5;
const ROUNDS = 41;
const SIZE = 64;
const GOAL_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

  const renders: number[] = [];
  const captures: number[] = [];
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
    }
  }
  // Where a render's time goes beyond the capture: loading a small local page, and the two animation
  // frames the page waits for (Chromium paints at 60 Hz).
  const blank = join(userData, 'blank.html');
  writeFileSync(blank, '<!DOCTYPE html><html><body></body></html>');
  const loads: number[] = [];
  const frames: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await bare.goto(pathToFileURL(blank).href, { waitUntil: 'load' });
    loads.push(performance.now() - start);
    start = performance.now();
    await bare.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    frames.push(performance.now() - start);
  }
  const ratio = median(renders) / median(captures);
  console.log(
    `tray battery icon: warm render ${median(renders).toFixed(1)} ms, bare ${SIZE}x${SIZE} capture ` +
      `${median(captures).toFixed(1)} ms (medians of ${ROUNDS})`,
  );
  console.log(
    `tray battery icon: of which a local page load takes ${median(loads).toFixed(1)} ms and two animation ` +
      `frames ${median(frames).toFixed(1)} ms`,
  );
  console.log(`tray battery icon ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
  await bare.close();
} finally {
  p.app.quit();
  await chromium.close();
  rmSync(userData, { recursive: true, force: true });
}
