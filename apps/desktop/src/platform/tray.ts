import type { Subscribable } from './events';
import type { PlatformImage } from './images';
import type { Bounds } from './windows';

/** What the user does with the tray icon; each click comes with the icon's bounds on screen. */
export interface TrayIconEvents {
  [event: string]: (...args: never[]) => unknown;
  click(bounds: Bounds): void;
  'right-click'(bounds: Bounds): void;
}

/** The host's icon in the Windows notification area or the macOS menu bar. */
export interface PlatformTrayIcon extends Subscribable<TrayIconEvents> {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setImage(image: PlatformImage): void;
  /** Removes the icon for good. */
  destroy(): void;
}

export interface PlatformTray {
  /** Puts a new icon with the image into the notification area. */
  create(image: PlatformImage): PlatformTrayIcon;
}
