// Real renders: the templates, the font and the render page in headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBatteryTrayIcon } from '../../../src/main/utils/trayBatteryIcon';
import { decodePng, type Bitmap } from '../../../src/platform/simulated/bitmap';
import { installSimulatedPlatform, type SimulatedPlatform } from '../../../src/platform/simulated';
import type { OsName } from '../../../src/platform';
import { chromiumForTests } from '../../support/chromium';

const { chromium, skip } = chromiumForTests();

function host(t: { after(fn: () => void): void }, os: OsName): SimulatedPlatform {
  // Quitting after the test ends the host together with its hidden render window; the window is
  // made by the first render, not here.
  const p = installSimulatedPlatform({ os, chromium });
  t.after(() => p.app.quit());
  return p;
}

function bitmapOf(png: Buffer): Bitmap {
  const bitmap = decodePng(png);
  assert.ok(bitmap, 'the capture is PNG data');
  return bitmap;
}

/**
 * Pixels lie row by row, four bytes each, with alpha as the fourth. In a 64 wide bitmap, (63, 0)
 * is at 63 * 4 + 3 = 255.
 */
const alphaAt = (b: Bitmap, x: number, y: number) => b.rgba[(y * b.width + x) * 4 + 3];

/**
 * Expects a square bitmap: the last column, taken from the width, also serves as the last row.
 */
function cornersAreClear(b: Bitmap): boolean {
  const last = b.width - 1;
  return [alphaAt(b, 0, 0), alphaAt(b, last, 0), alphaAt(b, 0, last), alphaAt(b, last, last)].every((a) => a === 0);
}

test(
  'a Windows render is a 64 by 64 RGBA capture with clear corners, drawn in Barlow, whose pixels follow the label',
  { skip },
  async (t) => {
    const p = host(t, 'win32');
    const five = await createBatteryTrayIcon('battery-0-29', 5, false);
    // The page that drew it has the font loaded, not a fallback.
    const [window] = p.offscreen.all();
    assert.equal(
      await window.executeScript(`[...document.fonts].some((f) => f.family === 'Barlow' && f.status === 'loaded')`),
      true,
    );
    const eightyEight = await createBatteryTrayIcon('battery-0-29', 88, false);

    const master = five.toPNG(4);
    // In a PNG the signature (8 bytes), the header chunk's length and type (4 + 4), width and
    // height (4 + 4) and bit depth (1) come first, which puts the colour type at offset 25.
    assert.equal(master.readUInt8(25), 6, 'colour type RGBA');
    const a = bitmapOf(master);
    const b = bitmapOf(eightyEight.toPNG(4));
    assert.deepEqual([a.width, a.height], [64, 64]);
    assert.ok(cornersAreClear(a));
    assert.ok(
      a.rgba.some((v, i) => i % 4 === 3 && v === 255),
      'the battery is drawn opaque',
    );
    // Counts channel values, not pixels, so one changed pixel can add up to four. The margin of 64
    // leaves out faint differences at glyph edges; more than 100 values must remain.
    const differing = a.rgba.filter((v, i) => Math.abs(v - b.rgba[i]) > 64).length;
    assert.ok(differing > 100, `only ${differing} channel values differ between "5" and "88"`);
    // The plain frame is scaled from the same capture.
    assert.ok(cornersAreClear(bitmapOf(five.toPNG())));
  },
);

test(
  'a macOS render is one 32 by 32 capture: the frame for scale factor 2 and, scaled, the plain 16 by 16 one',
  { skip },
  async (t) => {
    const p = host(t, 'darwin');
    const image = await createBatteryTrayIcon('battery-50-79', 64, false);
    // The window has the size of the larger frame, so the frame for factor 2 needs no enlarging.
    assert.deepEqual(p.offscreen.all()[0].getSize(), { width: 32, height: 32 });
    assert.deepEqual(
      image.getRepresentations().map((r) => [r.scaleFactor, r.width, r.height]),
      [
        [1, 16, 16],
        [2, 32, 32],
      ],
    );
    const double = bitmapOf(image.toPNG(2));
    assert.ok(cornersAreClear(double));
    assert.ok(double.rgba.some((v, i) => i % 4 === 3 && v === 255));
  },
);
