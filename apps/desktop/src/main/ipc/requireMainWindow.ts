import { platform } from '../../platform';
import type { PlatformPage, PlatformWindow } from '../../platform/types';
import type { WindowManager } from '../managers/WindowManager';

/**
 * The guard of every request that only the main window's page may make: a check of the sender against the
 * current main window, failing with the area's fixed message. Answers the main window when it passes.
 */
export function requireMainWindow(
  windowManager: Pick<WindowManager, 'getMainWindow'>,
  message: string,
): (sender: PlatformPage) => PlatformWindow {
  return (sender) => {
    const main = windowManager.getMainWindow();
    if (!main || sender.isDestroyed() || platform().windows.fromPage(sender) !== main) throw new Error(message);
    return main;
  };
}
