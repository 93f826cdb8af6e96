import type { AppEvents, AppPathName, LoginItemSettings, PageGoneDetails, PlatformApp } from '../app';
import type { PlatformPage } from '../windows';
import { cancellable } from './cancellable';
import { Emitter } from './Emitter';
import type { SimulatedWindows } from './SimulatedWindows';

/** Decides the single-instance lock; the in-process default grants it unless told another instance holds it. */
export interface InstanceLock {
  acquire(onSecondLaunch: (argv: string[], workingDirectory: string) => void): boolean;
  release(): void;
}

export interface SimulatedAppOptions {
  paths: Record<AppPathName, string>;
  version: string;
  isPackaged: boolean;
  /** The locale, or how to find it on the first ask (the system's lookup is slow enough to keep off the start-up). */
  locale: string | (() => string);
  lock: InstanceLock;
  /** The process ends; the default only records it, so a test can read `exitCode`. */
  onEnd(code: number): void;
}

type RunState = 'running' | 'quitting' | 'ended';

/** The app's lifecycle in the shell's order, driven by the test (or by the process host) through `simulate*`. */
export class SimulatedApp extends Emitter<AppEvents> implements PlatformApp {
  readonly isPackaged: boolean;
  /** The code the process ended with, or null while it runs. */
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  private ready = false;
  private state: RunState = 'running';
  private dispatchingQuit = false;
  private lockResult: boolean | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  windows: SimulatedWindows | null = null;
  private locale: string | null = null;

  constructor(private readonly options: SimulatedAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
  }

  isReady(): boolean {
    return this.ready;
  }
  hasEnded(): boolean {
    return this.state === 'ended';
  }
  getVersion(): string {
    return this.options.version;
  }
  getLocale(): string {
    const { locale } = this.options;
    this.locale ??= typeof locale === 'string' ? locale : locale();
    return this.locale;
  }
  getPath(name: AppPathName): string {
    return this.options.paths[name];
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
  }

  requestSingleInstanceLock(): boolean {
    this.lockResult ??= this.options.lock.acquire((argv, cwd) => {
      if (this.state === 'running') this.emit('second-instance', argv, cwd);
    });
    return this.lockResult;
  }

  quit(): void {
    // A quit asked for from inside a quit listener joins the quit already under way.
    if (this.state === 'ended' || this.dispatchingQuit) return;
    this.dispatchingQuit = true;
    try {
      const event = cancellable();
      this.emitEach('before-quit', [event], (call) => this.guarded('before-quit', call));
      if (event.defaultPrevented) return;
      this.state = 'quitting';
      // The shell closes the windows before will-quit; one that refuses to close cancels the quit.
      if (this.windows && !this.windows.closeAll()) {
        this.state = 'running';
        return;
      }
      this.emitEach('will-quit', [], (call) => this.guarded('will-quit', call));
      this.end(0);
    } finally {
      this.dispatchingQuit = false;
    }
  }

  exit(code = 0): void {
    if (this.state === 'ended') return;
    this.state = 'quitting';
    for (const window of this.windows?.all() ?? []) window.destroy();
    this.end(code);
  }

  simulateReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
  }

  /** A later launch of the host, answered by this instance. */
  simulateSecondLaunch(argv: string[] = [], workingDirectory = ''): void {
    this.emit('second-instance', argv, workingDirectory);
  }

  /** Dock activation (macOS). */
  simulateActivate(): void {
    const visible = (this.windows?.all() ?? []).some((w) => w.isVisible());
    this.emit('activate', visible);
  }

  /** Called by the windows when the last one is gone. */
  lastWindowClosed(): void {
    if (this.state !== 'running') return;
    // Without a listener the shell's own default applies: quit.
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  pageGone(page: PlatformPage, details: PageGoneDetails): void {
    this.emit('render-process-gone', page, { ...details });
  }

  private guarded(event: 'before-quit' | 'will-quit', call: () => void): void {
    try {
      call();
    } catch (error) {
      if (this.listenerCount('quit-step-failed') > 0) this.emit('quit-step-failed', event, error);
      else console.error(`[Platform] ${event} listener failed:`, error);
    }
  }

  private end(code: number): void {
    this.state = 'ended';
    this.exitCode = code;
    this.options.lock.release();
    this.options.onEnd(code);
  }
}
