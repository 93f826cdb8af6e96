import { platform } from '../../platform';
import type { ForegroundReport } from '../../platform/types';

const TAG = '[WindowMonitor]';
/** Foreground changes come in bursts (a click gives a switch and a focus report): one delivery per edge. */
export const WINDOW_CHANGE_DEBOUNCE_MS = 300;
const MAC_PERMISSION_WARNING =
  '[WindowMonitor] macOS 屏幕录制权限未授予，请在 系统偏好设置 > 安全性与隐私 > 屏幕录制 中授权';

/** The application in front. */
export interface ActiveWindowInfo {
  application: string;
  path: string;
  pid: number;
  icon?: string;
}

/** Null when no application is in front. */
export type WindowChangeCallback = (info: ActiveWindowInfo | null) => void;

export interface DebounceOptions {
  /** Call at once when no timer is pending. Default false. */
  leading?: boolean;
  /** Call when the timer fires, with the latest arguments. Default true. */
  trailing?: boolean;
}

export type Debounced<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

/**
 * Every call restarts one timer of `delay` ms; with `leading` the first call of a quiet spell runs at once,
 * with `trailing` the last call's arguments run when the timer fires. `cancel` drops the pending timer,
 * so the next call is a leading one again.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  delay: number,
  options: DebounceOptions = {},
): Debounced<A> {
  const leading = options.leading ?? false;
  const trailing = options.trailing ?? true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const debounced = (...args: A): void => {
    if (leading && timer === null) fn(...args);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (trailing) fn(...args);
    }, delay);
  };
  debounced.cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}

/** Exactly the four fields of the watcher's report; whatever else it carries stays behind. */
function toActiveWindowInfo(report: ForegroundReport): ActiveWindowInfo {
  const info: ActiveWindowInfo = { application: report.application, path: report.path, pid: report.pid };
  if (report.icon !== undefined) info.icon = report.icon;
  return info;
}

/** Turns the platform's foreground watcher into debounced change reports for the host's listeners. */
export class WindowMonitorManager {
  private isInitialized = false;
  private isMonitoring = false;
  private subscriptionId: number | null = null;
  private readonly callbacks = new Set<WindowChangeCallback>();
  private readonly debouncedEmit: Debounced<[ActiveWindowInfo | null]>;

  constructor() {
    this.debouncedEmit = debounce((info: ActiveWindowInfo | null) => this.emit(info), WINDOW_CHANGE_DEBOUNCE_MS, {
      leading: true,
      trailing: true,
    });
  }

  /** Initialises the watcher once; a failure is printed and thrown on, leaving the monitor uninitialised. */
  initialize(): void {
    if (this.isInitialized) return;
    try {
      platform().foreground.initialize();
    } catch (error) {
      console.error(`${TAG} Initialization failed:`, error);
      throw error;
    }
    this.isInitialized = true;
    console.log(`${TAG} Initialized`);
  }

  /** macOS only: asks for screen recording; a refusal is only a warning, and nothing waits for the user. */
  requestMacOSPermissions(): void {
    const { os, foreground } = platform();
    if (os !== 'darwin') return;
    if (!foreground.requestScreenRecordingPermission()) console.warn(MAC_PERMISSION_WARNING);
  }

  start(): void {
    if (!this.isInitialized) this.initialize();
    if (this.isMonitoring) {
      console.warn(`${TAG} Monitoring already started`);
      return;
    }
    this.subscriptionId = platform().foreground.subscribe((report) => {
      this.debouncedEmit(report ? toActiveWindowInfo(report) : null);
    });
    this.isMonitoring = true;
    console.log(`${TAG} Started monitoring`);
  }

  /** Ends the subscription and drops a pending trailing delivery; the listeners stay. */
  stop(): void {
    if (this.subscriptionId !== null) {
      platform().foreground.unsubscribe(this.subscriptionId);
      this.subscriptionId = null;
    }
    this.debouncedEmit.cancel();
    this.isMonitoring = false;
    console.log(`${TAG} Stopped monitoring`);
  }

  /** Adds a listener (held once however often it is added); answers the function that removes it. */
  onWindowChanged(callback: WindowChangeCallback): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  destroy(): void {
    this.stop();
    this.callbacks.clear();
    this.isInitialized = false;
    console.log(`${TAG} Destroyed`);
  }

  /** Runs inside a timer or the watcher's callback: a listener's failure is printed and the rest still run. */
  private emit(info: ActiveWindowInfo | null): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(info);
      } catch (error) {
        console.error(`${TAG} Callback error:`, error);
      }
    }
  }
}
