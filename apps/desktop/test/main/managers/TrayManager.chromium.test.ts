// The start-up's tray icon on a real render: the picture the pages choose reaches the simulated tray and its file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TRAY_PICTURE_FILE } from '../../../src/platform/simulated';
import { decodePng } from '../../../src/platform/simulated/bitmap';
import { chromiumForTests } from '../../support/chromium';
import { runningHost } from '../../support/runningHost';

/**
 * skip goes into the test options, so where it is set the runner passes the test over.
 */
const { chromium, skip } = chromiumForTests();

test(
  'setIcon with a battery type leaves the tray, and its picture file, showing the rendered battery',
  { skip },
  async (t) => {
    const { p, host, userData } = await runningHost(t, { chromium });
    t.after(() => p.app.quit());
    const icon = p.tray.current();
    assert.ok(icon);
    const file = join(userData, TRAY_PICTURE_FILE);
    assert.deepEqual(readFileSync(file), icon.image.toPNG(), 'the default picture at start');

    await host.context.trayManager.setIcon('battery-50-79', 57.5);
    // One image from the start and one from setIcon: the same icon was updated, not replaced.
    assert.equal(icon.images.length, 2);
    const reps = icon.image.getRepresentations();
    assert.deepEqual(reps[0], { scaleFactor: 1, width: 32, height: 32 });
    assert.equal(reps.length, 7);
    const shown = readFileSync(file);
    assert.deepEqual(shown, icon.image.toPNG());
    const bitmap = decodePng(shown);
    // rgba holds four bytes a pixel, so index 3 is the alpha of the first pixel, and 0 there means
    // a transparent corner.
    assert.ok(bitmap && bitmap.width === 32 && bitmap.rgba[3] === 0, 'a 32 by 32 picture with a clear corner');
    // Looks at the alpha bytes (index 3, 7, 11 and so on) for a fully opaque one, as an entirely
    // clear picture would pass the check above.
    assert.ok(bitmap.rgba.some((v, i) => i % 4 === 3 && v === 255));
  },
);
