import { IpcChannels } from '../../../common/IpcChannels';
import type { AppContext } from '../../../types/AppContext';
import { handle } from '../handle';

/** The main window's buttons for the pages' own title bar; any page may use them, all act on the main window. */
export function windowHandler(ctx: AppContext): void {
  const windows = ctx.windowManager;
  handle(IpcChannels.WINDOW_MINIMIZE, () => windows.minimize());
  handle(IpcChannels.WINDOW_MAXIMIZE, () => windows.maximize());
  handle(IpcChannels.WINDOW_CLOSE, () => windows.close());
  handle(IpcChannels.WINDOW_IS_MAXIMIZED, () => windows.isMaximized());
  // The tray panel goes first: it must not float over the window being moved.
  handle(IpcChannels.WINDOW_RESET_SIZE, () => {
    ctx.trayPanelManager.hide();
    windows.resetSize();
  });
}
