import type { App, BrowserWindow, WebContents } from 'electron';
import type { PlatformPage, PlatformWindow, PlatformWindows, WindowOptions, WindowsEvents } from '../windows';
import { Emitter } from '../simulated/Emitter';
import type { ElectronPage } from './ElectronPage';
import { ElectronWindow } from './ElectronWindow';
import { browserWindowOptions } from './windowOptions';

export interface ElectronWindowsDeps {
  app: Pick<App, 'on'>;
  /** The shell's window class. */
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => BrowserWindow;
  /** Path of the bundled bridge script that windows with the bridge load into each page. */
  preload: string;
}

/**
 * The shell's windows as the host sees them. Every shell window is wrapped, those that a page opened
 * included, so that each channel call and each crash can be traced to a page of ours.
 */
export class ElectronWindows extends Emitter<WindowsEvents> implements PlatformWindows {
  private readonly open: ElectronWindow[] = [];
  private readonly pages = new WeakMap<WebContents, ElectronPage>();
  private creating = false;

  constructor(private readonly deps: ElectronWindowsDeps) {
    super();
    deps.app.on('browser-window-created', (_event, browserWindow) => {
      if (!this.creating) this.adopt(browserWindow, 'opened-by-page');
    });
  }

  create(options: WindowOptions = {}): ElectronWindow {
    const browserWindow = this.createUnlisted(browserWindowOptions(options, this.deps.preload));
    return this.adopt(browserWindow, options.role ?? 'window');
  }

  /**
   * A shell window kept out of the host's list (an offscreen renderer): no 'created' event, no role, and
   * not among `all()`.
   */
  createUnlisted(options: Electron.BrowserWindowConstructorOptions): BrowserWindow {
    this.creating = true;
    try {
      return new this.deps.BrowserWindow(options);
    } finally {
      this.creating = false;
    }
  }

  all(): ElectronWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  fromPage(page: PlatformPage): ElectronWindow | null {
    return this.open.find((w) => w.page === page && !w.isDestroyed()) ?? null;
  }

  /** The page of ours that a channel message or a shell event came from, or null for any other. */
  pageOf(contents: WebContents): ElectronPage | null {
    return this.pages.get(contents) ?? null;
  }

  /** The shell window behind one of ours, for the calls that take a parent window. */
  browserWindowOf(window: PlatformWindow): BrowserWindow | null {
    const found = this.open.find((w) => w === window);
    return found && !found.isDestroyed() ? found.browserWindow : null;
  }

  private adopt(browserWindow: BrowserWindow, role: string): ElectronWindow {
    const window = new ElectronWindow(browserWindow, role);
    this.open.push(window);
    this.pages.set(browserWindow.webContents, window.page);
    // Subscribed after the window's own listener, so the window's 'focus' has gone round first.
    browserWindow.on('focus', () => this.emit('focus', window));
    browserWindow.once('closed', () => {
      const at = this.open.indexOf(window);
      if (at >= 0) this.open.splice(at, 1);
    });
    this.emit('created', window);
    return window;
  }
}
