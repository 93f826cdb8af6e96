/** A size in pixels of a plain (scale factor 1) picture. */
export interface ImageSize {
  width: number;
  height: number;
}

/** One picture of an image, for displays of one scale factor. */
export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
}

/**
 * A picture the shell can show (a tray icon, a window icon), holding one bitmap per scale factor. The first
 * representation is the plain one; the shell picks the one that suits the display.
 */
export interface PlatformImage {
  /** True when the image holds no picture at all (a missing or undecodable file). */
  isEmpty(): boolean;
  /** The plain representation's size; 0 by 0 when empty. */
  getSize(): ImageSize;
  /** A new image of the plain representation scaled to the size, at the best quality the shell has. */
  resize(size: ImageSize): PlatformImage;
  /** Adds a picture for displays of the scale factor, from PNG data; fails when the data is no PNG. */
  addRepresentation(representation: { scaleFactor: number; png: Buffer }): void;
  /** Every representation, in the order they were added, the plain one first. */
  getRepresentations(): ImageRepresentation[];
  /** PNG data of the first representation of the scale factor (default 1), or the plain one; empty when the image is. */
  toPNG(scaleFactor?: number): Buffer;
}

export interface PlatformImages {
  /** The image in a PNG or icon file; an empty image when the file is missing or cannot be decoded. */
  fromPath(path: string): PlatformImage;
  /** The image in PNG data; an empty image when the data cannot be decoded. */
  fromPNG(png: Buffer): PlatformImage;
  empty(): PlatformImage;
}
