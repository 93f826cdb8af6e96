import type { PlatformScreen } from '../screen';
import type { Bounds, PlatformWindow, WindowEvents, WindowOptions } from '../windows';
import { cancellable } from './cancellable';
import { Emitter } from './Emitter';
import type { SimulatedPage } from './SimulatedPage';

const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 800, height: 600 };

/** What a window needs from the rest of the simulated shell. */
export interface WindowHost {
  screen: PlatformScreen;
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
  private bounds: Bounds;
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
  getBounds(): Bounds {
    return { ...this.bounds };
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

  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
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

  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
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
