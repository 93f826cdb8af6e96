import { IpcChannels } from '../../../common/IpcChannels';
import { platform } from '../../../platform';
import type { AppContext } from '../../../types/AppContext';
import { IS_DEVELOPMENT } from '../../config/buildTimeValues';
import { readReleaseNotes, releaseNotesFolder } from '../../releaseNotes';
import { handle } from '../handle';

/** The "app" area: version, updates, quitting, start at login, the log and the release notes; any page may ask. */
export function appHandler(ctx: AppContext): void {
  const { app } = platform();
  const { updateManager, logManager } = ctx;

  handle(IpcChannels.APP_GET_VERSION, () => app.getVersion());
  handle(IpcChannels.APP_CHECK_UPDATE, () => updateManager.checkForUpdates());
  handle(IpcChannels.APP_DOWNLOAD_UPDATE, () => updateManager.downloadUpdate());
  handle(IpcChannels.APP_INSTALL_UPDATE, () => updateManager.installUpdate());
  handle(IpcChannels.APP_QUIT, () => app.quit());
  handle(IpcChannels.APP_AUTO_LAUNCH, (_sender, enabled) => {
    // A run from the project folders would register the development runtime to start at login.
    if (!app.isPackaged) return;
    app.setLoginItemSettings({ openAtLogin: enabled === true });
  });
  handle(IpcChannels.APP_OPEN_LOG_FOLDER, () => logManager.openLogFolder());
  // An absent or empty type is written as the log's default type.
  handle(IpcChannels.APP_SEND_LOG, (_sender, message, type) => logManager.writeLog(message, type));
  handle(IpcChannels.APP_RELEASE_NOTES, (_sender, language) =>
    readReleaseNotes(releaseNotesFolder(app, IS_DEVELOPMENT), language),
  );
}
