/*
 * Forwards window commands to the host as argument-free requests, so their outcome, including the
 * maximized state, arrives through a promise.
 */
import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { request } from './frame';

/** The main window, whichever page calls; and the calling page's own zoom. */
export function windowGroup(r: RendererContext) {
  return {
    minimizeWindow: () => request(r, IpcChannels.WINDOW_MINIMIZE),
    maximizeWindow: () => request(r, IpcChannels.WINDOW_MAXIMIZE),
    closeWindow: () => request(r, IpcChannels.WINDOW_CLOSE),
    isMaximized: () => request(r, IpcChannels.WINDOW_IS_MAXIMIZED),
    resetWindowSize: () => request(r, IpcChannels.WINDOW_RESET_SIZE),
    // Answers at once from the page's own context, without a channel or a promise.
    getZoomFactor: (): number => r.getZoomFactor(),
  };
}
