/*
 * Maps application calls of a page to requests on fixed channels, each giving a promise of the
 * host's reply. The two update events run the other way: building the group only binds their
 * channels, and a listener is registered once the page passes a callback, which yields its
 * unsubscribe.
 */
import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription, request } from './frame';

/** The application: version, updates, quit, start at login, the log, diagnostics and release notes. */
export function appGroup(r: RendererContext) {
  return {
    getAppVersion: () => request(r, IpcChannels.APP_GET_VERSION),
    checkUpdate: () => request(r, IpcChannels.APP_CHECK_UPDATE),
    downloadUpdate: () => request(r, IpcChannels.APP_DOWNLOAD_UPDATE),
    installUpdate: () => request(r, IpcChannels.APP_INSTALL_UPDATE),
    onUpdateAvailable: payloadSubscription(r, IpcChannels.APP_UPDATE_AVAILABLE),
    onUpdateProgress: payloadSubscription(r, IpcChannels.APP_UPDATE_PROGRESS),
    appQuit: () => request(r, IpcChannels.APP_QUIT),
    setAppAutoLaunch: (enable: boolean) => request(r, IpcChannels.APP_AUTO_LAUNCH, enable),
    openLogFolder: () => request(r, IpcChannels.APP_OPEN_LOG_FOLDER),
    // Goes out as a request, not a one-way message, so the caller holds a promise that can reject.
    sendLog: (message: string, type?: string) => request(r, IpcChannels.APP_SEND_LOG, message, type),
    getMainDiagnosticSnapshot: (from: number, to: number) => request(r, IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, from, to),
    getReleaseNotes: (language?: string) => request(r, IpcChannels.APP_RELEASE_NOTES, language),
  };
}
