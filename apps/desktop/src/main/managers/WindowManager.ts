import { join } from 'node:path';
import { platform } from '../../platform';
import type { PlatformWindow, WindowOptions } from '../../platform/types';
import { openLinkFromPage, type LinkLog } from '../utils/externalLinks';
import { loadRendererRoute, pageWindowSettings } from '../utils/loadRendererRoute';
import { windowRoutes } from '../utils/windowRoutes';
import type { StoreManager } from './StoreManager';
import { errorText } from '../../common/errorText';
import { isRecord } from '../../common/readers';

export const MAIN_WINDOW_TITLE = 'KOLVAN VELDER 2.0';
const APP_ICON = join('win', '1024_256x256.ico');
const DARK_BACKGROUND = '#1a1a1a';
const LIGHT_BACKGROUND = '#ffffff';
// Where the native window buttons sit on macOS: inside the page header's button area.
const MAC_WINDOW_BUTTONS = { x: 44, y: 30 };
const TAG = 'WindowManager';

export interface CreateWindowOptions {
  /** Leave the window hidden when its page is ready (the silent start at login). */
  silentStartup?: boolean;
}

/** The same icon file on every system: from the resources when packaged, from the project's public folder otherwise. */
export function getAppIcon(): string {
  const { app } = platform();
  return app.isPackaged ? join(app.getPath('resources'), APP_ICON) : join(app.getPath('app'), 'public', APP_ICON);
}

/** Stored preferences count as set unless false, null, 0, the empty text or absent. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** A start is silent only when `start` is a record whose `auto` and `silence` are both set. */
export function isSilentStart(start: unknown): boolean {
  return isRecord(start) && isSet(start.auto) && isSet(start.silence);
}

/**
 * Owns the one main window: its size and frame, its creation at ready (hidden on a silent start), showing
 * it again without a reload when the user comes back, other routes on request, and the close behaviour.
 */
export class WindowManager {
  static readonly DESIGN_WIDTH = 1440;
  static readonly DESIGN_HEIGHT = 900;
  static readonly WORK_AREA_RATIO = 0.8;
  static readonly MIN_WIDTH = 1024;
  static readonly MIN_HEIGHT = 640;

  private static readonly marked = new WeakSet<PlatformWindow>();

  /** Called once for every main window created (not when an existing one is shown again). */
  onWindowCreatedCallback: ((window: PlatformWindow) => void) | null = null;
  private mainWindow: PlatformWindow | null = null;
  private closeBehavior: unknown = 'exit';
  private quitting = false;
  private log: LinkLog = (message) => console.warn(message);

  constructor(private readonly store: StoreManager) {
    const { app } = platform();
    // The first before-quit listener of the host: from the first quit notice on, closes are real.
    app.on('before-quit', () => {
      this.quitting = true;
    });
    store.on('change', (key, value) => {
      if (key === 'closeBehavior') this.setCloseBehavior(value);
    });
    app.on('second-instance', () => this.showMainWindow());
    app.on('ready', () => this.onReady());
  }

  /** Whether the window carries the main-window mark. */
  static isMainWindow(window: PlatformWindow): boolean {
    return WindowManager.marked.has(window);
  }

  /** Every open window that carries the mark. */
  static getMainWindows(): PlatformWindow[] {
    return platform()
      .windows.all()
      .filter((w) => !w.isDestroyed() && WindowManager.marked.has(w));
  }

  /** Where failed loads, refused links and failed opens are written; the console until the start-up hands the log. */
  setLog(log: { writeLog(message: string, type?: string): void }): void {
    this.log = (message, type) => log.writeLog(message, type);
  }

  /** The default size for the primary display's work area, computed afresh each time. */
  getDefaultSize(): { width: number; height: number } {
    const { width, height } = platform().screen.getPrimaryDisplay().workArea;
    const fit = (side: number, design: number, min: number) =>
      Math.round(Math.max(Math.min(side * WindowManager.WORK_AREA_RATIO, design), min));
    return {
      width: fit(width, WindowManager.DESIGN_WIDTH, WindowManager.MIN_WIDTH),
      height: fit(height, WindowManager.DESIGN_HEIGHT, WindowManager.MIN_HEIGHT),
    };
  }

  createWindow(route: string = windowRoutes.main, options: CreateWindowOptions = {}): PlatformWindow {
    const existing = this.getMainWindow();
    if (existing) {
      this.bringBack(existing);
      this.loadInBackground(existing, route, false);
      return existing;
    }

    const window = platform().windows.create(this.mainWindowOptions());
    WindowManager.marked.add(window);
    this.mainWindow = window;
    this.loadInBackground(window, route, true);
    window.once('ready-to-show', () => {
      if (!options.silentStartup && !window.isDestroyed()) window.show();
    });
    window.on('close', (event) => {
      if (this.quitting) return;
      event.preventDefault();
      this.close();
    });
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.page.setWindowOpenHandler(({ url }) => {
      openLinkFromPage(url, this.log, TAG);
      return { action: 'deny' };
    });
    this.onWindowCreatedCallback?.(window);
    return window;
  }

  /** Shows the main window and loads the route into it; completes when that load completes. */
  async openRoute(route: string = windowRoutes.main): Promise<void> {
    const window = this.getMainWindow();
    if (!window) {
      this.createWindow(route);
      return;
    }
    this.bringBack(window);
    await loadRendererRoute(window, route, true);
  }

  /** Shows and focuses the main window without loading anything; creates it on "/" when there is none. */
  showMainWindow(): void {
    const window = this.getMainWindow();
    if (!window) {
      this.createWindow(windowRoutes.main);
      return;
    }
    this.bringBack(window);
  }

  getMainWindow(): PlatformWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  minimize(): void {
    this.getMainWindow()?.minimize();
  }

  /** Toggles: a maximized window returns to its normal size, any other is maximized. */
  maximize(): void {
    const window = this.getMainWindow();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  /** Hides the window when the close behaviour is "minimize"; otherwise quits the application. */
  close(): void {
    const window = this.getMainWindow();
    if (!window) return;
    if (this.closeBehavior === 'minimize') window.hide();
    else platform().app.quit();
  }

  isMaximized(): boolean {
    return this.getMainWindow()?.isMaximized() ?? false;
  }

  isVisible(): boolean {
    return this.getMainWindow()?.isVisible() ?? false;
  }

  focus(): void {
    this.getMainWindow()?.focus();
  }

  /** Back to the default size, centred, shown and focused, at once (also before the page is ready). */
  resetSize(): void {
    const window = this.getMainWindow() ?? this.createWindow(windowRoutes.main);
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (window.isMaximized()) window.unmaximize();
    window.setBounds(this.getDefaultSize());
    window.center();
    window.show();
    window.focus();
  }

  setCloseBehavior(value: unknown): void {
    this.closeBehavior = value;
  }

  private onReady(): void {
    const stored = this.store.get('closeBehavior');
    if (isSet(stored)) this.setCloseBehavior(stored);
    // The other managers' ready work (tray panel, tray icon, device handlers, notice window) runs in this
    // same notice after this listener; the main window comes once all of it is done.
    queueMicrotask(() => {
      this.createWindow(windowRoutes.main, { silentStartup: isSilentStart(this.store.get('start')) });
      platform().app.on('activate', () => this.showMainWindow());
    });
  }

  // Nobody waits for these loads; a failure is logged and the window stays as it is.
  private loadInBackground(window: PlatformWindow, route: string, autoOpenDevTools: boolean): void {
    loadRendererRoute(window, route, autoOpenDevTools).catch((error: unknown) => {
      this.log(`[${TAG}] loading ${route} failed: ${errorText(error)}`, 'error');
    });
  }

  /** Restore (a minimized window may still report itself visible), show and focus. */
  private bringBack(window: PlatformWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  private mainWindowOptions(): WindowOptions {
    const { os, theme } = platform();
    const size = this.getDefaultSize();
    const frame: WindowOptions =
      os === 'darwin'
        ? { titleBarStyle: 'hiddenInset', windowButtonPosition: { ...MAC_WINDOW_BUTTONS } }
        : { frame: false };
    return {
      role: 'main',
      title: MAIN_WINDOW_TITLE,
      bounds: size,
      minWidth: WindowManager.MIN_WIDTH,
      minHeight: WindowManager.MIN_HEIGHT,
      ...frame,
      show: false,
      icon: getAppIcon(),
      backgroundColor: theme.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      // The pages, not the host, talk to the devices; the host's features ask them for work at any time.
      backgroundThrottling: false,
      ...pageWindowSettings(),
    };
  }
}
