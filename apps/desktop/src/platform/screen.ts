import type { Subscribable } from './events';
import type { Bounds, Point } from './windows';

/** One display, in device-independent pixels. */
export interface Display {
  readonly id: number;
  readonly bounds: Bounds;
  /** The part of the display not taken by the taskbar, the Dock or the menu bar. */
  readonly workArea: Bounds;
  readonly scaleFactor: number;
}

/** Changes of the desktop's display layout. */
export interface ScreenEvents {
  [event: string]: (...args: never[]) => unknown;
  'display-added'(display: Display): void;
  'display-removed'(display: Display): void;
  /** A display moved, was resized, rotated or rescaled. */
  'display-metrics-changed'(display: Display): void;
}

/** The desktop's displays. */
export interface PlatformScreen extends Subscribable<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that holds the largest part of the given area; the primary one when none does. */
  getDisplayMatching(area: Bounds): Display;
  /** The display that holds the point, or else the one closest to it. */
  getDisplayNearestPoint(point: Point): Display;
  /** Where the system cursor stands, in screen coordinates; the system keeps it on a display. */
  getCursorScreenPoint(): Point;
}
