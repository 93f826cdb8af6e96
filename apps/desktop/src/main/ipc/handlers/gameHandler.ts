import { IpcChannels } from '../../../common/IpcChannels';
import { platform } from '../../../platform';
import type { QuitEvent } from '../../../platform/types';
import type { AppContext } from '../../../types/AppContext';
import { handle, listen, sendTo } from '../handle';
import { errorText } from '../../../common/errorText';

/** How long a quit waits for the main page to put the devices back on their normal profiles. */
export const PROFILE_RESTORE_TIMEOUT_MS = 10_000;

/**
 * The game list's channels, foreground monitoring, and the quit hold: the first quit with a live main page
 * is cancelled until that page has restored its device profiles (or 10 s passed), then asked for again.
 */
export function gameHandler(ctx: AppContext): void {
  const { app } = platform();
  const { gameManager, windowMonitorManager, windowManager, logManager } = ctx;

  handle(IpcChannels.GAME_LIST_GET, () => gameManager.getGameList());
  handle(IpcChannels.GAME_LIST_SET, (_sender, list) => gameManager.setGameList(list));
  handle(IpcChannels.GAME_LIST_REFRESH, () => gameManager.refreshCache());

  // A system without a usable watcher loses game detection only: the registrars after this one, the quit
  // hold and the clean-up are still needed.
  const step = (what: string, run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (error) {
      logManager.writeLog(`[Game] Foreground monitoring ${what} failed: ${errorText(error)}`, 'error');
      return false;
    }
  };
  if (step('initialisation', () => windowMonitorManager.initialize())) {
    // A refused request is only a warning inside the monitor; one that fails outright is logged, and the
    // monitor is started all the same.
    step('permission request', () => windowMonitorManager.requestMacOSPermissions());
    if (step('start', () => windowMonitorManager.start())) gameManager.startMonitoring();
  }

  let restoringProfiles = false;
  let profilesRestored = false;
  /** Ends a hold still waiting when the quit went through without it (its page was gone by then). */
  let abandonHold = (): void => {};

  const holdQuit = (event: QuitEvent): void => {
    if (profilesRestored) return;
    const main = windowManager.getMainWindow();
    // No page left to restore anything.
    if (!main || main.isDestroyed() || main.page.isDestroyed()) return;
    event.preventDefault();
    // One request is out: later quits are absorbed by the quit that follows its answer.
    if (restoringProfiles) return;
    restoringProfiles = true;
    // No "game:activated" may reach the page while it restores; the watcher runs on until will-quit.
    gameManager.stopMonitoring();

    const page = main.page;
    const finish = (restored: unknown): void => {
      if (profilesRestored) return;
      abandonHold();
      if (restored !== true) console.error('[Game] Profile restoration failed or timed out before quit');
      profilesRestored = true;
      app.quit();
    };
    const timer = setTimeout(() => finish(false), PROFILE_RESTORE_TIMEOUT_MS);
    // Only the page that was asked may release the hold.
    const stopListening = listen(IpcChannels.GAME_RESTORE_RESULT, (sender, restored) => {
      if (sender === page) finish(restored);
    });
    abandonHold = () => {
      clearTimeout(timer);
      stopListening();
    };
    sendTo(main, IpcChannels.GAME_RESTORE_REQUEST);
  };

  app.on('before-quit', holdQuit);
  app.on('will-quit', () => {
    abandonHold();
    gameManager.destroy();
    windowMonitorManager.destroy();
  });
}
