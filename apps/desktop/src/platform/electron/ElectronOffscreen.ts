/*
 * Makes windows whose pages render without being shown, and lets the host load, script and
 * photograph them. Creation goes through ElectronWindows.createUnlisted, which keeps the window
 * from being adopted into the host's list, and the wrapper then relays its end as 'closed'. The
 * caller owns the result and ends it with destroy().
 */
import type { BrowserWindow } from 'electron';
import type {
  OffscreenWindowEvents,
  OffscreenWindowOptions,
  PlatformOffscreen,
  PlatformOffscreenWindow,
} from '../offscreen';
import type { Bounds } from '../windows';
import { Emitter } from '../simulated/Emitter';
import { PAGE_PROTECTION } from './windowOptions';
import type { ElectronWindows } from './ElectronWindows';

class ElectronOffscreenWindow extends Emitter<OffscreenWindowEvents> implements PlatformOffscreenWindow {
  constructor(private readonly window: BrowserWindow) {
    super();
    window.on('closed', () => this.emit('closed'));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  setSize(width: number, height: number): void {
    // Sets the page area, matching `useContentSize` at creation: 800 by 600 means that much page
    // even with a frame.
    this.window.setContentSize(width, height);
  }
  loadFile(path: string): Promise<void> {
    return this.window.loadFile(path);
  }
  executeScript(code: string): Promise<unknown> {
    return this.window.webContents.executeJavaScript(code);
  }
  async capturePNG(rect: Bounds): Promise<Buffer> {
    // `stayHidden` keeps the page counted as hidden during the capture.
    return (await this.window.webContents.capturePage(rect, { stayHidden: true })).toPNG();
  }
  destroy(): void {
    this.window.destroy();
  }
}

/**
 * Hidden windows that render their page into memory. They are shell windows apart from the host's list:
 * no bridge, no role among the host's windows, in the system sandbox.
 */
export class ElectronOffscreen implements PlatformOffscreen {
  constructor(private readonly windows: ElectronWindows) {}

  create(options: OffscreenWindowOptions): PlatformOffscreenWindow {
    // PAGE_PROTECTION is spread last, so none of the preferences before it can override its keys.
    // An omitted `frame` or `transparent` counts as false.
    const window = this.windows.createUnlisted({
      show: false,
      width: options.width,
      height: options.height,
      useContentSize: true,
      frame: options.frame ?? false,
      transparent: options.transparent ?? false,
      backgroundColor: options.backgroundColor,
      skipTaskbar: options.skipTaskbar,
      paintWhenInitiallyHidden: options.paintWhenInitiallyHidden,
      webPreferences: {
        offscreen: true,
        backgroundThrottling: options.backgroundThrottling ?? true,
        sandbox: true,
        ...PAGE_PROTECTION,
      },
    });
    return new ElectronOffscreenWindow(window);
  }
}
