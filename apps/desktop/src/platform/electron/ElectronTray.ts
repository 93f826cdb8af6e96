/*
 * Puts icons in the system tray and relays their clicks to the host. ElectronTray unwraps the
 * host's image and builds the shell's tray; the returned icon then drives it and does the same
 * unwrapping for later images.
 */
import type { Tray } from 'electron';
import type { PlatformImage } from '../images';
import type { PlatformTray, PlatformTrayIcon, TrayIconEvents } from '../tray';
import { Emitter } from '../simulated/Emitter';
import { nativeOf, type NativeImages } from './ElectronImages';

type TrayClass = new (image: Electron.NativeImage) => Tray;

class ElectronTrayIcon extends Emitter<TrayIconEvents> implements PlatformTrayIcon {
  constructor(
    private readonly tray: Tray,
    private readonly images: NativeImages,
  ) {
    super();
    // Listeners get a copy of the icon's bounds and not the shell's event.
    tray.on('click', (_event, bounds) => this.emit('click', { ...bounds }));
    tray.on('right-click', (_event, bounds) => this.emit('right-click', { ...bounds }));
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setImage(image: PlatformImage): void {
    this.tray.setImage(nativeOf(image, this.images));
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export class ElectronTray implements PlatformTray {
  constructor(
    private readonly Tray: TrayClass,
    private readonly images: NativeImages,
  ) {}

  create(image: PlatformImage): PlatformTrayIcon {
    // No reference is kept here, so the caller must hold the icon as long as it should stay.
    return new ElectronTrayIcon(new this.Tray(nativeOf(image, this.images)), this.images);
  }
}
