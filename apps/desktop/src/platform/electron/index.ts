// The platform on the desktop shell that the installers ship. Loaded only under the shell: the entry
// imports it dynamically when it runs there.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../index';
import { APP_FOLDER_NAME, currentOs, defaultFolders } from '../appFolders';
import type { Platform } from '../types';
import { HttpUpdateClient, createSpawningInstaller, type PlatformUpdates } from '../updates';
import { ElectronApp } from './ElectronApp';
import { KoffiFfi } from '../koffi/KoffiFfi';
import { ElectronClipboard } from './ElectronClipboard';
import { ElectronDeviceAccess } from './ElectronDeviceAccess';
import { ElectronFileShell } from './ElectronFileShell';
import { ElectronForeground } from './ElectronForeground';
import { ElectronImages } from './ElectronImages';
import { ElectronInput } from './ElectronInput';
import { ElectronOffscreen } from './ElectronOffscreen';
import { ElectronTray } from './ElectronTray';
import { ElectronIpc } from './ElectronIpc';
import { ElectronPower } from './ElectronPower';
import { ElectronScreen } from './ElectronScreen';
import { ElectronSecrets } from './ElectronSecrets';
import { ElectronDialog, ElectronShellOps, ElectronTheme } from './ElectronSmallAreas';
import { ElectronWindows } from './ElectronWindows';
import { whenReadyOf } from './whenReady';

/** The shell's main-process module, as `import('electron')` gives it inside the shell. */
export type ElectronMain = typeof Electron.CrossProcessExports;

export interface ElectronPlatformOptions {
  /** Path of the bundled bridge script. */
  preload: string;
  /** Default: the shell's resources folder. */
  resourcesPath?: string;
  /** Default: the system's usual per-user folder; runs of the tests pass one of their own. */
  userData?: string;
}

/**
 * Puts the host's folders where every build of it keeps them, whatever the shell's name for the app: the
 * shell would otherwise name the folders after the package ("velder-desktop") in runs from the project.
 */
function placeFolders(electron: ElectronMain, userData: string | undefined): void {
  const { app } = electron;
  const folders = defaultFolders(currentOs(), process.env, app.getPath('home'));
  app.setName(APP_FOLDER_NAME);
  app.setPath('userData', userData ?? folders.userData);
  app.setAppLogsPath(userData ? join(userData, 'logs') : folders.logs);
}

export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): Platform {
  const os = currentOs();
  placeFolders(electron, options.userData);
  const { app } = electron;
  const whenReady = whenReadyOf(app);
  const windows = new ElectronWindows({ app, BrowserWindow: electron.BrowserWindow, preload: options.preload });
  const platformApp = new ElectronApp({
    app,
    windows,
    resourcesPath: options.resourcesPath ?? process.resourcesPath,
  });
  const updates: PlatformUpdates = {
    client: new HttpUpdateClient({
      os,
      currentVersion: app.getVersion(),
      cacheDir: join(app.getPath('userData'), 'pending-update'),
      install: createSpawningInstaller(os),
      quit: () => app.quit(),
      // Plain http on loopback serves local feeds in runs from the project; an installed build takes https only.
      allowLoopbackHttp: !app.isPackaged,
    }),
  };
  const name = hostname();
  return {
    os,
    hostName: () => name,
    app: platformApp,
    windows,
    ipc: new ElectronIpc(electron.ipcMain, (contents) => windows.pageOf(contents)),
    dialog: new ElectronDialog(electron.dialog, windows),
    shellOps: new ElectronShellOps(electron.shell),
    screen: new ElectronScreen(() => electron.screen, whenReady),
    theme: new ElectronTheme(electron.nativeTheme),
    secrets: new ElectronSecrets(electron.safeStorage, os),
    updates,
    power: new ElectronPower(() => electron.powerMonitor, whenReady),
    clipboard: new ElectronClipboard(electron.clipboard, (png) => electron.nativeImage.createFromBuffer(png), os),
    input: new ElectronInput(),
    ffi: new KoffiFfi(),
    deviceAccess: new ElectronDeviceAccess(
      () => electron.session.defaultSession,
      () => windows.all().map((w) => w.page),
    ),
    foreground: new ElectronForeground(os, () => electron.systemPreferences.getMediaAccessStatus('screen')),
    fileShell: new ElectronFileShell(electron.shell, app),
    images: new ElectronImages(electron.nativeImage),
    tray: new ElectronTray(electron.Tray, electron.nativeImage),
    offscreen: new ElectronOffscreen(windows),
  };
}

/** Builds the shell's platform and makes it the one `platform()` answers. */
export function installElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): Platform {
  return installPlatform(createElectronPlatform(electron, options));
}
