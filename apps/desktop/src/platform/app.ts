import type { Subscribable } from './events';
import type { PlatformPage } from './windows';

/** Handed to before-quit listeners: one that calls `preventDefault` cancels this quit attempt. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Why a page process went away, in the shell's own words. */
export interface PageGoneDetails {
  /** The shell's reason word ("crashed", "killed", "oom", ...). */
  reason: string;
  exitCode: number;
}

/** The app's lifecycle events, in the order a run meets them. */
export interface AppEvents {
  [event: string]: (...args: never[]) => unknown;
  ready(): void;
  /** Another launch of the host was refused the lock; it passes its arguments and working folder on. */
  'second-instance'(argv: string[], workingDirectory: string): void;
  /** Dock activation (macOS). */
  activate(hasVisibleWindows: boolean): void;
  /** The last window closed while no quit was under way. */
  'window-all-closed'(): void;
  'before-quit'(event: QuitEvent): void;
  'will-quit'(): void;
  /** A before-quit or will-quit listener threw; the quit went on without it. */
  'quit-step-failed'(event: 'before-quit' | 'will-quit', error: unknown): void;
  /** The process behind a page ended (crash, kill, out of memory). */
  'render-process-gone'(page: PlatformPage, details: PageGoneDetails): void;
}

export type AppPathName = 'userData' | 'logs' | 'temp' | 'appData' | 'app' | 'resources';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: start without showing a window. */
  openAsHidden?: boolean;
  /** Windows: extra arguments for the login launch. */
  args?: string[];
}

export interface PlatformApp extends Subscribable<AppEvents> {
  /** True once 'ready' has been emitted. */
  isReady(): boolean;
  /**
   * Asks for the quit sequence: before-quit listeners run in order; unless one cancelled, the windows are
   * destroyed, will-quit listeners run, and the process ends. A listener that throws is reported and the
   * quit goes on.
   */
  quit(): void;
  /** Ends the process at once with the code, without the quit sequence. */
  exit(code?: number): void;
  /** True when this process holds the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  getPath(name: AppPathName): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The system's locale tag, such as "en-US" or "zh-CN". */
  getLocale(): string;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  /** The taskbar identity on Windows. */
  setAppUserModelId(id: string): void;
}
