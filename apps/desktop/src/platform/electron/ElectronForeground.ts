import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ForegroundCallback, ForegroundReport, PlatformForeground } from '../foreground';
import type { OsName } from '../types';

/** What the native watcher answers about the window in front. */
export interface NativeForegroundWindow {
  owner: { name: string; processId: number; path: string };
  [more: string]: unknown;
}

/** The part of the watcher module that the host uses. */
export interface NativeForegroundWatcher {
  activeWindow(options: {
    accessibilityPermission: boolean;
    screenRecordingPermission: boolean;
  }): Promise<NativeForegroundWindow | undefined>;
}

export type ForegroundWatcherLoader = () => NativeForegroundWatcher;

/** How often the window in front is asked for; the host's own debounce follows every change. */
export const FOREGROUND_POLL_MS = 500;
const TAG = '[ForegroundWatcher]';
// Titles and addresses need permissions the host never uses; without these options macOS would prompt.
const WATCH_OPTIONS = { accessibilityPermission: false, screenRecordingPermission: false };

/**
 * The watcher module, loaded at the first initialisation. Its Windows part is a native addon that its package
 * does not carry; without it the module would answer "no window" for ever, so its absence is an error here.
 */
export const loadGetWindows: ForegroundWatcherLoader = () => {
  const require = createRequire(import.meta.url);
  const folder = dirname(require.resolve('get-windows'));
  if (process.platform === 'win32') {
    const manifest = join(folder, 'package.json');
    const preGyp = createRequire(manifest)('@mapbox/node-pre-gyp') as { find(manifest: string): string };
    const binding = preGyp.find(manifest);
    if (!existsSync(binding)) throw new Error(`the foreground watcher's native part is not installed (${binding})`);
  }
  return require('get-windows') as NativeForegroundWatcher;
};

function report(window: NativeForegroundWindow | undefined): ForegroundReport | null {
  if (!window) return null;
  const { name, processId, path } = window.owner;
  return { ...window, application: name, path, pid: processId };
}

/** A change of the foreground as one comparable text: the process and its executable. */
function keyOf(found: ForegroundReport | null): string {
  return found === null ? 'none' : `${found.pid}\u0000${found.path}`;
}

interface Subscription {
  callback: ForegroundCallback;
  /** What this subscription was last told; a new one is told the first answer. */
  last: string | null;
}

/**
 * The foreground watcher: the window in front is asked for at a steady pace while anyone subscribes, and
 * each subscription hears every change. A failed ask is reported once per run of failures and never thrown.
 */
export class ElectronForeground implements PlatformForeground {
  private watcher: NativeForegroundWatcher | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private nextId = 1;
  private timer: NodeJS.Timeout | null = null;
  private asking = false;
  private failing = false;

  constructor(
    private readonly os: OsName,
    private readonly screenAccess: () => string,
    private readonly load: ForegroundWatcherLoader = loadGetWindows,
  ) {}

  initialize(): void {
    // Kept only once loaded: a load that failed throws its own message and is tried again next time.
    this.watcher ??= this.load();
  }

  requestScreenRecordingPermission(): boolean {
    return this.os !== 'darwin' || this.screenAccess() === 'granted';
  }

  subscribe(callback: ForegroundCallback): number {
    if (!this.watcher) throw new Error('the foreground watcher is not initialised');
    const id = this.nextId++;
    this.subscriptions.set(id, { callback, last: null });
    this.timer ??= setInterval(() => void this.ask(), FOREGROUND_POLL_MS);
    void this.ask();
    return id;
  }

  unsubscribe(id: number): void {
    this.subscriptions.delete(id);
    if (this.subscriptions.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private async ask(): Promise<void> {
    const watcher = this.watcher;
    // One question at a time: a slow answer is not overtaken by the next one.
    if (!watcher || this.asking) return;
    this.asking = true;
    try {
      const found = report(await watcher.activeWindow(WATCH_OPTIONS));
      this.failing = false;
      const key = keyOf(found);
      for (const subscription of [...this.subscriptions.values()]) {
        if (subscription.last === key) continue;
        subscription.last = key;
        subscription.callback(found === null ? null : { ...found });
      }
    } catch (error) {
      if (!this.failing) console.warn(`${TAG} the window in front could not be read:`, error);
      this.failing = true;
    } finally {
      this.asking = false;
    }
  }
}
