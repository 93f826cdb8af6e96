import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformImage } from '../images';
import type { PlatformTray, PlatformTrayIcon, TrayIconEvents } from '../tray';
import type { Bounds } from '../windows';
import { Emitter } from './Emitter';

/** The file in the user-data folder that always holds the tray icon's current picture. */
export const TRAY_PICTURE_FILE = 'tray-icon.png';

/** Where the icon sits by default: the bottom-right corner of a 1920 by 1080 desktop. */
export const DEFAULT_TRAY_BOUNDS: Bounds = { x: 1800, y: 1050, width: 24, height: 24 };

/**
 * A tray icon with its tooltip and image. Each image it is given is also written, as the plain picture's
 * PNG, to "tray-icon.png" in the user-data folder (when that folder exists), so a person running the host
 * on the simulated platform can look at it.
 */
export class SimulatedTrayIcon extends Emitter<TrayIconEvents> implements PlatformTrayIcon {
  tooltip = '';
  /** Every image set, the one given at creation first. */
  readonly images: PlatformImage[] = [];
  private destroyed = false;

  constructor(
    image: PlatformImage,
    private readonly pictureFile: string,
  ) {
    super();
    this.setImage(image);
  }

  get image(): PlatformImage {
    return this.images[this.images.length - 1];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToolTip(text: string): void {
    this.assertAlive();
    this.tooltip = text;
  }

  setImage(image: PlatformImage): void {
    this.assertAlive();
    this.images.push(image);
    if (!existsSync(dirname(this.pictureFile))) return;
    try {
      // Whole or not at all, for a viewer that reloads the file as it changes.
      const partial = `${this.pictureFile}.partial`;
      writeFileSync(partial, image.toPNG());
      renameSync(partial, this.pictureFile);
    } catch {
      // Only a viewing aid: the icon itself has changed either way.
    }
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A left click on the icon. */
  simulateClick(bounds: Bounds = DEFAULT_TRAY_BOUNDS): void {
    if (!this.destroyed) this.emit('click', { ...bounds });
  }

  simulateRightClick(bounds: Bounds = DEFAULT_TRAY_BOUNDS): void {
    if (!this.destroyed) this.emit('right-click', { ...bounds });
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class SimulatedTray implements PlatformTray {
  /** Every icon created, in order. */
  readonly icons: SimulatedTrayIcon[] = [];

  constructor(private readonly userData: string) {}

  create(image: PlatformImage): SimulatedTrayIcon {
    const icon = new SimulatedTrayIcon(image, join(this.userData, TRAY_PICTURE_FILE));
    this.icons.push(icon);
    return icon;
  }

  /** The latest icon that is not destroyed, or null. */
  current(): SimulatedTrayIcon | null {
    return this.icons.filter((i) => !i.isDestroyed()).pop() ?? null;
  }
}
