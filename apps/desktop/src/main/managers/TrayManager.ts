import { platform, type PlatformImage, type PlatformTrayIcon } from '../../platform';
import { IS_DEVELOPMENT } from '../config/buildTimeValues';
import { resolveAssetPath } from '../utils/assetPath';
import { createBatteryTrayIcon, isBatteryIconType } from '../utils/trayBatteryIcon';
import type { TrayPanelManager } from './TrayPanelManager';
import type { WindowManager } from './WindowManager';

/** A left click this soon after a right-click is ignored. */
export const RIGHT_CLICK_CLICK_GUARD_MS = 400;
export const TRAY_TOOLTIP = 'KOLVAN VELDER 2.0';

/** What the tray icon asks of the tray panel. */
export type TrayPanelControl = Pick<TrayPanelManager, 'show' | 'hide'>;

export interface TrayManagerOptions {
  /** Default: the offscreen render. */
  renderBatteryIcon?: typeof createBatteryTrayIcon;
}

/** The default tray picture, in the asset folder of the run mode. */
export function getIconPath(isDev: boolean = IS_DEVELOPMENT): string {
  const file = platform().os === 'darwin' ? 'MAC/icons.iconset/icon_32x32@2x.png' : 'win/1024_512x512.ico';
  return resolveAssetPath(file, isDev);
}

function chargingIconPath(isDev: boolean): string {
  return resolveAssetPath(platform().os === 'darwin' ? 'MAC/Battery-Charging.png' : 'win/Battery-Charging.ico', isDev);
}

/** A picture file's image; an empty one (missing or undecodable file) is a failed load, not an invisible icon. */
function loadImage(path: string): PlatformImage {
  const image = platform().images.fromPath(path);
  if (image.isEmpty()) throw new Error(`No picture could be read from ${path}`);
  return image;
}

/**
 * The host's tray icon: the default picture at first, then the one the pages choose (the charging picture or
 * a rendered battery level). A right-click opens the tray panel; a left click shows the main window.
 */
export class TrayManager {
  private tray: PlatformTrayIcon | null = null;
  private defaultIconPath = '';
  private lastRightClickAt = 0;
  private iconUpdateSeq = 0;
  private readonly renderBatteryIcon: typeof createBatteryTrayIcon;

  constructor(
    private readonly windowManager: Pick<WindowManager, 'showMainWindow'>,
    private readonly trayPanelManager: TrayPanelControl,
    options: TrayManagerOptions = {},
  ) {
    this.renderBatteryIcon = options.renderBatteryIcon ?? createBatteryTrayIcon;
    platform().app.on('ready', () => this.createTray());
  }

  /** Creates the icon once; without a default picture the host runs without one. */
  createTray(): void {
    if (this.tray) return;
    this.defaultIconPath = getIconPath(IS_DEVELOPMENT);
    let image: PlatformImage;
    try {
      image = loadImage(this.defaultIconPath);
    } catch (error) {
      console.warn('Failed to load tray icon', error);
      return;
    }
    const tray = platform().tray.create(image);
    tray.setToolTip(TRAY_TOOLTIP);
    // Always opens, never toggles: the panel may just have lost the focus to this very click.
    tray.on('right-click', (bounds) => {
      this.lastRightClickAt = Date.now();
      this.trayPanelManager.show(bounds);
    });
    tray.on('click', () => {
      // Windows often follows a right-click with a click, which would close the panel it just opened.
      if (Date.now() - this.lastRightClickAt < RIGHT_CLICK_CLICK_GUARD_MS) return;
      this.trayPanelManager.hide();
      this.windowManager.showMainWindow();
    });
    this.tray = tray;
  }

  /** Changes the picture; a battery render that a later call overtook is dropped. Never fails. */
  async setIcon(type: string, percent?: number): Promise<void> {
    if (!this.tray) return;
    const seq = ++this.iconUpdateSeq;
    try {
      if (type === 'battery-charging') {
        this.tray.setImage(loadImage(chargingIconPath(IS_DEVELOPMENT)));
      } else if (isBatteryIconType(type)) {
        const image = await this.renderBatteryIcon(type, percent ?? 0, IS_DEVELOPMENT);
        if (seq !== this.iconUpdateSeq || !this.tray || this.tray.isDestroyed()) return;
        this.tray.setImage(image);
      } else {
        this.tray.setImage(loadImage(this.defaultIconPath));
      }
    } catch (error) {
      console.warn('Failed to load tray battery icon', type, error);
    }
  }
}
