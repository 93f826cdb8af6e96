import type { Clipboard, NativeImage } from 'electron';
import type { PlatformClipboard } from '../clipboard';
import type { OsName } from '../types';

/**
 * Registered Windows formats that the host looks for by name. The shell lists only the formats it knows
 * (as MIME names), so these are asked one by one.
 */
const WINDOWS_NAMED_FORMATS = [
  'FileNameW',
  'FileName',
  'Shell IDList Array',
  'FileGroupDescriptorW',
  'FileGroupDescriptor',
  'FileContents',
];

export type ShellClipboard = Pick<
  Clipboard,
  'availableFormats' | 'has' | 'readText' | 'writeText' | 'readImage' | 'writeImage' | 'readBuffer'
>;

/** The shell's clipboard; every call is synchronous, as the host's clipboard code expects. */
export class ElectronClipboard implements PlatformClipboard {
  constructor(
    private readonly clipboard: ShellClipboard,
    private readonly imageFromPng: (png: Buffer) => NativeImage,
    private readonly os: OsName,
  ) {}

  formats(): string[] {
    const names = this.clipboard.availableFormats();
    if (this.os !== 'win32') return names;
    return [...names, ...WINDOWS_NAMED_FORMATS.filter((name) => !names.includes(name) && this.clipboard.has(name))];
  }

  readText(): string {
    return this.clipboard.readText();
  }

  writeText(text: string): void {
    this.clipboard.writeText(text);
  }

  readImagePng(): Uint8Array | null {
    const image = this.clipboard.readImage();
    return image.isEmpty() ? null : image.toPNG();
  }

  writeImagePng(png: Uint8Array): boolean {
    const image = this.imageFromPng(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    const { width, height } = image.getSize();
    if (image.isEmpty() || width === 0 || height === 0) return false;
    this.clipboard.writeImage(image);
    return true;
  }

  readFormat(name: string): Uint8Array {
    return this.clipboard.readBuffer(name);
  }
}
