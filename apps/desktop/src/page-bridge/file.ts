import { IpcChannels } from '../common/IpcChannels';
import type { OpenDialogOptions } from '../platform/dialog';
import type { RendererContext } from '../platform/ipc';
import { request } from './frame';

/** Picking and reading files, and what the game list needs of them: the real executable and its icon. */
export function fileGroup(r: RendererContext) {
  return {
    selectFile: (options: OpenDialogOptions) => request(r, IpcChannels.FILE_SELECT, options),
    readFile: (path: string) => request(r, IpcChannels.FILE_READ, path),
    getFileInfo: (path: string) => request(r, IpcChannels.FILE_INFO, path),
    getFileIcon: (path: string) => request(r, IpcChannels.FILE_ICON, path),
  };
}
