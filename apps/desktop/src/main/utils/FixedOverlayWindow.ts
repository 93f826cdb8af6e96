import { platform } from '../../platform';
import type { PlatformWindow, WindowOptions } from '../../platform/types';

/** The settings the factory owns: an overlay is always on top, frameless, fixed and never full screen. */
type ForcedSetting =
  | 'alwaysOnTop'
  | 'frame'
  | 'fullscreen'
  | 'fullscreenable'
  | 'maximizable'
  | 'minimizable'
  | 'resizable'
  | 'show'
  | 'simpleFullscreen'
  | 'skipTaskbar'
  | 'thickFrame'
  | 'type';

export type FixedOverlayWindowOptions = Omit<WindowOptions, ForcedSetting>;

export interface FixedOverlayPresentationContext {
  /** True when the presenter runs at the end of a recovery from full screen or the maximized state. */
  recovered: boolean;
}

/** Positions and shows the window; may decline when its owner no longer wants it on screen. */
export type Presenter = (window: PlatformWindow, context: FixedOverlayPresentationContext) => void;

function forcedSettings(): Pick<WindowOptions, ForcedSetting> {
  return {
    // The panel type floats over another application's full-screen space without activating the host.
    ...(platform().os === 'darwin' ? { type: 'panel' as const } : {}),
    frame: false,
    thickFrame: false,
    resizable: false,
    fullscreen: false,
    simpleFullscreen: false,
    fullscreenable: false,
    maximizable: false,
    minimizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
  };
}

/**
 * A small always-on-top window of fixed size that never stays full screen or maximized. Owners never show
 * the window themselves: they hand a presenter to `present`, which runs it at once in the normal state, or
 * once a recovery has hidden the window and undone the state the system put it in.
 */
export class FixedOverlayWindow {
  readonly window: PlatformWindow;
  private recoveringWindowState = false;
  private presenter: Presenter | null = null;

  constructor(options: FixedOverlayWindowOptions) {
    const { os, windows } = platform();
    // Spread first, so that a caller's setting (typed out, but possible at run time) never wins.
    this.window = windows.create({ ...options, ...forcedSettings() });
    const window = this.window;
    if (os === 'darwin') {
      // The creation options alone do not keep every capability off on macOS; the setters do.
      window.setWindowButtonVisibility(false);
      window.setFullScreenable(false);
      window.setMaximizable(false);
      window.setMinimizable(false);
      window.setAlwaysOnTop(true, 'floating');
    }
    window.on('enter-full-screen', () => this.recoverUnexpectedWindowState());
    window.on('maximize', () => this.recoverUnexpectedWindowState());
    window.on('leave-full-screen', () => this.finishWindowStateRecovery());
    window.on('unmaximize', () => this.finishWindowStateRecovery());
    window.on('closed', () => {
      this.presenter = null;
    });
  }

  /** Shows the window through the presenter: now, or when a recovery under way (or begun here) ends. */
  present(presenter: Presenter): void {
    if (this.window.isDestroyed()) return;
    this.presenter = presenter;
    if (this.recoverUnexpectedWindowState()) return;
    presenter(this.window, { recovered: false });
  }

  /** Forgets the presenter, so that a recovery that ends later leaves the window hidden. */
  cancelPresentation(): void {
    this.presenter = null;
  }

  /** Answers whether presentation must wait for a recovery. */
  private recoverUnexpectedWindowState(): boolean {
    const window = this.window;
    if (window.isDestroyed()) return false;
    if (this.recoveringWindowState) return true;
    const simpleFullScreen = platform().os === 'darwin' && window.isSimpleFullScreen();
    const fullScreen = window.isFullScreen();
    const maximized = window.isMaximized();
    if (!simpleFullScreen && !fullScreen && !maximized) return false;

    this.recoveringWindowState = true;
    window.setOpacity(0);
    window.hide();
    if (simpleFullScreen) window.setSimpleFullScreen(false);
    if (fullScreen) window.setFullScreen(false);
    if (maximized) window.unmaximize();
    // Leaving full screen may end later (on macOS it does) and always ends with its event; the other two
    // states are left at once, and the timer confirms it beside the unmaximize event.
    if (!fullScreen) setTimeout(() => this.finishWindowStateRecovery(), 0);
    return true;
  }

  private finishWindowStateRecovery(): void {
    const window = this.window;
    if (!this.recoveringWindowState || window.isDestroyed()) return;
    const simpleFullScreen = platform().os === 'darwin' && window.isSimpleFullScreen();
    if (simpleFullScreen || window.isFullScreen() || window.isMaximized()) return;
    this.recoveringWindowState = false;
    window.setOpacity(1);
    const presenter = this.presenter;
    if (!presenter) return;
    // This runs from a window event or a timer, where a throw would escape to the event loop.
    try {
      presenter(window, { recovered: true });
    } catch (error) {
      console.error('[FixedOverlayWindow] presenting after a recovery failed:', error);
    }
  }
}

export function createFixedOverlayWindow(options: FixedOverlayWindowOptions): FixedOverlayWindow {
  return new FixedOverlayWindow(options);
}
