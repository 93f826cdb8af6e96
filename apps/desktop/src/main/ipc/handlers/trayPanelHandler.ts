import { IpcChannels } from '../../../common/IpcChannels';
import type { AppContext } from '../../../types/AppContext';
import { handle } from '../handle';
import { isText } from '../../../common/readers';

/** Absent (or null, as some pages write it) leaves the main page as it is; any text, even "", is a route. */
function readRoute(route: unknown): string | undefined {
  if (route === undefined || route === null) return undefined;
  if (!isText(route)) throw new Error('Route must be a string');
  return route;
}

/** The tray panel's requests and the pages' choice of tray picture; any page may ask. */
export function trayPanelHandler(ctx: AppContext): void {
  const { trayPanelManager, windowManager, trayManager } = ctx;

  handle(IpcChannels.TRAY_PANEL_CLOSE, () => trayPanelManager.hide());
  handle(IpcChannels.TRAY_PANEL_OPEN_MAIN, async (_sender, route) => {
    const target = readRoute(route);
    trayPanelManager.hide();
    // With a route the reply waits for its load, so a page can tell a failed navigation.
    if (target === undefined) windowManager.showMainWindow();
    else await windowManager.openRoute(target);
  });
  handle(IpcChannels.TRAY_PANEL_RESIZE, (_sender, height) => trayPanelManager.resize(height));
  // The tray manager never fails: a picture that cannot be made leaves the current one.
  handle(IpcChannels.TRAY_SET_ICON, (_sender, type, percent) => trayManager.setIcon(type, percent));
}
