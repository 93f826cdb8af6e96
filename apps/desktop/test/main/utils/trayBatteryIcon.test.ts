/*
 * Checks how tray battery icons are made around the drawing step: frame sizes, queueing, errors,
 * the reused window and the temporary folder. The earlier tests pass their own `rasterize`, which
 * records its calls and answers a plain square or bytes that are no picture, so they need no
 * browser. The last two leave it out and look at the window and folder that the built-in renderer
 * sets up, accepting a failed render. Each test installs a simulated platform before it asks for
 * an icon, because the icon code works against the platform installed last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBatteryTrayIcon, WORK_FOLDER_PREFIX, type Rasterize } from '../../../src/main/utils/trayBatteryIcon';
import { encodePng } from '../../../src/platform/simulated/bitmap';
import { installSimulatedPlatform, type SimulatedPlatformOptions } from '../../../src/platform/simulated';

/** A solid square PNG, standing in for a capture. */
function square(size: number): Buffer {
  // Four bytes a pixel, each 0x80, so alpha is about half as well.
  return encodePng({ width: size, height: size, rgba: Buffer.alloc(size * size * 4, 0x80) });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits, a loop turn at a time, until the condition holds or the time is up; answers whether it held. */
async function waitFor(condition: () => boolean, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
  // Asked once more after the loop, so a condition that came true during the last wait still
  // counts.
  return condition();
}

function platformFor(t: { after(fn: () => void): void }, options: SimulatedPlatformOptions = {}) {
  const p = installSimulatedPlatform(options);
  t.after(() => p.app.quit());
  return p;
}

test('the frames of each system come from one render at the master size', async (t) => {
  // Widths are 16 times the factor, as in 1.25 * 16 = 20. The exception is the first Windows
  // entry, a 32 pixel frame at factor 1 beside the 16 pixel one.
  const cases = [
    {
      os: 'win32' as const,
      master: 64,
      frames: [
        [1, 32],
        [1, 16],
        [1.25, 20],
        [1.5, 24],
        [2.5, 40],
        [3, 48],
        [4, 64],
      ],
    },
    {
      os: 'darwin' as const,
      master: 32,
      frames: [
        [1, 16],
        [2, 32],
      ],
    },
  ];
  for (const { os, master, frames } of cases) {
    platformFor(t, { os });
    const sizes: number[] = [];
    const rasterize: Rasterize = (_svg, _font, size) => {
      sizes.push(size);
      return Promise.resolve(square(size));
    };
    const image = await createBatteryTrayIcon('battery-50-79', 60, false, { rasterize });
    // A single entry proves a single render; the smaller frames must therefore be scaled from it.
    assert.deepEqual(sizes, [master], os);
    assert.deepEqual(
      image.getRepresentations().map((r) => [r.scaleFactor, r.width]),
      frames,
      os,
    );
    assert.ok(image.getRepresentations().every((r) => r.width === r.height));
  }
});

test('renders run one at a time in the order asked, and a failed one does not hold up the next', async (t) => {
  platformFor(t);
  const events: string[] = [];
  const gates = [deferred(), deferred()];
  const svgs: string[] = [];
  const rasterize: Rasterize = async (svg, _font, size) => {
    // `push` answers the new length, so minus one gives this run's index: 0 for the first, 1 for
    // the second. The same index picks the gate.
    const n = svgs.push(svg) - 1;
    events.push(`start ${n}`);
    await gates[n].promise;
    events.push(`end ${n}`);
    if (n === 0) throw new Error('capture failed');
    return square(size);
  };
  // Neither request is awaited here, so the second is already waiting while the first is held at
  // its gate.
  const first = createBatteryTrayIcon('battery-0-29', 5, false, { rasterize });
  const second = createBatteryTrayIcon('battery-80-100', 88, false, { rasterize });
  assert.ok(await waitFor(() => events.length > 0));
  assert.match(svgs[0], />5<\/text>/, 'the first request renders first');
  // Both templates are read well within this time; a second render that did not wait would start in it.
  assert.equal(await waitFor(() => events.length > 1, 300), false, events.join());
  gates[0].resolve();
  await assert.rejects(first, /capture failed/);
  // The third event can only be the second render's start, since the first run logs its end before
  // it throws.
  assert.ok(await waitFor(() => events.length > 2));
  assert.deepEqual(events, ['start 0', 'end 0', 'start 1']);
  gates[1].resolve();
  assert.equal((await second).getSize().width, 32);
  assert.match(svgs[1], />88<\/text>/);
});

test('a request fails with its own cause: a type outside the table before anything is queued, a missing template, an empty capture', async (t) => {
  platformFor(t);
  let renders = 0;
  const rasterize: Rasterize = () => {
    renders++;
    return Promise.resolve(Buffer.from('not a picture'));
  };
  // The first three names exist on any ordinary object through its prototype, so a lookup that did
  // not check for own keys would find a value for them.
  for (const type of ['constructor', '__proto__', 'toString', 'battery-100', '']) {
    await assert.rejects(createBatteryTrayIcon(type, 50, false, { rasterize }), {
      message: `Unknown battery icon type: ${type}`,
    });
  }
  assert.equal(renders, 0);
  // Here the rasterizer does run, once, and its bytes are refused because they do not decode as a
  // picture.
  await assert.rejects(createBatteryTrayIcon('battery-0-29', 50, false, { rasterize }), /gave no picture/);
  assert.equal(renders, 1);

  const empty = mkdtempSync(join(tmpdir(), 'velder-no-assets-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  // Replaces the platform with one whose app folder is empty. Reading the template then fails
  // before the rasterizer is reached, so the count stays at 1.
  platformFor(t, { appPath: empty });
  await assert.rejects(createBatteryTrayIcon('battery-0-29', 50, false, { rasterize }), { code: 'ENOENT' });
  assert.equal(renders, 1);
});

test('one hidden render window serves every render; after it is closed the next render makes a new one', async (t) => {
  const p = platformFor(t);
  // Without Chromium the render fails, but the window is made all the same; the failure is
  // swallowed so that the test can run either way.
  const render = () => createBatteryTrayIcon('battery-30-49', 40, false).catch(() => null);
  await render();
  await render();
  const [window] = p.offscreen.all();
  assert.equal(p.offscreen.all().length, 1);
  const wanted: Array<[string, unknown]> = [
    ['width', 64],
    ['height', 64],
    ['frame', false],
    ['transparent', true],
    ['backgroundColor', '#00000000'],
    ['skipTaskbar', true],
    ['paintWhenInitiallyHidden', true],
    ['backgroundThrottling', false],
  ];
  // Compares the whole set of options, so an extra one fails just as a missing one does.
  assert.deepEqual(Object.fromEntries(Object.entries(window.options).sort()), Object.fromEntries(wanted.sort()));
  window.destroy();
  await render();
  // Still one: the destroyed window has left the list and the new one has taken its place.
  assert.equal(p.offscreen.all().length, 1);
  assert.notEqual(p.offscreen.all()[0], window);
});

test('the render folder is private to the process and removed when the host quits', async (t) => {
  const temp = mkdtempSync(join(tmpdir(), 'velder-temp-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  const p = installSimulatedPlatform({ temp });
  // With or without Chromium, the page and the font are in place before the load.
  await createBatteryTrayIcon('battery-30-49', 40, false).catch(() => null);
  const folders = readdirSync(temp);
  assert.equal(folders.length, 1);
  assert.ok(folders[0].startsWith(WORK_FOLDER_PREFIX), folders[0]);
  const folder = join(temp, folders[0]);
  // The mask drops the file type bits and keeps the permissions; 0o700 gives access to the owner
  // alone.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(folder).sort(), ['Barlow-SemiBold.otf', 'icon.html']);
  // Quits inside the test, not in an `after` hook, because the removal has to be visible to the
  // next check.
  p.app.quit();
  assert.deepEqual(readdirSync(temp), []);
});
