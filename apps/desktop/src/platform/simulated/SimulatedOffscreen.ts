import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {
  OffscreenWindowEvents,
  OffscreenWindowOptions,
  PlatformOffscreen,
  PlatformOffscreenWindow,
} from '../offscreen';
import type { Bounds } from '../windows';
import { Emitter } from './Emitter';
import type { HeadlessChromium } from './headlessChromium';
import type { SimulatedApp } from './SimulatedApp';

/**
 * A hidden window whose page really renders: each is a page of headless Chromium with the window's size
 * as its viewport. Without Chromium every page operation fails, saying why.
 */
export class SimulatedOffscreenWindow extends Emitter<OffscreenWindowEvents> implements PlatformOffscreenWindow {
  readonly options: Readonly<OffscreenWindowOptions>;
  /** Every file loaded, in order. */
  readonly loads: string[] = [];
  private size: { width: number; height: number };
  private destroyed = false;
  private page: Promise<Page> | null = null;

  constructor(
    readonly id: number,
    options: OffscreenWindowOptions,
    private readonly chromium: HeadlessChromium,
  ) {
    super();
    this.options = { ...options };
    this.size = { width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  setSize(width: number, height: number): void {
    this.assertAlive();
    this.size = { width, height };
  }

  async loadFile(path: string): Promise<void> {
    const page = await this.livePage();
    this.loads.push(path);
    await page.goto(pathToFileURL(path).href, { waitUntil: 'load' });
  }

  async executeScript(code: string): Promise<unknown> {
    const page = await this.livePage();
    return page.evaluate(code);
  }

  async capturePNG(rect: Bounds): Promise<Buffer> {
    const page = await this.livePage();
    return page.screenshot({ type: 'png', clip: rect, omitBackground: this.options.transparent ?? false });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    this.page = null;
    void page?.then((p) => p.close()).catch(() => {});
    this.emit('closed');
  }

  /** The page, opened at the first use, with the viewport following the window's size. */
  private async livePage(): Promise<Page> {
    this.assertAlive();
    this.page ??= this.chromium
      .browser()
      .then((browser) => browser.newPage({ viewport: this.size, deviceScaleFactor: 1 }));
    let page: Page;
    try {
      page = await this.page;
    } catch (error) {
      // Chromium may be installed by the next try.
      this.page = null;
      throw error;
    }
    this.assertAlive();
    const viewport = page.viewportSize();
    if (viewport?.width !== this.size.width || viewport.height !== this.size.height) {
      await page.setViewportSize(this.size);
    }
    return page;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class SimulatedOffscreen implements PlatformOffscreen {
  private readonly open: SimulatedOffscreenWindow[] = [];
  private nextId = 1;
  private quitHooked = false;

  /** With `ownsChromium`, the browser is closed at quit; a shared one is left to whoever made it. */
  constructor(
    private readonly app: SimulatedApp,
    private readonly chromium: HeadlessChromium,
    private readonly ownsChromium: boolean,
  ) {}

  create(options: OffscreenWindowOptions): SimulatedOffscreenWindow {
    // The shell closes its windows at quit; the browser behind them goes with them.
    if (!this.quitHooked) {
      this.quitHooked = true;
      this.app.on('will-quit', () => {
        for (const window of this.all()) window.destroy();
        if (this.ownsChromium) void this.chromium.close().catch(() => {});
      });
    }
    const window = new SimulatedOffscreenWindow(this.nextId++, options, this.chromium);
    this.open.push(window);
    window.once('closed', () => this.open.splice(this.open.indexOf(window), 1));
    return window;
  }

  /** Every window not yet destroyed, in creation order. */
  all(): SimulatedOffscreenWindow[] {
    return [...this.open];
  }
}
