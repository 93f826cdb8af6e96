import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { request } from './frame';

/** The tray panel's own requests, and the tray picture the pages choose. */
export function trayPanelGroup(r: RendererContext) {
  return {
    closeTrayPanel: () => request(r, IpcChannels.TRAY_PANEL_CLOSE),
    /** Without a route the main page is left as it is; with one (even "") that route is loaded. */
    openMainWindow: (route?: string) => request(r, IpcChannels.TRAY_PANEL_OPEN_MAIN, route),
    resizeTrayPanel: (height: number) => request(r, IpcChannels.TRAY_PANEL_RESIZE, height),
    setTrayBatteryIcon: (iconType: string, percent?: number) =>
      request(r, IpcChannels.TRAY_SET_ICON, iconType, percent),
  };
}
