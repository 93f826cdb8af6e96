import { pathToFileURL } from 'node:url';
import type { PlatformClipboard } from '../clipboard';
import type { Platform } from '../types';

export type ClipboardOperation = keyof PlatformClipboard;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** True when the bytes are a PNG whose header declares at least one pixel. */
function pngHasPixels(png: Uint8Array): boolean {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}

function copy(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytes);
}

/**
 * An in-process clipboard that holds one content at a time, as the system's does: a text, an image, a
 * file list or raw formats that a test sets. The formats of a file list appear only for a file list, so a
 * copied link, whose text may well be a file: URL, is never mistaken for files.
 */
export class SimulatedClipboard implements PlatformClipboard {
  private text: string | null = null;
  private html: string | null = null;
  private png: Uint8Array | null = null;
  private raw = new Map<string, Uint8Array>();
  private failures = new Map<ClipboardOperation, Error>();
  private writeCount = 0;

  constructor(private readonly os: Platform['os']) {}

  /** How many times the host wrote the clipboard (writes a test makes through the set* helpers excluded). */
  get writes(): number {
    return this.writeCount;
  }

  formats(): string[] {
    this.failIfAsked('formats');
    const names: string[] = [];
    if (this.text !== null) names.push('text/plain');
    if (this.html !== null) names.push('text/html');
    if (this.png !== null) names.push('image/png');
    return [...names, ...this.raw.keys()];
  }

  readText(): string {
    this.failIfAsked('readText');
    return this.text ?? '';
  }

  writeText(text: string): void {
    this.failIfAsked('writeText');
    this.clear();
    this.text = text;
    this.writeCount += 1;
  }

  readImagePng(): Uint8Array | null {
    this.failIfAsked('readImagePng');
    return this.png && copy(this.png);
  }

  writeImagePng(png: Uint8Array): boolean {
    this.failIfAsked('writeImagePng');
    if (!pngHasPixels(png)) return false;
    this.clear();
    this.png = copy(png);
    this.writeCount += 1;
    return true;
  }

  readFormat(name: string): Uint8Array {
    this.failIfAsked('readFormat');
    const bytes = this.raw.get(name);
    return bytes ? copy(bytes) : new Uint8Array(0);
  }

  /** Makes the operation throw the error until it is given null. */
  failOn(operation: ClipboardOperation, error: Error | null): void {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
  }

  /** A text copied in another program. */
  setText(text: string): void {
    this.clear();
    this.text = text;
  }

  /** An image copied in another program; the bytes must be a PNG that declares pixels. */
  setImage(png: Uint8Array): void {
    if (!pngHasPixels(png)) throw new Error('SimulatedClipboard.setImage: not a PNG with pixels');
    this.clear();
    this.png = copy(png);
  }

  /** Files copied in the shell: the shell's file-list formats, each path in every one of them. */
  setFiles(paths: readonly string[]): void {
    const windows = this.os === 'win32';
    this.setFormats({
      'text/uri-list': paths.map((p) => pathToFileURL(p, { windows }).href).join('\r\n'),
      'Shell IDList Array': new Uint8Array(0),
      FileNameW: Buffer.from(paths.map((p) => `${p}\u0000`).join('') + '\u0000', 'utf16le'),
    });
  }

  /** A link copied from a page: its address as text beside an HTML anchor, and no file-list format. */
  setLink(url: string, title: string): void {
    this.clear();
    this.text = url;
    this.html = `<a href="${url}">${title}</a>`;
  }

  /** Exactly these formats with these bytes (a text value is stored as UTF-8). */
  setFormats(formats: Record<string, Uint8Array | string>): void {
    this.clear();
    for (const [name, value] of Object.entries(formats)) {
      this.raw.set(name, typeof value === 'string' ? Buffer.from(value, 'utf8') : copy(value));
    }
  }

  private clear(): void {
    this.text = null;
    this.html = null;
    this.png = null;
    this.raw.clear();
  }

  private failIfAsked(operation: ClipboardOperation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
