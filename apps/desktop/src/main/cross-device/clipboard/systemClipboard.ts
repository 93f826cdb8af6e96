// The system clipboard as the LAN manager hands it to the clipboard controller: the platform's clipboard,
// and the reader of a Windows file clipboard's paths bound to the system the host runs on.
import type { PlatformClipboard } from '../../../platform/clipboard';
import type { OsName } from '../../../platform/types';
import type { LanSystemClipboard } from '../LanManagerHost';
import { readWindowsClipboardFilePaths } from '../windows/WindowsFileClipboard';
import type { DropListRunner } from '../windows/fileDropList';

export function lanSystemClipboard(
  clipboard: PlatformClipboard,
  os: OsName,
  runner?: DropListRunner,
): LanSystemClipboard {
  return {
    formats: () => clipboard.formats(),
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    readImagePng: () => clipboard.readImagePng(),
    writeImagePng: (png) => clipboard.writeImagePng(png),
    readFilePaths: () => readWindowsClipboardFilePaths(clipboard, os, runner),
  };
}
