/*
 * Checks how the simulated images are loaded, scaled and kept in several sizes. The test draws
 * small bitmaps, encodes them as PNG and hands them over as bytes or as files; results are decoded
 * again where pixels matter and compared byte for byte where the data should pass through
 * untouched. Files that cannot be read as a picture give an empty image, while bad data added as a
 * representation throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng, encodeIco, encodePng, type Bitmap } from '../../../src/platform/simulated/bitmap';
import { SimulatedImages } from '../../../src/platform/simulated';

const images = new SimulatedImages();

/**
 * Builds a picture from a function of x and y, four bytes a pixel, row by row. In a picture 2
 * wide, pixel (1, 1) starts at byte (1 * 2 + 1) * 4 = 12.
 */
function bitmap(width: number, height: number, pixel: (x: number, y: number) => number[]): Bitmap {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, rgba };
}

test('scaling averages areas on premultiplied colour: clear pixels lend no colour, halves blend evenly', () => {
  // Left half clear black, right half opaque white; a 2:1 scale puts one column on the seam.
  const source = bitmap(8, 2, (x) => (x < 4 ? [0, 0, 0, 0] : [255, 255, 255, 255]));
  // Each of the 3 target columns covers 8/3 source columns: the first 0 to 2.67, the second 2.67
  // to 5.33 and the third 5.33 to 8. The colour changes at 4, so just the second one mixes.
  const scaled = decodePng(images.fromPNG(encodePng(source)).resize({ width: 3, height: 1 }).toPNG());
  assert.ok(scaled);
  const px = (x: number) => [...scaled.rgba.subarray(x * 4, x * 4 + 4)];
  assert.deepEqual(px(0), [0, 0, 0, 0]);
  // The seam column covers 4/3 clear and 4/3 white source columns: half opacity, and still white.
  assert.deepEqual(px(1).slice(0, 3), [255, 255, 255]);
  // Half of 255 is 127.5, which no byte can hold, so both 127 and 128 are accepted.
  assert.ok(Math.abs(px(1)[3] - 127.5) <= 0.5, `alpha ${px(1)[3]}`);
  assert.deepEqual(px(2), [255, 255, 255, 255]);
});

test('files: PNG and the largest PNG entry of an icon file load; missing, foreign and broken files give an empty image', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velder-images-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const red = encodePng(bitmap(16, 16, () => [255, 0, 0, 255]));
  const blue = encodePng(bitmap(48, 48, () => [0, 0, 255, 255]));
  // The larger icon entry comes second, so taking the first would be noticed. The broken file
  // keeps the signature and the whole header chunk, 33 bytes, and ends 7 bytes into the next
  // chunk: its size is readable but its pixels are not.
  const files: Record<string, Buffer> = {
    'icon.png': red,
    'icon.ico': encodeIco([red, blue]),
    'text.png': Buffer.from('not a picture'),
    'broken.png': red.subarray(0, 40),
  };
  for (const [name, data] of Object.entries(files)) writeFileSync(join(folder, name), data);

  assert.deepEqual(images.fromPath(join(folder, 'icon.png')).getSize(), { width: 16, height: 16 });
  const ico = images.fromPath(join(folder, 'icon.ico'));
  // The entry's PNG data comes out exactly as it went in, without being encoded again.
  assert.deepEqual(ico.toPNG(), blue);
  // None of these may throw; a caller tells the failure by `isEmpty`, a size of 0 by 0 and PNG
  // data of length 0.
  for (const name of ['text.png', 'broken.png', 'missing.png']) {
    const image = images.fromPath(join(folder, name));
    assert.equal(image.isEmpty(), true, name);
    assert.deepEqual(image.getSize(), { width: 0, height: 0 });
    assert.equal(image.toPNG().length, 0);
  }
});

test('representations keep their order and scale factors; the PNG of a scale factor is its first picture', () => {
  const plain = encodePng(bitmap(2, 2, () => [1, 2, 3, 255]));
  const double = encodePng(bitmap(4, 4, () => [4, 5, 6, 255]));
  const image = images.fromPNG(plain);
  image.addRepresentation({ scaleFactor: 2, png: double });
  // A second picture for factor 1 is kept in the list, but `toPNG()` goes on giving the first one.
  image.addRepresentation({ scaleFactor: 1, png: double });
  assert.deepEqual(
    image.getRepresentations().map((r) => [r.scaleFactor, r.width]),
    [
      [1, 2],
      [2, 4],
      [1, 4],
    ],
  );
  assert.deepEqual(image.toPNG(), plain);
  assert.deepEqual(image.toPNG(2), double);
  // No picture has factor 3, so the one for factor 1 is given.
  assert.deepEqual(image.toPNG(3), plain);
  assert.throws(() => image.addRepresentation({ scaleFactor: 3, png: Buffer.from('x') }), /not PNG data/);
  // A picture added as PNG data is decoded when its pixels are needed: here, to scale it.
  const added = images.empty();
  added.addRepresentation({ scaleFactor: 1, png: double });
  const scaled = decodePng(added.resize({ width: 2, height: 2 }).toPNG());
  // The picture has a single colour, so averaging must return that same colour; any other value
  // would point to wrong decoding.
  assert.deepEqual([scaled?.width, [...(scaled?.rgba.subarray(0, 4) ?? [])]], [2, [4, 5, 6, 255]]);
});
