import type { PageGoneDetails } from './app';
import type { Subscribable } from './events';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How a page is kept apart from the host. */
export interface PageIsolation {
  /** The bridge script runs in a world of its own, apart from the page's scripts. */
  isolatedWorld: boolean;
  /** The page may reach the host's runtime and modules. */
  hostAccess: boolean;
  /** The web view's same-origin protections. */
  sameOriginPolicy: boolean;
  /** The page's process runs in the system sandbox. */
  sandbox: boolean;
}

/** What the host asks of a new window. Grows as the window managers need more. */
export interface WindowOptions {
  /** What the window is for ("main", "tray-panel", "notice", ...): shown in logs and test output. */
  role?: string;
  title?: string;
  show?: boolean;
  bounds?: Partial<Bounds>;
  minWidth?: number;
  minHeight?: number;
  /** False: no native frame at all; the page draws its own. */
  frame?: boolean;
  /** macOS: "hiddenInset" hides the native title bar and keeps the window buttons, inset. */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** macOS: where the native window buttons sit inside the window. */
  windowButtonPosition?: Point;
  /** Path of the window's icon file. */
  icon?: string;
  backgroundColor?: string;
  /** The window's own surface is see-through where the page paints nothing. */
  transparent?: boolean;
  /** False: the window never takes the focus (clicks and keys go through to it without activating it). */
  focusable?: boolean;
  resizable?: boolean;
  /** Kept above ordinary windows (at the default level; `setAlwaysOnTop` picks another). */
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  /** Whether the window may be put into full screen at all. */
  fullscreenable?: boolean;
  /** macOS: full screen without a space of its own. */
  simpleFullscreen?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /** Left out of the taskbar (Windows) or the window list. */
  skipTaskbar?: boolean;
  /** Windows: false drops the resizing border of a frameless window. */
  thickFrame?: boolean;
  /** macOS "panel": a non-activating window that may float over another application's full-screen space. */
  type?: 'panel';
  /** Install the page bridge into every page of the window. */
  pageBridge?: boolean;
  /** Whether the window's developer tools may ever open. Default true. */
  devTools?: boolean;
  /** False keeps the page running at full speed while the window is hidden or minimized. Default true. */
  backgroundThrottling?: boolean;
  isolation?: PageIsolation;
}

/** Layers of always-on-top windows, lowest first. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** A cancellable notice (a close, a key press seen before the page). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Handed to 'close' listeners: one that calls `preventDefault` keeps the window open. */
export type CloseEvent = CancellableEvent;

export interface WindowEvents {
  [event: string]: (...args: never[]) => unknown;
  /** The page finished its first load and can be shown without flashing. */
  'ready-to-show'(): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  'enter-full-screen'(): void;
  /** Full screen was left; on macOS this comes once the animation has ended, after the call that asked for it. */
  'leave-full-screen'(): void;
  focus(): void;
  /** The window lost the focus (to another window of the host or to another application). */
  blur(): void;
  /** The page stopped answering. */
  unresponsive(): void;
  /** The page answers again. */
  responsive(): void;
  /** A close was asked for; cancellable. */
  close(event: CloseEvent): void;
  /** The window is gone. */
  closed(): void;
}

/** A key event as the window sees it before its page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's name ("F12", "a", "Enter", ...). */
  key: string;
}

export interface PageEvents {
  [event: string]: (...args: never[]) => unknown;
  'did-finish-load'(): void;
  /** Keyboard input before the page receives it; `preventDefault` keeps it from the page. */
  'before-input-event'(event: CancellableEvent, input: KeyInput): void;
  /** The process behind the page ended. */
  'render-process-gone'(details: PageGoneDetails): void;
  /** The page is about to navigate its window to `url` by itself (a link, a script, a redirect); cancellable. */
  'will-navigate'(event: CancellableEvent, url: string): void;
}

/** What the host answers to a page's request to open a new window. */
export type WindowOpenHandler = (request: { url: string }) => { action: 'allow' | 'deny' };

/** The page shown in a window: what it loaded, and the end the host pushes events to. */
export interface PlatformPage extends Subscribable<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Completes when the page has finished loading; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** The operating-system process id of the page's process. */
  getOSProcessId(): number;
  /** Pushes an event to this page. Throws when the page is gone: callers check `isDestroyed` first. */
  send(channel: string, ...args: unknown[]): void;
  /** Opens the developer tools in a window of their own; nothing when the window forbids them. */
  openDevTools(options: { mode: 'detach' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Decides every request of the page to open a new window (links with a target, window.open). */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * Runs a script in the page and answers its completion value (a promise the script gives is waited for);
   * fails when the script throws, its promise fails or the page goes away first.
   */
  executeScript(code: string): Promise<unknown>;
}

export interface PlatformWindow extends Subscribable<WindowEvents> {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  /** Full screen; on macOS it stays true until a leave has finished ('leave-full-screen'). */
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** macOS only: full screen without a space of its own. Elsewhere always false. */
  isSimpleFullScreen(): boolean;
  setSimpleFullScreen(flag: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(flag: boolean): void;
  isMaximizable(): boolean;
  setMaximizable(flag: boolean): void;
  isMinimizable(): boolean;
  setMinimizable(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Above ordinary windows; the level orders always-on-top windows among themselves (macOS). */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Puts the window at the top of its layer of the z-order, without giving it the focus. */
  moveTop(): void;
  /** True lets clicks pass through the window to whatever lies below it; false makes it take them again. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** 0 (invisible) to 1 (opaque). */
  getOpacity(): number;
  setOpacity(opacity: number): void;
  /** macOS: shows or hides the title bar's close, minimize and zoom buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  /** Maximizes the window, showing it when hidden. */
  maximize(): void;
  /** Returns a maximized window to its normal bounds. */
  unmaximize(): void;
  /** Restores a minimized window (showing it when hidden). */
  restore(): void;
  focus(): void;
  /** Takes the focus from the window (it goes to the window or application behind it). */
  blur(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** Centres the window in the work area of the display it is on. */
  center(): void;
  /** Asks the window to close ('close' may cancel it). */
  close(): void;
  /** Destroys the window at once, without 'close'. */
  destroy(): void;
}

export interface WindowsEvents {
  [event: string]: (...args: never[]) => unknown;
  /** A window was created; its page has loaded nothing yet. */
  created(window: PlatformWindow): void;
  /** One of the host's windows took the focus (after that window's own 'focus'). */
  focus(window: PlatformWindow): void;
}

export interface PlatformWindows extends Subscribable<WindowsEvents> {
  create(options?: WindowOptions): PlatformWindow;
  /** Every window not yet destroyed, in creation order. */
  all(): PlatformWindow[];
  /** The window whose page is the given one, or null. */
  fromPage(page: PlatformPage): PlatformWindow | null;
}
