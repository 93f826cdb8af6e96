import type { App } from 'electron';
import type { AppEvents, AppPathName, LoginItemSettings, PlatformApp } from '../app';
import { Emitter } from '../simulated/Emitter';
import type { ElectronWindows } from './ElectronWindows';

export interface ElectronAppDeps {
  app: App;
  windows: ElectronWindows;
  /** The shell's resources folder (the page bundle, release notes and assets of an installed build). */
  resourcesPath: string;
}

type QuitStep = 'before-quit' | 'will-quit';

/**
 * The shell's application object in the host's words. Each lifecycle event of the shell has one listener
 * here that hands it to the host's listeners, so that a quit listener that throws is reported and the quit
 * goes on, as with the other platforms, instead of stopping the shell's own dispatch.
 */
export class ElectronApp extends Emitter<AppEvents> implements PlatformApp {
  private readonly app: App;

  constructor(private readonly deps: ElectronAppDeps) {
    super();
    const { app, windows } = deps;
    this.app = app;
    // The entry may build the platform after the shell is ready (it awaits the shell's module first): the
    // host, which subscribes right after, then hears 'ready' on the next turn.
    if (app.isReady()) setImmediate(() => this.emit('ready'));
    else app.once('ready', () => this.emit('ready'));
    app.on('second-instance', (_event, argv, workingDirectory) => this.emit('second-instance', argv, workingDirectory));
    app.on('activate', (_event, hasVisibleWindows) => this.emit('activate', hasVisibleWindows));
    app.on('window-all-closed', () => {
      // Listening replaces the shell's default of quitting; without a listener of the host's it applies.
      if (this.listenerCount('window-all-closed') === 0) app.quit();
      else this.emit('window-all-closed');
    });
    app.on('before-quit', (event) => {
      const quitEvent = {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      this.emitEach('before-quit', [quitEvent], (call) => this.guarded('before-quit', call));
    });
    app.on('will-quit', () => this.emitEach('will-quit', [], (call) => this.guarded('will-quit', call)));
    app.on('render-process-gone', (_event, contents, details) => {
      const page = windows.pageOf(contents);
      if (page) this.emit('render-process-gone', page, { reason: details.reason, exitCode: details.exitCode });
    });
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }
  isReady(): boolean {
    return this.app.isReady();
  }
  quit(): void {
    this.app.quit();
  }
  exit(code = 0): void {
    this.app.exit(code);
  }
  requestSingleInstanceLock(): boolean {
    return this.app.requestSingleInstanceLock();
  }
  getPath(name: AppPathName): string {
    if (name === 'app') return this.app.getAppPath();
    if (name === 'resources') return this.deps.resourcesPath;
    return this.app.getPath(name);
  }
  getVersion(): string {
    return this.app.getVersion();
  }
  getLocale(): string {
    return this.app.getLocale();
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.app.setLoginItemSettings({ ...settings });
  }
  getLoginItemSettings(): LoginItemSettings {
    const { openAtLogin, openAsHidden } = this.app.getLoginItemSettings();
    return { openAtLogin, openAsHidden };
  }
  setAppUserModelId(id: string): void {
    this.app.setAppUserModelId(id);
  }

  private guarded(event: QuitStep, call: () => void): void {
    try {
      call();
    } catch (error) {
      if (this.listenerCount('quit-step-failed') > 0) this.emit('quit-step-failed', event, error);
      else console.error(`[Platform] ${event} listener failed:`, error);
    }
  }
}
