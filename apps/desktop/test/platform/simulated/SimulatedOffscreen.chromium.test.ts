// Hidden offscreen windows on real headless Chromium: loads, scripts and captures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng, type Bitmap } from '../../../src/platform/simulated/bitmap';
import { SimulatedOffscreenWindow } from '../../../src/platform/simulated';
import { chromiumForTests } from '../../support/chromium';

/**
 * skip goes into the options of every test below, so one truthy value leaves them all out of the
 * run.
 */
const { chromium, skip } = chromiumForTests();

/**
 * Removal is tied to the end of the test, so a failed assertion still cleans up. With force, a
 * folder that is already gone is no error.
 */
function folder(t: { after(fn: () => void): void }): string {
  const path = mkdtempSync(join(tmpdir(), 'velder-offscreen-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/**
 * The last test destroys its window itself and this hook then does it again, so destroy has to
 * bear a second call.
 */
function window(t: { after(fn: () => void): void }, width: number, height: number, loadTimeoutMs?: number) {
  const w = new SimulatedOffscreenWindow(1, { width, height, transparent: true }, chromium, loadTimeoutMs);
  t.after(() => w.destroy());
  return w;
}

function bitmapOf(png: Buffer): Bitmap {
  const bitmap = decodePng(png);
  assert.ok(bitmap, 'the capture is PNG data');
  return bitmap;
}

/**
 * Rows lie one after another with four bytes to a pixel: in a bitmap 40 wide, pixel (2, 2) is
 * bytes 328 to 331. Nothing checks the range, so an x past the width reads from the next row. The
 * spread makes a plain array, because the strict deepEqual would not match a Buffer with the
 * literals below.
 */
const pixel = (b: Bitmap, x: number, y: number) => [
  ...b.rgba.subarray((y * b.width + x) * 4, (y * b.width + x) * 4 + 4),
];

/**
 * Channels run red, green, blue, alpha. CLEAR asks for zero colour as well as zero alpha.
 */
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

test(
  'a capture is the part of the view inside the rectangle, transparent where the page paints nothing',
  { skip },
  async (t) => {
    const dir = folder(t);
    const page = join(dir, 'page.html');
    // A red square at the top left of a transparent page, and below the view a tall blue block to scroll to.
    writeFileSync(
      page,
      '<html><body style="margin:0;background:transparent">' +
        '<div style="width:10px;height:10px;background:red"></div>' +
        '<div style="margin-top:30px;width:40px;height:400px;background:blue"></div></body></html>',
    );
    // The view ends at page row 30. The red square takes rows 0 to 9 and the margin puts the blue
    // block at rows 40 to 439, so no blue can show before the page scrolls.
    const w = window(t, 40, 30);
    await w.loadFile(page);

    const whole = bitmapOf(await w.capturePNG({ x: 0, y: 0, width: 40, height: 30 }));
    assert.deepEqual([whole.width, whole.height], [40, 30]);
    assert.deepEqual(pixel(whole, 2, 2), RED);
    assert.deepEqual(pixel(whole, 20, 20), CLEAR);

    // The rectangle starts at (5, 5), so its pixel (4, 3) is view pixel (9, 8), still in the last
    // red column, while (5, 0) is view pixel (10, 5), the first column beyond the square.
    const part = bitmapOf(await w.capturePNG({ x: 5, y: 5, width: 10, height: 4 }));
    assert.deepEqual([part.width, part.height], [10, 4]);
    assert.deepEqual([pixel(part, 0, 0), pixel(part, 4, 3), pixel(part, 5, 0)], [RED, RED, CLEAR]);

    // Scrolled, the view shows the blue block, and so does the capture of the view's corner.
    await w.executeScript('window.scrollTo(0, 100)');
    // Page row 100 is blue and page row 0 is red, so this tells a rectangle measured from the view
    // apart from one measured from the page.
    const scrolled = bitmapOf(await w.capturePNG({ x: 0, y: 0, width: 8, height: 8 }));
    assert.deepEqual(pixel(scrolled, 0, 0), BLUE);

    // A new size is the viewport of the next operation.
    w.setSize(16, 12);
    // setSize is not awaited, yet the capture right after it must already come out at 16 by 12
    // instead of the 40 by 30 the window began with.
    const resized = bitmapOf(await w.capturePNG({ x: 0, y: 0, width: 16, height: 12 }));
    assert.deepEqual([resized.width, resized.height], [16, 12]);
  },
);

test('a script answers its value, awaited when it is a promise, and fails with its own error', { skip }, async (t) => {
  const dir = folder(t);
  const page = join(dir, 'page.html');
  writeFileSync(page, '<html><body><script>window.answer = 41;</script></body></html>');
  const w = window(t, 20, 20);
  await w.loadFile(page);
  // The strict comparison wants undefined back as undefined, not as null. The second script
  // resolves from a frame callback, so a hidden page that ran no frames would leave it pending for
  // good.
  const cases: Array<[script: string, value: unknown]> = [
    ['answer + 1', 42],
    ['new Promise((done) => requestAnimationFrame(() => done({ frame: true })))', { frame: true }],
    ['document.title', ''],
    ['undefined', undefined],
  ];
  for (const [script, value] of cases) assert.deepEqual(await w.executeScript(script), value, script);
  // Two ways to fail: an error thrown while the script runs, and a promise it returns that
  // rejects. Both must reach the caller with the text of the page's own error.
  await assert.rejects(w.executeScript('missing.property'), /ReferenceError: missing is not defined/);
  await assert.rejects(w.executeScript('Promise.reject(new Error("refused"))'), /refused/);
});

test(
  'every load is of the file as it is now; a failed or stalled load fails, and the next one works',
  { skip },
  async (t) => {
    const dir = folder(t);
    const page = join(dir, 'icon.html');
    // A picture from a server that never answers keeps the page from ever finishing its load.
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is known once the server listens, so the
    // wait has to come before address() is read.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    // Closing a server waits for its open connections, so the held sockets must be destroyed or
    // the server would stay open.
    t.after(() => {
      for (const socket of held) socket.destroy();
      server.close();
    });
    const { port } = server.address() as { port: number };
    // The limit of 500 ms holds for every load of this window, the good ones included; it keeps
    // the stalled page from holding up the test.
    const w = window(t, 20, 20, 500);

    // The same path written anew is loaded anew: no earlier document or cached copy stands in for it.
    for (const mark of ['first', 'second']) {
      writeFileSync(page, `<html><body><script>window.mark = '${mark}';</script></body></html>`);
      await w.loadFile(page);
      assert.equal(await w.executeScript('window.mark'), mark);
    }

    await assert.rejects(w.loadFile(join(dir, 'missing.html')), /missing\.html.*ERR_FILE_NOT_FOUND/);
    writeFileSync(
      join(dir, 'stalled.html'),
      `<html><body><img src="http://127.0.0.1:${port}/picture.png"></body></html>`,
    );
    await assert.rejects(w.loadFile(join(dir, 'stalled.html')), /stalled\.html took longer than 500 ms/);

    writeFileSync(page, `<html><body><script>window.mark = 'after';</script></body></html>`);
    await w.loadFile(page);
    assert.equal(await w.executeScript('window.mark'), 'after');
    // Loads that failed are listed too, in the order of the calls. The slice cuts the folder and
    // the separator after it from each path.
    assert.deepEqual(
      w.loads.map((path) => path.slice(dir.length + 1)),
      ['icon.html', 'icon.html', 'missing.html', 'stalled.html', 'icon.html'],
    );

    w.destroy();
    // assert.rejects gets a promise here, not a function, so a destroyed window has to answer with
    // a rejection; an error thrown straight from the call would end the test.
    await assert.rejects(w.loadFile(page), /destroyed/);
    await assert.rejects(w.capturePNG({ x: 0, y: 0, width: 1, height: 1 }), /destroyed/);
  },
);
