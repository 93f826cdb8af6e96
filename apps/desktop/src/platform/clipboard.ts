/**
 * The system clipboard as the host uses it. Every call is synchronous, like the shell's own clipboard, so that
 * a text can be read and sent without yielding to other events; any call may throw when the system refuses.
 */
export interface PlatformClipboard {
  /**
   * Names of the formats offered now: MIME-style names for the formats the shell knows ("text/plain",
   * "image/png", "text/uri-list") beside the registered Windows names of the others ("FileNameW", ...).
   */
  formats(): string[];
  /** The plain text, or "" when there is none. */
  readText(): string;
  /** Replaces the whole clipboard with the text. */
  writeText(text: string): void;
  /** The image encoded as PNG, or null when there is no image or it is empty. */
  readImagePng(): Uint8Array | null;
  /**
   * Replaces the whole clipboard with the image that the PNG bytes hold. Answers false, and leaves the
   * clipboard as it was, when the bytes decode to no image or an empty one.
   */
  writeImagePng(png: Uint8Array): boolean;
  /** The raw bytes of the named format, empty when it is not offered. */
  readFormat(name: string): Uint8Array;
}
