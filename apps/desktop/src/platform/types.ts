import type { PlatformApp } from './app';
import type { PlatformClipboard } from './clipboard';
import type { PlatformDeviceAccess } from './deviceAccess';
import type { PlatformDialog } from './dialog';
import type { PlatformImages } from './images';
import type { PlatformFfi } from './ffi';
import type { PlatformFileShell } from './fileShell';
import type { PlatformForeground } from './foreground';
import type { PlatformInput } from './inputHook';
import type { PlatformIpc } from './ipc';
import type { PlatformOffscreen } from './offscreen';
import type { PlatformPower } from './power';
import type { PlatformScreen } from './screen';
import type { PlatformSecrets } from './secrets';
import type { PlatformShellOps } from './shellOps';
import type { PlatformTheme } from './theme';
import type { PlatformTray } from './tray';
import type { PlatformUpdates } from './updates/types';
import type { PlatformWindows } from './windows';

export type * from './app';
export type * from './clipboard';
export type * from './deviceAccess';
export type * from './dialog';
export type * from './images';
export type * from './ffi';
export type * from './fileShell';
export type * from './foreground';
export type * from './inputHook';
export type * from './ipc';
export type * from './offscreen';
export type * from './power';
export type * from './screen';
export type * from './secrets';
export type * from './shellOps';
export type * from './theme';
export type * from './tray';
export type { PlatformUpdates } from './updates/types';
export type * from './windows';

export type OsName = 'win32' | 'darwin' | 'linux';

/** What the host asks of the desktop shell and the operating system, in the host's own words. */
export interface Platform {
  /** Every Windows-only or macOS-only check reads this. */
  readonly os: OsName;
  /** The machine's host name (namespaced test hosts share one real one). */
  hostName(): string;
  app: PlatformApp;
  windows: PlatformWindows;
  ipc: PlatformIpc;
  dialog: PlatformDialog;
  shellOps: PlatformShellOps;
  screen: PlatformScreen;
  theme: PlatformTheme;
  secrets: PlatformSecrets;
  updates: PlatformUpdates;
  power: PlatformPower;
  clipboard: PlatformClipboard;
  /** The global input hook, for edge switching. */
  input: PlatformInput;
  /** System libraries (pointer and wheel settings); nothing native loads before the first use. */
  ffi: PlatformFfi;
  /** Device choosers and device permissions of the pages. */
  deviceAccess: PlatformDeviceAccess;
  /** The foreground-application watcher and the shell's shortcuts and file icons. */
  foreground: PlatformForeground;
  fileShell: PlatformFileShell;
  /** Pictures for the tray and windows; the tray icon; hidden windows that render pages into memory. */
  images: PlatformImages;
  tray: PlatformTray;
  offscreen: PlatformOffscreen;
}
