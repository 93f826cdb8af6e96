import { createRequire } from 'node:module';
import type * as Pngjs from 'pngjs';

let codec: typeof Pngjs.PNG | undefined;

/**
 * The PNG codec, set up at the first picture rather than with the host: pngjs and the zlib and assert
 * modules it loads cost several milliseconds of every start-up. The built host's banner gives it a `require`,
 * through which the bundler folds pngjs in; the sources run as ES modules, which have none of their own.
 */
function png(): typeof Pngjs.PNG {
  const load = (): typeof Pngjs =>
    typeof require === 'function'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('pngjs') as typeof Pngjs)
      : (createRequire(import.meta.url)('pngjs') as typeof Pngjs);
  return (codec ??= load().PNG);
}

/** Straight (not premultiplied) RGBA pixels, row by row from the top. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_HEADER = Buffer.from([0, 0, 1, 0]);

export function isPng(data: Buffer): boolean {
  return data.length > PNG_SIGNATURE.length && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** The bitmap of PNG data, or null when it cannot be decoded. */
export function decodePng(data: Buffer): Bitmap | null {
  if (!isPng(data)) return null;
  try {
    const decoded = png().sync.read(data);
    return { width: decoded.width, height: decoded.height, rgba: decoded.data };
  } catch {
    return null;
  }
}

/** The size a PNG file's header gives, without decoding its pixels; null when there is no such header. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  // The signature, then the IHDR chunk: its length (13), its type, then width and height.
  if (!isPng(data) || data.length < 24 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function encodePng(bitmap: Bitmap): Buffer {
  const PNG = png();
  const encoded = new PNG({ width: bitmap.width, height: bitmap.height });
  bitmap.rgba.copy(encoded.data);
  return PNG.sync.write(encoded);
}

/**
 * The largest picture of an icon file with its PNG data, or null. Only PNG-compressed entries are read, the
 * form every picture of this project's icon files takes; bitmap entries are passed over.
 */
export function decodeIco(data: Buffer): { bitmap: Bitmap; png: Buffer } | null {
  if (data.length < 6 || !data.subarray(0, 4).equals(ICO_HEADER)) return null;
  const count = data.readUInt16LE(4);
  let best: { bitmap: Bitmap; png: Buffer } | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > data.length) break;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    if (offset + size > data.length) continue;
    const png = data.subarray(offset, offset + size);
    const bitmap = decodePng(png);
    if (bitmap && (!best || bitmap.width * bitmap.height > best.bitmap.width * best.bitmap.height)) {
      best = { bitmap, png };
    }
  }
  return best;
}

/** Packs PNG pictures into an icon file, one entry each (sizes above 255 are written as 0, as the format asks). */
export function encodeIco(pictures: Buffer[]): Buffer {
  const header = Buffer.alloc(6 + pictures.length * 16);
  ICO_HEADER.copy(header);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach((png, i) => {
    const bitmap = decodePng(png);
    if (!bitmap) throw new Error('an icon entry must be PNG data');
    const entry = 6 + i * 16;
    header.writeUInt8(bitmap.width > 255 ? 0 : bitmap.width, entry);
    header.writeUInt8(bitmap.height > 255 ? 0 : bitmap.height, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures]);
}

/** For each target pixel along one axis, the source pixels it covers and by how much. */
function coverage(source: number, target: number): Array<Array<[index: number, weight: number]>> {
  const scale = source / target;
  const spans: Array<Array<[number, number]>> = [];
  for (let i = 0; i < target; i++) {
    const from = i * scale;
    const to = from + scale;
    const span: Array<[number, number]> = [];
    for (let s = Math.floor(from); s < Math.min(Math.ceil(to), source); s++) {
      const weight = Math.min(to, s + 1) - Math.max(from, s);
      if (weight > 0) span.push([s, weight / scale]);
    }
    spans.push(span);
  }
  return spans;
}

/**
 * Scales by area averaging (each target pixel is the mean of the source area it covers), on premultiplied
 * colour so that transparent pixels lend no colour to their neighbours' edges.
 */
export function resizeBitmap(bitmap: Bitmap, width: number, height: number): Bitmap {
  const { width: sw, height: sh, rgba } = bitmap;
  const premultiplied = new Float64Array(sw * sh * 4);
  for (let p = 0; p < sw * sh; p++) {
    const alpha = rgba[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) premultiplied[p * 4 + c] = rgba[p * 4 + c] * alpha;
    premultiplied[p * 4 + 3] = rgba[p * 4 + 3];
  }
  const columns = coverage(sw, width);
  const rows = coverage(sh, height);
  const across = new Float64Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      for (const [s, w] of columns[x]) {
        for (let c = 0; c < 4; c++) across[(y * width + x) * 4 + c] += premultiplied[(y * sw + s) * 4 + c] * w;
      }
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (const [s, w] of rows[y]) {
        for (let c = 0; c < 4; c++) sum[c] += across[(s * width + x) * 4 + c] * w;
      }
      const alpha = sum[3];
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) out[at + c] = alpha > 0 ? Math.round(Math.min(255, (sum[c] * 255) / alpha)) : 0;
      out[at + 3] = Math.round(Math.min(255, alpha));
    }
  }
  return { width, height, rgba: out };
}
