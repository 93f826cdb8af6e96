import { readFileSync } from 'node:fs';
import type { ImageRepresentation, ImageSize, PlatformImage, PlatformImages } from '../images';
import { decodeIco, decodePng, encodePng, pngSize, resizeBitmap, type Bitmap } from './bitmap';

/** A picture of one scale factor: its pixels, its PNG data, or both. */
interface Frame {
  scaleFactor: number;
  width: number;
  height: number;
  bitmap?: Bitmap;
  /** The PNG data it came from, handed back as it was instead of encoding it again. */
  png?: Buffer;
}

/**
 * The pixels of a frame, decoded at the first need: a picture added as PNG data is mostly only handed back,
 * and decoding each one when it is added cost more than scaling it.
 */
function pixels(frame: Frame): Bitmap | null {
  frame.bitmap ??= (frame.png && decodePng(frame.png)) || undefined;
  return frame.bitmap ?? null;
}

/** An image with real pixels: decoded from PNG or icon files, scaled by area averaging, written back as PNG. */
export class SimulatedImage implements PlatformImage {
  private readonly frames: Frame[];

  constructor(plain: Bitmap | null, png?: Buffer) {
    this.frames = plain ? [{ scaleFactor: 1, width: plain.width, height: plain.height, bitmap: plain, png }] : [];
  }

  isEmpty(): boolean {
    return this.frames.length === 0;
  }

  getSize(): ImageSize {
    const plain = this.frames[0];
    return { width: plain?.width ?? 0, height: plain?.height ?? 0 };
  }

  resize(size: ImageSize): SimulatedImage {
    const plain = this.frames[0] && pixels(this.frames[0]);
    if (!plain) return new SimulatedImage(null);
    return new SimulatedImage(resizeBitmap(plain, Math.round(size.width), Math.round(size.height)));
  }

  addRepresentation({ scaleFactor, png }: { scaleFactor: number; png: Buffer }): void {
    const size = pngSize(png);
    if (!size) throw new Error('the representation is not PNG data');
    this.frames.push({ scaleFactor, ...size, png: Buffer.from(png) });
  }

  getRepresentations(): ImageRepresentation[] {
    return this.frames.map(({ scaleFactor, width, height }) => ({ scaleFactor, width, height }));
  }

  toPNG(scaleFactor = 1): Buffer {
    const frame = this.frames.find((f) => f.scaleFactor === scaleFactor) ?? this.frames[0];
    if (!frame) return Buffer.alloc(0);
    if (!frame.png) {
      // A frame without PNG data was made from pixels.
      const bitmap = pixels(frame);
      if (!bitmap) return Buffer.alloc(0);
      frame.png = encodePng(bitmap);
    }
    return Buffer.from(frame.png);
  }
}

export class SimulatedImages implements PlatformImages {
  fromPath(path: string): SimulatedImage {
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch {
      return new SimulatedImage(null);
    }
    const png = decodePng(data);
    if (png) return new SimulatedImage(png, data);
    const ico = decodeIco(data);
    return ico ? new SimulatedImage(ico.bitmap, ico.png) : new SimulatedImage(null);
  }

  fromPNG(png: Buffer): SimulatedImage {
    const bitmap = decodePng(png);
    return new SimulatedImage(bitmap, bitmap ? Buffer.from(png) : undefined);
  }

  empty(): SimulatedImage {
    return new SimulatedImage(null);
  }
}
