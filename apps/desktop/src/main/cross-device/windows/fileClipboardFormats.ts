// Whether the clipboard holds files, told from its format names alone. Kept apart from the reader of the
// paths, which needs the file system, so that the clipboard controller can decide without touching it.

/**
 * Formats that mean "files were copied", in lower case. The virtual-file formats count too: such a clipboard
 * goes down the file path and yields no paths, so files received from one host are never offered to a third.
 */
const FILE_CLIPBOARD_FORMATS = new Set([
  'filenamew',
  'filename',
  'shell idlist array',
  'filegroupdescriptorw',
  'filegroupdescriptor',
  'filecontents',
  'text/uri-list',
]);

export function hasWindowsFileClipboardFormat(formats: readonly string[]): boolean {
  return formats.some((name) => FILE_CLIPBOARD_FORMATS.has(name.toLowerCase()));
}
