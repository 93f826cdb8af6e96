import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformClipboard } from '../../../platform/clipboard';
import type { Platform } from '../../../platform/types';
import { readNativeFileDropList, type DropListRunner } from './fileDropList';

export { hasWindowsFileClipboardFormat } from './fileClipboardFormats';

export const FILE_NAME_W = 'FileNameW';
export const URI_LIST = 'text/uri-list';

const LINE_END = /\r?\n/;

/** UTF-16LE strings separated and ended by U+0000, as the shell's "FileNameW" holds them. */
export function decodeNullTerminatedUtf16(value: Uint8Array): string[] {
  if (value.length < 2) return [];
  const even = Buffer.from(value.buffer, value.byteOffset, value.byteLength - (value.byteLength % 2));
  return even
    .toString('utf16le')
    .split('\u0000')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** The local paths of the file: URLs of a URI list; comments, other schemes and bad lines are skipped. */
export function decodeUriList(value: string, os: Platform['os']): string[] {
  const paths: string[] = [];
  for (const raw of value.split(LINE_END)) {
    const line = raw.trim();
    if (line.length === 0 || line.startsWith('#')) continue;
    try {
      const url = new URL(line);
      if (url.protocol === 'file:') paths.push(fileURLToPath(url, { windows: os === 'win32' }));
    } catch {
      // Not an absolute URL, or a file URL that names no local path on this system.
    }
  }
  return paths;
}

/**
 * The first occurrence of each path that is absolute and names an existing regular file (a link counts as
 * what it points to). Tested without blocking the loop: a path on an unreachable share may take long to fail.
 */
async function validatePhysicalFiles(paths: readonly string[]): Promise<string[]> {
  const unique = [...new Set(paths)];
  const isFile = await Promise.all(
    unique.map(async (path) => {
      if (!isAbsolute(path)) return false;
      try {
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    }),
  );
  return unique.filter((_, index) => isFile[index]);
}

/**
 * The regular files on the clipboard. Fails only when the clipboard itself cannot be read; on Windows the
 * drop list is asked as well, since "FileNameW" often holds only the first of several selected files.
 */
export async function readWindowsClipboardFilePaths(
  clipboard: PlatformClipboard,
  os: Platform['os'],
  runner: DropListRunner = {},
): Promise<string[]> {
  const formats = clipboard.formats();
  let candidates: string[] = [];
  if (formats.includes(FILE_NAME_W)) candidates = decodeNullTerminatedUtf16(clipboard.readFormat(FILE_NAME_W));
  if (candidates.length === 0 && formats.includes(URI_LIST)) {
    candidates = decodeUriList(Buffer.from(clipboard.readFormat(URI_LIST)).toString('utf8'), os);
  }
  if (os === 'win32') {
    const dropList = await readNativeFileDropList(runner).catch(() => []);
    if (dropList.length > candidates.length) return validatePhysicalFiles(dropList);
  }
  return validatePhysicalFiles(candidates);
}
