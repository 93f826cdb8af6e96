import type { Bounds, PlatformWindow, WindowEvents, WindowOptions } from '../windows';
import { cancellable } from './cancellable';
import { Emitter } from './Emitter';
import type { SimulatedPage } from './SimulatedPage';

const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 800, height: 600 };

/** Told when a window is gone, so the window list and the app's all-closed rule can follow. */
export type WindowGone = (window: SimulatedWindow) => void;


/** A window with real state (visible, minimized, focused, bounds, destroyed) and the shell's event order. */
export class SimulatedWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly role: string;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private bounds: Bounds;

  constructor(
    readonly id: number,
    readonly page: SimulatedPage,
    options: WindowOptions,
    private readonly gone: WindowGone,
  ) {
    super();
    this.role = options.role ?? 'window';
    this.bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return this.focused; }
  getBounds(): Bounds { return { ...this.bounds }; }

  setBounds(bounds: Partial<Bounds>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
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
    this.gone(this);
  }

  /** The user closes the window from its frame. */
  simulateUserClose(): boolean {
    return this.close();
  }

  /** The page's first load finished. */
  pageReady(): void {
    if (!this.destroyed) this.emit('ready-to-show');
  }

  private showWindow(focus: boolean): void {
    this.assertAlive();
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.emit('show');
    if (focus) this.focus();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
