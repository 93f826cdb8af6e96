import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../index';
import type { AppPathName } from '../app';
import type { OsName, Platform, PlatformFfi } from '../types';
import { SimulatedApp, type InstanceLock, type SimulatedAppOptions } from './SimulatedApp';
import { SimulatedClipboard } from './SimulatedClipboard';
import { SimulatedDeviceAccess } from './SimulatedDeviceAccess';
import { SimulatedDialog } from './SimulatedDialog';
import { HeadlessChromium } from './headlessChromium';
import { SimulatedImages } from './SimulatedImages';
import { SimulatedOffscreen } from './SimulatedOffscreen';
import { SimulatedFfi } from './SimulatedFfi';
import { SimulatedFileShell } from './SimulatedFileShell';
import { SimulatedForeground } from './SimulatedForeground';
import { SimulatedInput } from './SimulatedInputHook';
import { SimulatedIpc } from './SimulatedIpc';
import { SimulatedPower } from './SimulatedPower';
import { SimulatedScreen } from './SimulatedScreen';
import { SimulatedSecrets, type SimulatedSecretsMode } from './SimulatedSecrets';
import { SimulatedShellOps } from './SimulatedShellOps';
import { SimulatedTheme } from './SimulatedTheme';
import { SimulatedTray } from './SimulatedTray';
import { SimulatedUpdates } from './SimulatedUpdates';
import { SimulatedWindows } from './SimulatedWindows';

export { SimulatedApp } from './SimulatedApp';
export type { InstanceLock } from './SimulatedApp';
export { SimulatedClipboard } from './SimulatedClipboard';
export { SimulatedDeviceAccess, type SimulatedChoice } from './SimulatedDeviceAccess';
export { SimulatedDialog } from './SimulatedDialog';
export { SimulatedFfi, type SimulatedBind, type SimulatedLibraryDefinition } from './SimulatedFfi';
export { SimulatedFileShell } from './SimulatedFileShell';
export { SimulatedForeground } from './SimulatedForeground';
export { SimulatedInput, SimulatedInputHook } from './SimulatedInputHook';
export { SimulatedIpc } from './SimulatedIpc';
export { SimulatedPage } from './SimulatedPage';
export { SimulatedPower } from './SimulatedPower';
export { DEFAULT_DISPLAY, SimulatedScreen } from './SimulatedScreen';
export { SimulatedSecrets } from './SimulatedSecrets';
export type { SimulatedSecretsMode } from './SimulatedSecrets';
export { SimulatedShellOps } from './SimulatedShellOps';
export { SimulatedTheme } from './SimulatedTheme';
export { SimulatedUpdates } from './SimulatedUpdates';
export { MAC_FULL_SCREEN_LEAVE_MS, SimulatedWindow } from './SimulatedWindow';
export { SimulatedWindows } from './SimulatedWindows';
export { CHROMIUM_PATH_ENV, HeadlessChromium, findChromium } from './headlessChromium';
export { SimulatedImage, SimulatedImages } from './SimulatedImages';
export { SimulatedOffscreen, SimulatedOffscreenWindow } from './SimulatedOffscreen';
export { DEFAULT_TRAY_BOUNDS, SimulatedTray, SimulatedTrayIcon, TRAY_PICTURE_FILE } from './SimulatedTray';

export interface SimulatedPlatformOptions {
  /** Default "win32". */
  os?: OsName;
  /** Default: this machine's host name. */
  hostName?: string;
  /** The user-data folder; tests pass a temporary folder of their own. */
  userData?: string;
  /** Default: "logs" inside the user-data folder. */
  logs?: string;
  temp?: string;
  appPath?: string;
  resourcesPath?: string;
  /** Default "2.0.0". */
  version?: string;
  /** Default false. */
  isPackaged?: boolean;
  /** Default "en-US"; a function is asked once, on the first ask for the locale. */
  locale?: SimulatedAppOptions['locale'];
  /** Default: granted, unless `lockHeldElsewhere`. */
  lock?: InstanceLock;
  /** Another instance holds the single-instance lock (only with the default lock). */
  lockHeldElsewhere?: boolean;
  /** Least time between two update download progress reports; default the update client's. */
  updateProgressIntervalMs?: number;
  /** Called when the process would end; default: only recorded in `app.exitCode`. */
  onEnd?: (code: number) => void;
  /** Default "available"; the key file lives in the user-data folder. */
  secureStorage?: SimulatedSecretsMode;
  /** A browser shared by several platforms (a test file's); default: one of its own, closed at quit. */
  chromium?: HeadlessChromium;
  /** Default: a `SimulatedFfi` with no libraries; the process host passes the real one. */
  ffi?: PlatformFfi;
}

/** The simulated platform with its controls (`simulateReady`, `simulateSecondLaunch`, recorded dialogs, ...). */
export interface SimulatedPlatform extends Platform {
  app: SimulatedApp;
  windows: SimulatedWindows;
  ipc: SimulatedIpc;
  dialog: SimulatedDialog;
  shellOps: SimulatedShellOps;
  screen: SimulatedScreen;
  theme: SimulatedTheme;
  secrets: SimulatedSecrets;
  updates: SimulatedUpdates;
  power: SimulatedPower;
  clipboard: SimulatedClipboard;
  input: SimulatedInput;
  images: SimulatedImages;
  tray: SimulatedTray;
  offscreen: SimulatedOffscreen;
  deviceAccess: SimulatedDeviceAccess;
  foreground: SimulatedForeground;
  fileShell: SimulatedFileShell;
}

let unnamedFolders = 0;

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const userData = options.userData ?? join(tmpdir(), `velder-sim-${process.pid}-${++unnamedFolders}`);
  const paths: Record<AppPathName, string> = {
    userData,
    logs: options.logs ?? join(userData, 'logs'),
    temp: options.temp ?? tmpdir(),
    appData: join(userData, '..'),
    app: options.appPath ?? process.cwd(),
    resources: options.resourcesPath ?? options.appPath ?? process.cwd(),
  };
  const held = options.lockHeldElsewhere ?? false;
  const app = new SimulatedApp({
    paths,
    version: options.version ?? '2.0.0',
    isPackaged: options.isPackaged ?? false,
    locale: options.locale ?? 'en-US',
    lock: options.lock ?? { acquire: () => !held, release: () => {} },
    onEnd: options.onEnd ?? (() => {}),
  });
  const ipc = new SimulatedIpc();
  const screen = new SimulatedScreen();
  const os = options.os ?? 'win32';
  const windows = new SimulatedWindows({
    os,
    ipc,
    screen,
    pageGone: (page, details) => app.pageGone(page, details),
    lastWindowClosed: () => app.lastWindowClosed(),
  });
  app.windows = windows;
  const name = options.hostName ?? hostname();
  return {
    os,
    hostName: () => name,
    app,
    windows,
    ipc,
    dialog: new SimulatedDialog(),
    shellOps: new SimulatedShellOps(),
    screen,
    theme: new SimulatedTheme(),
    secrets: new SimulatedSecrets(userData, options.secureStorage),
    updates: new SimulatedUpdates({
      os,
      currentVersion: app.getVersion(),
      userData,
      isPackaged: app.isPackaged,
      quit: () => app.quit(),
      progressIntervalMs: options.updateProgressIntervalMs,
    }),
    power: new SimulatedPower(),
    clipboard: new SimulatedClipboard(os),
    input: new SimulatedInput(screen),
    images: new SimulatedImages(),
    tray: new SimulatedTray(userData),
    offscreen: new SimulatedOffscreen(app, options.chromium ?? new HeadlessChromium(), options.chromium === undefined),
    ffi: options.ffi ?? new SimulatedFfi(),
    deviceAccess: new SimulatedDeviceAccess(),
    foreground: new SimulatedForeground(),
    fileShell: new SimulatedFileShell(),
  };
}

/** Builds a simulated platform and makes it the one `platform()` answers. */
export function installSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const p = createSimulatedPlatform(options);
  installPlatform(p);
  return p;
}
