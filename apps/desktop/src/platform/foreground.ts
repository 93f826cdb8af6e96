/** One report of the application whose window is in front, as the system's watcher gives it. */
export interface ForegroundReport {
  /** The application's name. */
  application: string;
  /** Full path of the executable of the process that owns the foreground window. */
  path: string;
  pid: number;
  /** The application's icon, in whatever form the watcher gives it. */
  icon?: string;
  /** Watchers report more (window title, bounds, ...); the host reads only the fields above. */
  [more: string]: unknown;
}

/** Called on the event loop at every change of the foreground; null when no application is in front. */
export type ForegroundCallback = (report: ForegroundReport | null) => void;

/**
 * The system's foreground-application watcher. The native watcher is obtained at the first `initialize`,
 * never at start-up, and a system without one fails there.
 */
export interface PlatformForeground {
  /** Prepares the watcher; throws when it cannot be loaded or started on this system. */
  initialize(): void;
  /** macOS: asks for the screen-recording permission the watcher needs; answers whether it is granted. */
  requestScreenRecordingPermission(): boolean;
  /** Starts a subscription and answers its id; throws when the watcher cannot subscribe. */
  subscribe(callback: ForegroundCallback): number;
  unsubscribe(id: number): void;
}
