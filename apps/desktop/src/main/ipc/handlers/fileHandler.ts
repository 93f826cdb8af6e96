import { open, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { IpcChannels } from '../../../common/IpcChannels';
import type { FileIconResult, FileInfoResult } from '../../../common/file';
import { platform } from '../../../platform';
import type { PlatformPage } from '../../../platform/types';
import type { AppContext } from '../../../types/AppContext';
import { isOwnPage } from '../../utils/ownPage';
import * as windowsIcon from '../../utils/windowsIcon';
import { handle } from '../handle';
import { errorText } from '../../../common/errorText';
import { isText } from '../../../common/readers';

/** "file:read" answers whole files as text: anything larger is not a file a page should hold in memory. */
export const MAX_READ_FILE_BYTES = 16 * 1024 * 1024;
export const FILE_ICON_SIZE = 128;
export const FOREIGN_PAGE_REFUSED = 'File requests are answered only for the application’s own pages';

const NO_ICON: FileIconResult = { success: false, error: '无法获取图标', empty: true };
const APPS_FOLDER = 'shell:AppsFolder';
const APPS_FOLDER_PREFIX = 'shell:AppsFolder\\';
const READ_CHUNK_BYTES = 64 * 1024;

/** The three PowerShell lookups; tests hand in stand-ins. */
export type IconLookups = Pick<
  typeof windowsIcon,
  'extractIconFromResource' | 'extractIconOnWindows' | 'extractUwpIconByAumid'
>;

export interface FileHandlerSeams {
  icons?: IconLookups;
}

function requireText(path: unknown): string {
  if (!isText(path)) throw new TypeError('The path must be a text');
  return path;
}

function hasExtension(path: string, extension: string): boolean {
  return win32.extname(path).toLowerCase() === extension;
}

/** A page from anywhere else (a link the shell opened, a navigated frame) gets no file access. */
function requireOwnPage(sender: PlatformPage): void {
  if (sender.isDestroyed() || !isOwnPage(sender.getURL())) throw new Error(FOREIGN_PAGE_REFUSED);
}

/** The dialog, reading, and what the game list needs of a chosen file: its real executable and its icon. */
export function fileHandler(_ctx: AppContext, seams: FileHandlerSeams = {}): void {
  const icons = seams.icons ?? windowsIcon;

  handle(IpcChannels.FILE_SELECT, (sender, options) => {
    requireOwnPage(sender);
    return platform().dialog.showOpenDialog(null, options);
  });
  handle(IpcChannels.FILE_READ, (sender, path) => {
    requireOwnPage(sender);
    return readTextFile(requireText(path));
  });
  handle(IpcChannels.FILE_INFO, (sender, path) => {
    requireOwnPage(sender);
    return fileInfo(path);
  });
  handle(IpcChannels.FILE_ICON, (sender, path) => {
    requireOwnPage(sender);
    return fileIcon(path, icons);
  });
}

/** The whole file as UTF-8, read without blocking the loop; refused above the cap (a device file has none). */
export async function readTextFile(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead, buffer } = await file.read(Buffer.alloc(READ_CHUNK_BYTES), 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_READ_FILE_BYTES) throw new Error(`File is larger than ${MAX_READ_FILE_BYTES} bytes: ${path}`);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await file.close();
  }
}

function failure(error: string, errorCode?: 'INVALID_APP_TARGET' | 'UNSUPPORTED_DIRECTORY'): FileInfoResult {
  return errorCode === undefined ? { success: false, error } : { success: false, errorCode, error };
}

/** Never rejects. A Windows shortcut is resolved to the executable it starts; other paths are not looked up. */
export async function fileInfo(path: unknown): Promise<FileInfoResult> {
  try {
    const given = requireText(path);
    const { os } = platform();
    const rules = os === 'win32' ? win32 : posix;
    let resolved = given;
    if (os === 'win32' && hasExtension(given, '.lnk')) {
      const target = await shortcutTarget(given);
      if (typeof target !== 'string') return target;
      resolved = target;
    }
    return { success: true, path: resolved, name: rules.basename(resolved), dir: rules.dirname(resolved) };
  } catch (error) {
    return failure(errorText(error));
  }
}

/** The shortcut's executable, or the failure that refuses it. */
async function shortcutTarget(path: string): Promise<string | FileInfoResult> {
  const { fileShell } = platform();
  try {
    const target = fileShell.readShortcutLink(path).target;
    if (!target) return failure('Shortcut target is empty', 'INVALID_APP_TARGET');
    const found = await stat(target);
    // A folder opens in the file browser, whose process is never the listed application.
    if (found.isDirectory()) return failure('Folder shortcuts are not supported', 'UNSUPPORTED_DIRECTORY');
    if (!found.isFile() || !hasExtension(target, '.exe')) {
      return failure('Shortcut target is not an executable file', 'INVALID_APP_TARGET');
    }
    return target;
  } catch (error) {
    console.error('[FileHandler] Failed to resolve shortcut link:', error);
    return failure(errorText(error), 'INVALID_APP_TARGET');
  }
}

/** Never rejects: the first lookup of the chain that finds a picture answers; a failing lookup ends it. */
export async function fileIcon(path: unknown, icons: IconLookups): Promise<FileIconResult> {
  try {
    const icon = await findIcon(requireText(path), icons);
    return icon === null ? NO_ICON : { success: true, icon };
  } catch (error) {
    console.error('获取图标失败：', error);
    return NO_ICON;
  }
}

/** The shell's large icon of the path as a data URL; null for an empty image; fails when the lookup fails. */
async function systemIcon(path: string): Promise<string | null> {
  const png = await platform().fileShell.getFileIcon(path);
  return png.length === 0 ? null : windowsIcon.pngDataUrl(png);
}

async function findIcon(path: string, icons: IconLookups): Promise<string | null> {
  const { os, fileShell } = platform();
  if (os === 'darwin') {
    const png = await fileShell.drawFileIcon(path, FILE_ICON_SIZE);
    return png.length === 0 ? null : windowsIcon.pngDataUrl(png);
  }
  if (os === 'win32') {
    const found = hasExtension(path, '.lnk')
      ? await shortcutIcon(path, icons)
      : ((await icons.extractIconOnWindows(path, FILE_ICON_SIZE)) ?? (await systemIcon(path)));
    if (found !== null) return found;
    // A plain path had its own system lookup just now; a shortcut falls back to the shortcut file's icon.
    if (!hasExtension(path, '.lnk')) return null;
  }
  return systemIcon(path);
}

/** The icon a shortcut names, then a Start-menu application's, then its target's. */
async function shortcutIcon(path: string, icons: IconLookups): Promise<string | null> {
  const link = platform().fileShell.readShortcutLink(path);
  if (link.icon && hasExtension(link.icon, '.ico')) {
    const found = await icons.extractIconFromResource(link.icon, FILE_ICON_SIZE);
    if (found !== null) return found;
  }
  const args = link.args ?? '';
  if (args.includes(APPS_FOLDER)) {
    if (link.icon) {
      const found = await systemIcon(link.icon);
      if (found !== null) return found;
    }
    const at = args.indexOf(APPS_FOLDER_PREFIX);
    if (at >= 0) {
      const shellPath = args.slice(at);
      // The shell may know no icon for a virtual path at all; that is no reason to stop here.
      const found = await systemIcon(shellPath).catch(() => null);
      if (found !== null) return found;
      const aumid = shellPath.slice(APPS_FOLDER_PREFIX.length).split(/\r?\n/)[0];
      if (aumid.length > 0) {
        const logo = await icons.extractUwpIconByAumid(aumid, FILE_ICON_SIZE);
        if (logo !== null) return logo;
      }
    }
  }
  if (link.target) {
    return (await icons.extractIconOnWindows(link.target, FILE_ICON_SIZE)) ?? (await systemIcon(link.target));
  }
  return null;
}
