import type { PlatformScreen } from '../screen';
import type { OsName } from '../types';
import type { AlwaysOnTopLevel, Bounds, PlatformWindow, WindowEvents, WindowOptions } from '../windows';
import { cancellable } from './cancellable';
import { Emitter } from './Emitter';
import type { SimulatedPage } from './SimulatedPage';

const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 800, height: 600 };
/** Always-on-top levels, lowest first; ordinary windows lie below all of them. */
const LEVELS: readonly AlwaysOnTopLevel[] = ['normal', 'floating', 'pop-up-menu', 'screen-saver'];
/** How long macOS takes to leave full screen (its animation); the leave event comes at the end. */
export const MAC_FULL_SCREEN_LEAVE_MS = 500;

/** What a window needs from the rest of the simulated shell. */
export interface WindowHost {
  os: OsName;
  screen: PlatformScreen;
  /** The window takes the focus: the one that had it loses it first, as only one window has it at a time. */
  focusing(window: SimulatedWindow): void;
  /** The window has taken the focus (its own 'focus' has been emitted). */
  focused(window: SimulatedWindow): void;
  /** The window goes to the top of its layer of the z-order. */
  raise(window: SimulatedWindow): void;
  /** The window is gone, so the window list and the app's all-closed rule can follow. */
  gone(window: SimulatedWindow): void;
}

function centredIn(area: Bounds, width: number, height: number): Pick<Bounds, 'x' | 'y'> {
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2) };
}

/**
 * A window with real state (visible, minimized, maximized, focused, bounds, destroyed) and the shell's event
 * order. The options it was created with stay readable, so tests can check what the host asked for.
 */
export class SimulatedWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly role: string;
  readonly options: Readonly<WindowOptions>;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private leavingFullScreen: ReturnType<typeof setTimeout> | null = null;
  private fullScreenable: boolean;
  private maximizable: boolean;
  private minimizable: boolean;
  private alwaysOnTop: boolean;
  /** The level given with the latest `setAlwaysOnTop`, or null while only the option set it. */
  alwaysOnTopLevel: AlwaysOnTopLevel | null = null;
  private opacity = 1;
  /** macOS: whether the title-bar buttons show. */
  windowButtonsVisible = true;
  /** Whether clicks pass through the window to the ones below. */
  ignoresMouseEvents = false;
  private readonly focusable: boolean;
  private bounds: Bounds;
  /** The bounds to go back to when full screen ends. */
  private windowedBounds: Bounds | null = null;
  /** The bounds to go back to when a maximized window is restored to its normal size. */
  private normalBounds: Bounds;

  constructor(
    readonly id: number,
    readonly page: SimulatedPage,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.options = structuredClone(options);
    this.role = options.role ?? 'window';
    const asked = options.bounds ?? {};
    const size = this.clampSize({ ...DEFAULT_BOUNDS, ...asked });
    // Like the shell, a window given a size but no position opens centred on the primary display.
    const placed =
      options.bounds && asked.x === undefined && asked.y === undefined
        ? { ...size, ...centredIn(host.screen.getPrimaryDisplay().workArea, size.width, size.height) }
        : size;
    this.bounds = placed;
    this.normalBounds = placed;
    this.fullScreenable = options.fullscreenable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.focusable = options.focusable ?? true;
    if (options.fullscreen) this.enterFullScreen();
    if (options.simpleFullscreen) this.setSimpleFullScreen(true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setFullScreenable(flag: boolean): void {
    this.assertAlive();
    this.fullScreenable = flag;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setMaximizable(flag: boolean): void {
    this.assertAlive();
    this.maximizable = flag;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  setMinimizable(flag: boolean): void {
    this.assertAlive();
    this.minimizable = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** A window put into a layer (or taken out of one) goes to the top of its new layer. */
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.assertAlive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : null;
    this.host.raise(this);
  }
  /** The window's layer of the z-order: 0 for ordinary windows, then one per always-on-top level. */
  layer(): number {
    return this.alwaysOnTop ? 1 + LEVELS.indexOf(this.alwaysOnTopLevel ?? 'floating') : 0;
  }
  /** The system takes the window out of its always-on-top layer (see `SimulatedWindows.simulateCover`). */
  dropLayer(): void {
    this.alwaysOnTop = false;
    this.alwaysOnTopLevel = null;
  }
  moveTop(): void {
    this.assertAlive();
    this.host.raise(this);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.assertAlive();
    this.ignoresMouseEvents = ignore;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(Math.max(opacity, 0), 1);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.assertAlive();
    if (this.host.os === 'darwin') this.windowButtonsVisible = visible;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /**
   * A host's request; a window that may not go full screen ignores it (`simulateSystemFullScreen` is the
   * system doing it anyway). Leaving takes the animation's time on macOS and is at once elsewhere.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag) {
      if (this.fullScreenable) this.enterFullScreen();
      return;
    }
    if (!this.fullScreen || this.leavingFullScreen) return;
    if (this.host.os !== 'darwin') {
      this.leaveFullScreen();
      return;
    }
    this.leavingFullScreen = setTimeout(() => {
      this.leavingFullScreen = null;
      if (!this.destroyed) this.leaveFullScreen();
    }, MAC_FULL_SCREEN_LEAVE_MS);
  }

  /** macOS only (elsewhere nothing happens); the shell gives no event for it. */
  setSimpleFullScreen(flag: boolean): void {
    this.assertAlive();
    if (this.host.os !== 'darwin' || flag === this.simpleFullScreen) return;
    this.simpleFullScreen = flag;
    if (flag) {
      this.windowedBounds ??= this.bounds;
      this.bounds = this.host.screen.getDisplayMatching(this.bounds).bounds;
    } else if (!this.fullScreen) this.leaveWindowedBounds();
  }

  /** The system puts the window into full screen (a key, a gesture), whatever the window allows. */
  simulateSystemFullScreen(): void {
    this.assertAlive();
    this.enterFullScreen();
  }

  /** Setting the bounds of a maximized window returns it to normal first, as the shell does. */
  setBounds(bounds: Partial<Bounds>): void {
    this.assertAlive();
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.bounds = this.clampSize({ ...this.bounds, ...bounds });
    this.normalBounds = this.bounds;
  }

  center(): void {
    this.assertAlive();
    const area = this.host.screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds(centredIn(area, this.bounds.width, this.bounds.height));
  }

  show(): void {
    this.showWindow(true);
  }

  /** Shown where it stands in the z-order, which may be below other windows. */
  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.emit('hide');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.emit('minimize');
  }

  maximize(): void {
    this.assertAlive();
    if (this.minimized) this.restore();
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.normalBounds = this.bounds;
    this.bounds = this.host.screen.getDisplayMatching(this.bounds).workArea;
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = this.normalBounds;
    this.emit('unmaximize');
  }

  restore(): void {
    this.assertAlive();
    const wasHidden = !this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (wasHidden) this.emit('show');
  }

  /** A window made with `focusable: false` never takes the focus; one that takes it comes to the top of its layer. */
  focus(): void {
    this.assertAlive();
    if (this.focused || !this.focusable) return;
    this.host.focusing(this);
    this.host.raise(this);
    this.focused = true;
    this.emit('focus');
    this.host.focused(this);
  }

  blur(): void {
    this.assertAlive();
    this.loseFocus();
  }

  /** The focus goes elsewhere (another window or application); 'blur' when the window had it. */
  loseFocus(): void {
    if (!this.focused || this.destroyed) return;
    this.focused = false;
    this.emit('blur');
  }

  /** Asks to close: 'close' listeners may keep the window; otherwise it is destroyed. Returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (this.leavingFullScreen) clearTimeout(this.leavingFullScreen);
    this.page.markDestroyed();
    this.emit('closed');
    this.host.gone(this);
  }

  /** The user closes the window from its frame. */
  simulateUserClose(): boolean {
    return this.close();
  }

  /** The page's first load finished. */
  pageReady(): void {
    if (!this.destroyed) this.emit('ready-to-show');
  }

  /** The page stops answering (a long script, a hung process). */
  simulateUnresponsive(): void {
    if (!this.destroyed) this.emit('unresponsive');
  }

  simulateResponsive(): void {
    if (!this.destroyed) this.emit('responsive');
  }

  private enterFullScreen(): void {
    if (this.fullScreen) return;
    this.fullScreen = true;
    this.windowedBounds ??= this.bounds;
    this.bounds = this.host.screen.getDisplayMatching(this.bounds).bounds;
    this.emit('enter-full-screen');
  }

  private leaveFullScreen(): void {
    this.fullScreen = false;
    if (!this.simpleFullScreen) this.leaveWindowedBounds();
    this.emit('leave-full-screen');
  }

  private leaveWindowedBounds(): void {
    if (this.windowedBounds) this.bounds = this.windowedBounds;
    this.windowedBounds = null;
  }

  private showWindow(focus: boolean): void {
    this.assertAlive();
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.emit('show');
    if (focus) this.focus();
  }

  private clampSize(bounds: Bounds): Bounds {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height, this.options.minHeight ?? 0),
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
