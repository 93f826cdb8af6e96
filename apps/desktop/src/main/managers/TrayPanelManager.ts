import { IpcChannels } from '../../common/IpcChannels';
import { platform } from '../../platform';
import type { Bounds, PlatformWindow } from '../../platform/types';
import { sendTo } from '../ipc/handle';
import { openLinkFromPage, type LinkLog } from '../utils/externalLinks';
import { createFixedOverlayWindow, type FixedOverlayWindow } from '../utils/FixedOverlayWindow';
import { loadRendererRoute, pageWindowSettings } from '../utils/loadRendererRoute';
import { windowRoutes } from '../utils/windowRoutes';
import type { StoreManager } from './StoreManager';
import { errorText } from '../../common/errorText';
import { isFiniteNumber } from '../../common/readers';

export const PANEL_WIDTH = 188;
/** The height until the page reports its own. */
export const PANEL_HEIGHT = 516;
/** Gap to the tray icon, and least gap to the work area's edges. */
export const PANEL_MARGIN = 12;
/** Where a closed panel waits on systems that leave off-screen windows alone (y is 0). */
export const OFFSCREEN_X = -32000;
/** After every opening, a focus loss within this time does not close the panel. */
export const BLUR_HIDE_GRACE_MS = 300;
/** Least delay between a focus loss and the close it causes. */
export const BLUR_HIDE_DELAY_MS = 120;

const TAG = 'TrayPanelManager';
const TRANSPARENT = '#00000000';
const ESCAPE = 'Escape';

/** min(max(value, lower), upper): the upper bound wins when the two cross. */
function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/**
 * The tray panel: a small page in a frameless window of its own, opened next to the tray icon in place of a
 * native context menu. The window is made in advance so that a right-click shows it at once. Off macOS a
 * closed panel stays shown but parked off-screen, so the system's show and hide animations never play; macOS
 * moves off-screen windows back, so there the panel is really hidden.
 */
export class TrayPanelManager {
  private trayPanelWindow: PlatformWindow | null = null;
  /** Also the identity of the current panel: handlers of an earlier one compare it and do nothing. */
  private trayPanel: FixedOverlayWindow | null = null;
  /** The latest anchor: the tray icon's bounds, or the cursor with no size; kept across closes and windows. */
  private trayPanelBounds: Bounds | null = null;
  private panelHeight = PANEL_HEIGHT;
  private showRequested = false;
  private readyToShow = false;
  private ignoreBlurUntil = 0;
  private hideTimeout: ReturnType<typeof setTimeout> | null = null;
  private parked = true;
  /** The current window's page failed to load: the next opening replaces the window. */
  private pageFailed = false;
  private log: LinkLog = (message) => console.warn(message);

  constructor(store?: StoreManager) {
    const { app } = platform();
    store?.on('change', (key, value) => {
      if (key === 'language') this.sendLocaleToRenderer(value);
    });
    // A throw out of a ready listener would skip the later ready steps, the main window's included.
    app.on('ready', () => {
      try {
        this.createWindow();
      } catch (error) {
        this.log(`[${TAG}] creating the tray panel failed: ${errorText(error)}`, 'error');
      }
    });
    app.on('before-quit', () => this.destroy());
  }

  /** Where failures and refused links are written; the console until the start-up hands the log. */
  setLog(log: { writeLog(message: string, type?: string): void }): void {
    this.log = (message, type) => log.writeLog(message, type);
  }

  /** The panel's window, or null when there is none or it is gone (then both references are dropped). */
  getWindow(): PlatformWindow | null {
    const window = this.trayPanelWindow;
    if (window && !window.isDestroyed()) return window;
    this.trayPanelWindow = null;
    this.trayPanel = null;
    return null;
  }

  /** The live window, created (and its page loading) when there is none. */
  createWindow(): PlatformWindow {
    const live = this.getWindow();
    if (live) return live;

    this.readyToShow = false;
    this.pageFailed = false;
    const overlay = createFixedOverlayWindow({
      role: 'tray-panel',
      bounds: { width: PANEL_WIDTH, height: this.panelHeight },
      transparent: true,
      backgroundColor: TRANSPARENT,
      ...pageWindowSettings(),
    });
    const window = overlay.window;
    this.trayPanel = overlay;
    this.trayPanelWindow = window;
    const current = () => this.trayPanel === overlay;

    window.once('ready-to-show', () => {
      if (!current()) return;
      this.readyToShow = true;
      if (platform().os !== 'darwin') this.presentOffscreen(window);
      if (this.showRequested) this.show();
    });
    loadRendererRoute(window, windowRoutes.tray).catch((error: unknown) => {
      console.error('Failed to load tray panel route', error);
      if (current()) this.pageFailed = true;
    });
    window.on('blur', () => {
      if (current()) this.scheduleHideOnBlur();
    });
    window.on('hide', () => {
      if (current()) this.showRequested = false;
    });
    window.on('closed', () => {
      if (!current()) return;
      this.cancelScheduledHide();
      this.showRequested = false;
      this.readyToShow = false;
      this.trayPanel = null;
      this.trayPanelWindow = null;
    });
    window.page.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== ESCAPE) return;
      event.preventDefault();
      this.hide();
    });
    window.page.setWindowOpenHandler(({ url }) => {
      openLinkFromPage(url, this.log, TAG);
      return { action: 'deny' };
    });
    return window;
  }

  /** Opens the panel against the tray icon's bounds, or the latest anchor (the cursor, the first time). */
  show(trayBounds?: Bounds): void {
    this.showRequested = true;
    this.cancelScheduledHide();
    this.ignoreBlurUntil = Date.now() + BLUR_HIDE_GRACE_MS;

    // A page that failed to load never becomes ready: start again with a new window. The old one goes only
    // once the new one exists, so that the host never passes through having no window (which may quit it).
    const failed = this.pageFailed ? this.forgetWindow() : null;
    this.createWindow();
    failed?.destroy();
    if (trayBounds) {
      this.trayPanelBounds = { ...trayBounds };
    } else if (!this.trayPanelBounds) {
      const cursor = platform().screen.getCursorScreenPoint();
      this.trayPanelBounds = { x: cursor.x, y: cursor.y, width: 0, height: 0 };
    }
    // Not ready yet: the ready handler opens the panel, unless the opening is cancelled by then.
    const overlay = this.trayPanel;
    if (!this.readyToShow || !overlay) return;
    overlay.present((window) => {
      if (!this.showRequested || !this.readyToShow || this.trayPanel !== overlay) return;
      this.parked = false;
      this.positionWindow(window);
      if (!window.isVisible()) window.show();
      window.focus();
    });
  }

  /** Closes the panel: hidden on macOS, parked off-screen elsewhere. */
  hide(): void {
    this.showRequested = false;
    this.parked = true;
    this.cancelScheduledHide();
    this.trayPanel?.cancelPresentation();
    const window = this.getWindow();
    if (!window) return;
    if (platform().os === 'darwin') {
      window.hide();
      return;
    }
    this.parkOffscreen(window);
    if (window.isFocused()) window.blur();
  }

  /** Destroys the window for good (before quitting). */
  destroy(): void {
    this.forgetWindow()?.destroy();
    this.showRequested = false;
    this.parked = true;
  }

  /** The content height the page reports, in device-independent pixels. */
  resize(height: number): void {
    const window = this.getWindow();
    if (!window) return;
    if (!isFiniteNumber(height) || height <= 0) return;
    const next = Math.max(1, Math.ceil(height));
    if (next === this.panelHeight) return;
    this.panelHeight = next;
    // A closed panel takes the height at its next opening or parking.
    if (this.parked || !this.trayPanelBounds) return;
    this.positionWindow(window);
  }

  private sendLocaleToRenderer(language: unknown): void {
    // Passed on as stored: the page decides what it makes of a value it does not know.
    sendTo(this.getWindow(), IpcChannels.LOCALE_CHANGED, language as string);
  }

  /** Lets go of the current window (its handlers see it is no longer current) and answers it, if live. */
  private forgetWindow(): PlatformWindow | null {
    this.cancelScheduledHide();
    this.trayPanel?.cancelPresentation();
    const window = this.getWindow();
    this.trayPanel = null;
    this.trayPanelWindow = null;
    this.readyToShow = false;
    this.pageFailed = false;
    return window;
  }

  private presentOffscreen(window: PlatformWindow): void {
    this.parked = true;
    this.parkOffscreen(window);
    if (!window.isVisible()) window.showInactive();
  }

  private parkOffscreen(window: PlatformWindow): void {
    window.setBounds({ x: OFFSCREEN_X, y: 0, width: PANEL_WIDTH, height: this.panelHeight });
  }

  private scheduleHideOnBlur(): void {
    if (this.parked) return;
    this.cancelScheduledHide();
    const delay = Math.max(BLUR_HIDE_DELAY_MS, this.ignoreBlurUntil - Date.now());
    this.hideTimeout = setTimeout(() => {
      this.hideTimeout = null;
      try {
        if (Date.now() < this.ignoreBlurUntil || !this.showRequested) return;
        const window = this.getWindow();
        if (!window || !window.isVisible() || window.isFocused()) return;
        this.hide();
      } catch (error) {
        this.log(`[${TAG}] closing the tray panel after a focus loss failed: ${errorText(error)}`, 'error');
      }
    }, delay);
  }

  private cancelScheduledHide(): void {
    if (this.hideTimeout === null) return;
    clearTimeout(this.hideTimeout);
    this.hideTimeout = null;
  }

  /** Against the anchor, inside the work area of the display nearest to it; the cursor plays no part. */
  private positionWindow(window: PlatformWindow): void {
    const anchor = this.trayPanelBounds;
    if (!anchor) return;
    const point = { x: Math.round(anchor.x + anchor.width / 2), y: Math.round(anchor.y + anchor.height / 2) };
    const area = platform().screen.getDisplayNearestPoint(point).workArea;
    const height = Math.min(this.panelHeight, Math.max(1, area.height - 2 * PANEL_MARGIN));
    const x = clamp(point.x - PANEL_WIDTH / 2, area.x + PANEL_MARGIN, area.x + area.width - PANEL_WIDTH - PANEL_MARGIN);
    // An icon above the work area (a top taskbar, the macOS menu bar) opens the panel below it.
    const proposedY = anchor.y < area.y ? anchor.y + anchor.height + PANEL_MARGIN : anchor.y - height - PANEL_MARGIN;
    const y = clamp(proposedY, area.y + PANEL_MARGIN, area.y + area.height - height - PANEL_MARGIN);
    window.setBounds({ x, y, width: PANEL_WIDTH, height });
  }
}
