import type { NativeImage } from 'electron';
import type { ImageRepresentation, ImageSize, PlatformImage, PlatformImages } from '../images';

/** The shell's own image constructors. */
export interface NativeImages {
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createEmpty(): NativeImage;
}

/** A shell image; the tray and the windows take its native image as it is. */
export class ElectronImage implements PlatformImage {
  // The shell reports representations by scale factor only; the order they were added is kept here.
  private readonly added: number[];

  constructor(
    readonly native: NativeImage,
    private readonly images: NativeImages,
  ) {
    this.added = native.isEmpty() ? [] : [1];
  }

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  getSize(): ImageSize {
    if (this.native.isEmpty()) return { width: 0, height: 0 };
    const { width, height } = this.native.getSize();
    return { width, height };
  }

  resize(size: ImageSize): ElectronImage {
    const resized = this.native.resize({
      width: Math.round(size.width),
      height: Math.round(size.height),
      quality: 'best',
    });
    return new ElectronImage(resized, this.images);
  }

  addRepresentation({ scaleFactor, png }: { scaleFactor: number; png: Buffer }): void {
    if (this.images.createFromBuffer(png).isEmpty()) throw new Error('the representation is not PNG data');
    this.native.addRepresentation({ scaleFactor, buffer: png });
    if (!this.added.includes(scaleFactor)) this.added.push(scaleFactor);
  }

  getRepresentations(): ImageRepresentation[] {
    return this.added.map((scaleFactor) => ({ scaleFactor, ...this.native.getSize(scaleFactor) }));
  }

  toPNG(scaleFactor = 1): Buffer {
    return this.native.isEmpty() ? Buffer.alloc(0) : this.native.toPNG({ scaleFactor });
  }
}

export class ElectronImages implements PlatformImages {
  constructor(private readonly images: NativeImages) {}

  fromPath(path: string): ElectronImage {
    return new ElectronImage(this.images.createFromPath(path), this.images);
  }
  fromPNG(png: Buffer): ElectronImage {
    return new ElectronImage(this.images.createFromBuffer(png), this.images);
  }
  empty(): ElectronImage {
    return new ElectronImage(this.images.createEmpty(), this.images);
  }
}

/** The shell image behind one of ours; an image made elsewhere is redrawn from its PNG data. */
export function nativeOf(image: PlatformImage, images: NativeImages): NativeImage {
  return image instanceof ElectronImage ? image.native : images.createFromBuffer(image.toPNG());
}
