import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type {
  OffscreenWindowEvents,
  OffscreenWindowOptions,
  PlatformOffscreen,
  PlatformOffscreenWindow,
} from '../offscreen';
import type { Bounds } from '../windows';
import { decodePng, encodePng } from './bitmap';
import { Emitter } from './Emitter';
import type { HeadlessChromium } from './headlessChromium';
import type { SimulatedApp } from './SimulatedApp';

/** How long a page may take to load before the load fails. */
export const OFFSCREEN_LOAD_TIMEOUT_MS = 30_000;

/** A page with a DevTools session of its own, through which every load, script and capture goes. */
interface LivePage {
  page: Page;
  session: CDPSession;
}

/**
 * A hidden window whose page really renders: each is a page of headless Chromium with the window's size
 * as its viewport. Without Chromium every page operation fails, saying why.
 *
 * Loads, scripts and captures are sent straight down the page's own DevTools session: each of the driver's
 * page calls adds several round trips (frame bookkeeping, a style sheet and a fonts wait put in and taken
 * out around every capture, a background colour set and reset), which cost more than the work itself.
 */
export class SimulatedOffscreenWindow extends Emitter<OffscreenWindowEvents> implements PlatformOffscreenWindow {
  readonly options: Readonly<OffscreenWindowOptions>;
  /** Every file loaded, in order. */
  readonly loads: string[] = [];
  private size: { width: number; height: number };
  private destroyed = false;
  private live: Promise<LivePage> | null = null;

  constructor(
    readonly id: number,
    options: OffscreenWindowOptions,
    private readonly chromium: HeadlessChromium,
    private readonly loadTimeoutMs = OFFSCREEN_LOAD_TIMEOUT_MS,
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
    const { page, session } = await this.livePage();
    this.loads.push(path);
    // The load of this navigation, told apart from any earlier one by its loader; listened for before the
    // navigation starts, since its load may be reported before the navigation's own answer.
    const loaded = new Set<string>();
    let settle: (error?: Error) => void = () => {};
    let loaderId: string | undefined;
    const onLifecycle = (event: { name: string; loaderId: string }) => {
      if (event.name !== 'load') return;
      loaded.add(event.loaderId);
      if (event.loaderId === loaderId) settle();
    };
    const onGone = () => settle(new Error(`The page closed while loading ${path}`));
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => settle(new Error(`Loading ${path} took longer than ${this.loadTimeoutMs} ms`)),
        this.loadTimeoutMs,
      );
      settle = (error) => {
        clearTimeout(timer);
        session.off('Page.lifecycleEvent', onLifecycle);
        page.off('close', onGone);
        page.off('crash', onGone);
        if (error) reject(error);
        else resolve();
      };
    });
    session.on('Page.lifecycleEvent', onLifecycle);
    page.on('close', onGone);
    page.on('crash', onGone);
    try {
      const answer = await session.send('Page.navigate', { url: pathToFileURL(path).href });
      if (answer.errorText) throw new Error(`Cannot load ${path}: ${answer.errorText}`);
      loaderId = answer.loaderId;
      if (loaderId === undefined || loaded.has(loaderId)) settle();
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
    await done;
  }

  async executeScript(code: string): Promise<unknown> {
    const { session } = await this.livePage();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as unknown;
  }

  async capturePNG(rect: Bounds): Promise<Buffer> {
    const { session } = await this.livePage();
    // The whole viewport, as the page shows it now; a clip would be taken in document coordinates, which
    // a scrolled page moves away from what is on view.
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(data, 'base64');
    const { width, height } = this.size;
    if (rect.x === 0 && rect.y === 0 && rect.width === width && rect.height === height) return png;
    return cropPng(png, rect);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const live = this.live;
    this.live = null;
    void live?.then(({ page }) => page.close()).catch(() => {});
    this.emit('closed');
  }

  /** The page, opened at the first use, with the viewport following the window's size. */
  private async livePage(): Promise<LivePage> {
    this.assertAlive();
    this.live ??= this.openPage();
    let live: LivePage;
    try {
      live = await this.live;
    } catch (error) {
      // Chromium may be installed by the next try.
      this.live = null;
      throw error;
    }
    this.assertAlive();
    const viewport = live.page.viewportSize();
    if (viewport?.width !== this.size.width || viewport.height !== this.size.height) {
      await live.page.setViewportSize(this.size);
    }
    return live;
  }

  private async openPage(): Promise<LivePage> {
    const browser = await this.chromium.browser();
    const page = await browser.newPage({ viewport: this.size, deviceScaleFactor: 1 });
    try {
      const session = await page.context().newCDPSession(page);
      await session.send('Page.enable');
      await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
      // Where the page paints nothing, a transparent window shows nothing, not the browser's white.
      if (this.options.transparent) {
        await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      }
      return { page, session };
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** The part of a PNG picture inside the rectangle, cut to the picture's edges. */
function cropPng(png: Buffer, rect: Bounds): Buffer {
  const bitmap = decodePng(png);
  if (!bitmap) throw new Error('The capture is no PNG picture');
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(bitmap.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(bitmap.height, Math.round(rect.y + rect.height));
  if (right <= left || bottom <= top) throw new Error('The capture rectangle lies outside the page');
  const width = right - left;
  const rgba = Buffer.alloc(width * (bottom - top) * 4);
  for (let y = top; y < bottom; y++) {
    bitmap.rgba.copy(rgba, (y - top) * width * 4, (y * bitmap.width + left) * 4, (y * bitmap.width + right) * 4);
  }
  return encodePng({ width, height: bottom - top, rgba });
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
