import type { Bounds } from './windows';

/** One display, in device-independent pixels. */
export interface Display {
  readonly id: number;
  readonly bounds: Bounds;
  /** The part of the display not taken by the taskbar, the Dock or the menu bar. */
  readonly workArea: Bounds;
  readonly scaleFactor: number;
}

/** The desktop's displays. */
export interface PlatformScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that holds the largest part of the given area; the primary one when none does. */
  getDisplayMatching(area: Bounds): Display;
}
