import type { Subscribable } from './events';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the host asks of a new window. Grows as the window managers need more. */
export interface WindowOptions {
  /** What the window is for ("main", "tray-panel", "notice", ...): shown in logs and test output. */
  role?: string;
  show?: boolean;
  bounds?: Partial<Bounds>;
}

/** Handed to 'close' listeners: one that calls `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  [event: string]: (...args: never[]) => unknown;
  /** The page finished its first load and can be shown without flashing. */
  'ready-to-show'(): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** A close was asked for; cancellable. */
  close(event: CloseEvent): void;
  /** The window is gone. */
  closed(): void;
}

export interface PageEvents {
  [event: string]: (...args: never[]) => unknown;
  'did-finish-load'(): void;
}

/** The page shown in a window: what it loaded, and the end the host pushes events to. */
export interface PlatformPage extends Subscribable<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Pushes an event to this page. Throws when the page is gone: callers check `isDestroyed` first. */
  send(channel: string, ...args: unknown[]): void;
}

export interface PlatformWindow extends Subscribable<WindowEvents> {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** Asks the window to close ('close' may cancel it). */
  close(): void;
  /** Destroys the window at once, without 'close'. */
  destroy(): void;
}

export interface PlatformWindows {
  create(options?: WindowOptions): PlatformWindow;
  /** Every window not yet destroyed, in creation order. */
  all(): PlatformWindow[];
  /** The window whose page is the given one, or null. */
  fromPage(page: PlatformPage): PlatformWindow | null;
}
