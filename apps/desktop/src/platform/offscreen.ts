import type { Subscribable } from './events';
import type { Bounds } from './windows';

/** How a hidden offscreen window is made; its size is its page's viewport. */
export interface OffscreenWindowOptions {
  width: number;
  height: number;
  /** Default false: no native frame. */
  frame?: boolean;
  /** The page's own transparent areas stay transparent in captures. */
  transparent?: boolean;
  /** The colour behind the page, "#rrggbbaa" ("#00000000" for none). */
  backgroundColor?: string;
  /** Not listed in the taskbar. */
  skipTaskbar?: boolean;
  /** The page paints although the window is never shown. */
  paintWhenInitiallyHidden?: boolean;
  /** False keeps the hidden page's timers and animation frames at full speed. */
  backgroundThrottling?: boolean;
}

export interface OffscreenWindowEvents {
  [event: string]: (...args: never[]) => unknown;
  /** The window is gone (destroyed by the host or at quit). */
  closed(): void;
}

/** A window that is never shown: its page renders into memory, and the host reads pixels back. */
export interface PlatformOffscreenWindow extends Subscribable<OffscreenWindowEvents> {
  isDestroyed(): boolean;
  setSize(width: number, height: number): void;
  /** Loads a local page file; completes when the page has loaded, fails when the load fails. */
  loadFile(path: string): Promise<void>;
  /** Runs a script in the page and answers its value, waiting for it when it is a promise. */
  executeScript(code: string): Promise<unknown>;
  /** The page's pixels inside the rectangle, as PNG data. */
  capturePNG(rect: Bounds): Promise<Buffer>;
  destroy(): void;
}

export interface PlatformOffscreen {
  create(options: OffscreenWindowOptions): PlatformOffscreenWindow;
}
