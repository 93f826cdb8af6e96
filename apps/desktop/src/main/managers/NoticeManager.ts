import { IpcChannels } from '../../common/IpcChannels';
import type { Notice, NoticeActivatedPayload } from '../../common/notice';
import { platform } from '../../platform';
import type { PlatformWindow } from '../../platform/types';
import { sendTo } from '../ipc/handle';
import { createFixedOverlayWindow, type FixedOverlayWindow } from '../utils/FixedOverlayWindow';
import { loadRendererRoute, pageWindowSettings } from '../utils/loadRendererRoute';
import { windowRoutes } from '../utils/windowRoutes';
import type { StoreManager } from './StoreManager';
import { errorText } from '../../common/errorText';
import { isFiniteNumber } from '../../common/readers';

export type { Notice } from '../../common/notice';

export const NOTICE_WIDTH = 384;
/** The window's height at every new card, and the least it ever takes. */
export const CARD_HEIGHT = 180;
/** Distance from the right and the bottom edge of the work area. */
export const NOTICE_MARGIN = 16;
/** How long a card stays before it fades. */
export const DISPLAY_DURATION = 4000;
/** Time left to the page's fade-out before the next card is displayed or the window hidden. */
export const FADE_DURATION = 450;
/** From a new card's placement to its measurement, so that the page has laid the card out. */
export const MEASURE_DELAY_MS = 50;

const TAG = 'NoticeManager';

/** Completes once the page has drawn two animation frames: the content given before it is then on screen. */
export const TWO_FRAMES_SCRIPT =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** The height the window needs for the card the page shows: the card and its parent's vertical padding. */
export const MEASURE_CARD_SCRIPT = `(() => {
  const card = document.querySelector('.notice-card');
  if (!card) return ${CARD_HEIGHT};
  const parent = card.parentElement;
  let padding = 24;
  if (parent) {
    const style = getComputedStyle(parent);
    padding = (parseInt(style.paddingTop, 10) || 0) + (parseInt(style.paddingBottom, 10) || 0);
  }
  return Math.max(${CARD_HEIGHT}, Math.ceil(card.getBoundingClientRect().height) + padding);
})()`;

/** The notice on screen. */
export interface NoticeItem extends Notice {
  /** 1 for the first notice displayed in a run, one more for each displayed after it; kept by a replacement. */
  id: number;
  /** The pending end of its display. */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The notice cards in the bottom-right corner: one card at a time, each shown for 4 s and then faded out,
 * the next one following; a notice of a type already on screen replaces it, and only the newest notice of a
 * type waits. The card is the page "/notice" in a transparent overlay window that never takes the focus and
 * is raised above the host's other windows whenever one of them takes it.
 */
export class NoticeManager {
  private window: PlatformWindow | null = null;
  private overlay: FixedOverlayWindow | null = null;
  /** Null while a card fades out. */
  private current: NoticeItem | null = null;
  private queue: Notice[] = [];
  private idCounter = 0;
  private readonly storeManager: StoreManager | null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private log: (message: string) => void = (message) => console.error(message);

  constructor(storeManager?: StoreManager) {
    this.storeManager = storeManager ?? null;
    const { app, windows } = platform();
    this.storeManager?.on('change', (key, value) => {
      // Switching notices off empties everything at once; switching them on only lets later notices through.
      if (key === 'notificationEnabled' && !value) this.hide();
    });
    // A throw out of a ready listener would skip the later ready steps, the main window's included.
    app.on('ready', () => {
      try {
        this.createWindow();
      } catch (error) {
        this.log(`[${TAG}] creating the notice window failed: ${errorText(error)}`);
      }
    });
    // A main window that is restored or clicked must not cover the card.
    windows.on('focus', (window) => {
      if (window === this.window) return;
      this.guarded('raising the notice window', () => this.raiseWindow());
    });
  }

  /** Where failures are written; the console until the start-up hands the log. */
  setLog(log: { writeLog(message: string, type?: string): void }): void {
    this.log = (message) => log.writeLog(message, 'error');
  }

  /** The live notice window, created hidden (its page loading) when there is none. */
  createWindow(): PlatformWindow {
    const live = this.liveWindow();
    if (live) return live;
    const overlay = createFixedOverlayWindow({
      role: 'notice',
      bounds: { width: NOTICE_WIDTH, height: CARD_HEIGHT },
      transparent: true,
      focusable: false,
      ...pageWindowSettings(),
    });
    this.overlay = overlay;
    this.window = overlay.window;
    loadRendererRoute(overlay.window, windowRoutes.notice).catch((error: unknown) => {
      this.log(`[${TAG}] loading ${windowRoutes.notice} failed: ${errorText(error)}`);
    });
    return overlay.window;
  }

  /** Takes a notice from a page: shown now, replacing one of its type, or queued. */
  show(notice: Notice): void {
    if (!this.isEnabled()) {
      console.log(`[NOTICE] Blocked (disabled): ${notice.title}`);
      return;
    }
    const { type } = notice;
    if (type) {
      const current = this.current;
      if (current && current.type === type) {
        this.replaceCurrent(current, notice);
        return;
      }
      this.queue = this.queue.filter((queued) => queued.type !== type);
    }
    if (!this.current && this.fadeTimer !== null) {
      clearTimeout(this.fadeTimer);
      this.fadeTimer = null;
      this.displayNext(notice);
      return;
    }
    console.log(
      `[NOTICE] Incoming: ${notice.title} (current=${this.current?.title ?? 'none'}, queue=${this.queue.length})`,
    );
    if (this.current) this.queue.push(notice);
    else this.displayNext(notice);
  }

  /** The user closed the card: it fades out at once. */
  closeCurrent(): void {
    const current = this.current;
    if (!current) return;
    this.stopTimer(current);
    this.fadeOut();
  }

  /**
   * Drops the card and the queue and hides the window, as switching notices off does, without touching the
   * preference. A running fade is left alone: when it ends it finds nothing and hides the window again.
   */
  hide(): void {
    if (this.current) this.stopTimer(this.current);
    this.current = null;
    this.queue = [];
    this.pushPayload();
    this.doHide();
  }

  /** The notice window, or null before it is made or once it is gone. */
  getWindow(): PlatformWindow | null {
    return this.liveWindow();
  }

  private liveWindow(): PlatformWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Read anew for every notice: only a stored false value (false, 0, "", null) disables them. */
  private isEnabled(): boolean {
    if (!this.storeManager) return true;
    const value = this.storeManager.get('notificationEnabled');
    return value === undefined || Boolean(value);
  }

  /** Same id and type, new text, the display time started again; the queue is left as it is. */
  private replaceCurrent(current: NoticeItem, notice: Notice): void {
    this.stopTimer(current);
    current.title = notice.title;
    current.message = notice.message;
    this.pushPayload();
    this.showCurrent(false);
    // The new text may need another height: without this a longer text is clipped, and a shorter one leaves
    // a tall see-through window that takes the clicks meant for what lies below it.
    this.scheduleMeasure();
    this.startDisplayTimer(current);
  }

  private displayNext(notice: Notice): void {
    const item: NoticeItem = {
      title: notice.title,
      message: notice.message,
      type: notice.type,
      id: ++this.idCounter,
      timer: null,
    };
    this.current = item;
    console.log(`[NOTICE] Show: ${item.title} (id=${item.id})`);
    this.pushPayload();
    this.showCurrent(true);
    this.startDisplayTimer(item);
  }

  private startDisplayTimer(item: NoticeItem): void {
    item.timer = setTimeout(() => {
      item.timer = null;
      this.guarded('fading the notice out', () => this.fadeOut());
    }, DISPLAY_DURATION);
  }

  private stopTimer(item: NoticeItem): void {
    if (item.timer === null) return;
    clearTimeout(item.timer);
    item.timer = null;
  }

  /** The page fades the card out on the empty list; the next card or the hiding follows the fade. */
  private fadeOut(): void {
    if (!this.current) return;
    this.current = null;
    this.pushPayload();
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.guarded('ending the fade', () => {
        if (this.current) return;
        const next = this.queue.shift();
        if (next) this.displayNext(next);
        else this.doHide();
      });
    }, FADE_DURATION);
  }

  private pushPayload(): void {
    const current = this.current;
    const payload: NoticeActivatedPayload = current
      ? [{ id: current.id, title: current.title, message: current.message }]
      : [];
    sendTo(this.liveWindow(), IpcChannels.NOTIFICATION_ACTIVATED, payload);
  }

  /** Presents the card's window through the overlay, placed anew for a new card or after a recovery. */
  private showCurrent(resize: boolean): void {
    const overlay = this.overlay;
    if (!this.current || !overlay || !this.liveWindow()) return;
    overlay.present((window, { recovered }) => {
      if (!this.current || window !== this.liveWindow()) return;
      if (resize || recovered) this.resizeWindow(window);
      this.ensureWindowVisible(window);
    });
  }

  /** Shown without the focus and taking clicks; made opaque only once the page has drawn the new card. */
  private ensureWindowVisible(window: PlatformWindow): void {
    if (!window.isVisible()) {
      window.setOpacity(0);
      window.setIgnoreMouseEvents(false);
      window.showInactive();
      this.waitForNextFrame()
        .then(() => {
          if (!window.isDestroyed() && window.isVisible()) window.setOpacity(1);
        })
        .catch((error: unknown) => this.log(`[${TAG}] showing the notice window failed: ${errorText(error)}`));
    }
    this.raiseWindow();
  }

  /** Showing without the focus, resizing and moving can leave the card below the main window. */
  private raiseWindow(): void {
    const window = this.liveWindow();
    if (!this.current || !window || !window.isVisible()) return;
    window.setAlwaysOnTop(true, 'floating');
    window.moveTop();
  }

  private resizeWindow(window: PlatformWindow): void {
    window.setBounds({ width: NOTICE_WIDTH, height: CARD_HEIGHT });
    this.positionAtBottomRight(window, NOTICE_WIDTH, CARD_HEIGHT);
    this.scheduleMeasure();
  }

  // Not cancelled when the card changes: it measures whatever card the page shows by then.
  private scheduleMeasure(): void {
    setTimeout(() => {
      void this.adjustToActualHeight();
    }, MEASURE_DELAY_MS);
  }

  /** Fits the window to the card the page shows; any failure leaves the size as it is. */
  private async adjustToActualHeight(): Promise<void> {
    try {
      if (!this.liveWindow()) return;
      await this.waitForNextFrame();
      const window = this.liveWindow();
      if (!window) return;
      const answer = await window.page.executeScript(MEASURE_CARD_SCRIPT);
      if (!isFiniteNumber(answer) || window.isDestroyed()) return;
      const height = Math.round(answer);
      window.setBounds({ width: NOTICE_WIDTH, height });
      this.positionAtBottomRight(window, NOTICE_WIDTH, height);
      this.raiseWindow();
    } catch {
      // A page that cannot be measured keeps the window at its size.
    }
  }

  private async waitForNextFrame(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    try {
      await window.page.executeScript(TWO_FRAMES_SCRIPT);
    } catch {
      // A page that cannot say it has drawn is shown anyway.
    }
  }

  /** On the display where the cursor is, so every new card appears where the user is looking. */
  private positionAtBottomRight(window: PlatformWindow, width: number, height: number): void {
    const { screen } = platform();
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    window.setBounds({
      x: area.x + area.width - width - NOTICE_MARGIN,
      y: area.y + area.height - NOTICE_MARGIN - height,
      width,
      height,
    });
  }

  private doHide(): void {
    const window = this.liveWindow();
    if (!window) return;
    this.overlay?.cancelPresentation();
    window.setOpacity(0);
    window.hide();
  }

  /** Timer and window-event callbacks must never throw. */
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log(`[${TAG}] ${what} failed: ${errorText(error)}`);
    }
  }
}
