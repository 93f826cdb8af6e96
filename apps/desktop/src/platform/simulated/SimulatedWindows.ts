import type { PageGoneDetails } from '../app';
import type { PlatformScreen } from '../screen';
import type { OsName } from '../types';
import type { PlatformPage, PlatformWindows, WindowOptions, WindowsEvents } from '../windows';
import { Emitter } from './Emitter';
import type { SimulatedIpc } from './SimulatedIpc';
import { SimulatedPage } from './SimulatedPage';
import { SimulatedWindow } from './SimulatedWindow';

export interface WindowsHost {
  os: OsName;
  ipc: SimulatedIpc;
  screen: PlatformScreen;
  pageGone(page: PlatformPage, details: PageGoneDetails): void;
  /** The last open window is gone. */
  lastWindowClosed(): void;
}

/** Decides whether a page address loads: the reason it fails, or null. */
export type LoadFailure = (url: string) => string | null;

/** The simulated shell's windows, each with its page. */
export class SimulatedWindows extends Emitter<WindowsEvents> implements PlatformWindows {
  private readonly open: SimulatedWindow[] = [];
  /** The z-order, bottom first. */
  private readonly stack: SimulatedWindow[] = [];
  private nextId = 1;
  private loadFailure: LoadFailure = () => null;
  private focused: SimulatedWindow | null = null;

  constructor(private readonly host: WindowsHost) {
    super();
  }

  /** From now on, loads of the addresses this picks fail with its reason (an unreachable server, a missing file). */
  failLoads(failure: LoadFailure): void {
    this.loadFailure = failure;
  }

  create(options: WindowOptions = {}): SimulatedWindow {
    const id = this.nextId++;
    const page = new SimulatedPage(
      id,
      {
        ipc: this.host.ipc,
        pageGone: (p, details) => this.host.pageGone(p, details),
        firstLoadFinished: () => window.pageReady(),
        loadFailure: (url) => this.loadFailure(url),
        openWindow: (url) => this.openFromPage(url),
      },
      { pageBridge: options.pageBridge ?? false, devTools: options.devTools ?? true },
    );
    const window: SimulatedWindow = new SimulatedWindow(id, page, options, {
      os: this.host.os,
      screen: this.host.screen,
      focusing: (w) => this.focusing(w),
      focused: (w) => this.emit('focus', w),
      raise: (w) => this.raise(w),
      gone: (w) => this.closed(w),
    });
    this.open.push(window);
    this.raise(window);
    this.emit('created', window);
    if (options.show ?? true) window.show();
    return window;
  }

  all(): SimulatedWindow[] {
    return [...this.open];
  }

  fromPage(page: PlatformPage): SimulatedWindow | null {
    return this.open.find((w) => w.page === page) ?? null;
  }

  /** The window that has the focus, or null (none has it, or another application does). */
  focusedWindow(): SimulatedWindow | null {
    return this.focused?.isFocused() ? this.focused : null;
  }

  /** Every window, topmost first: always-on-top layers from the highest level down, each newest-raised first. */
  zOrder(): SimulatedWindow[] {
    return [...this.stack].reverse();
  }

  /** Whether `window` lies above `other` in the z-order. */
  isAbove(window: SimulatedWindow, other: SimulatedWindow): boolean {
    const at = this.stack.indexOf(window);
    const otherAt = this.stack.indexOf(other);
    if (at < 0 || otherAt < 0) throw new Error('both windows must be open');
    return at > otherAt;
  }

  /**
   * The system lets `window` fall behind `by`: it leaves its always-on-top layer and lies right below `by`,
   * as when a shown-without-focus panel ends up under a window the user brings forward. Only setting the
   * layer again or moving it to the top brings it back.
   */
  simulateCover(window: SimulatedWindow, by: SimulatedWindow): void {
    window.dropLayer();
    this.remove(this.stack, window);
    this.stack.splice(this.stack.indexOf(by), 0, window);
  }

  /** The user activates another application: the host's focused window loses the focus. */
  simulateFocusElsewhere(): void {
    this.focusedWindow()?.loseFocus();
  }

  /** Asks every window to close, in creation order; false as soon as one stays open. */
  closeAll(): boolean {
    for (const window of this.all()) {
      if (!window.close()) return false;
    }
    return true;
  }

  /** A new-window request that nothing denied: the shell's default, a plain window on the address. */
  private openFromPage(url: string): SimulatedWindow {
    const window = this.create({ role: 'opened-by-page' });
    window.page.loadURL(url).catch(() => {
      /* the opened window shows its own error page */
    });
    return window;
  }

  private focusing(window: SimulatedWindow): void {
    const previous = this.focusedWindow();
    this.focused = window;
    if (previous && previous !== window) previous.loseFocus();
  }

  /** To the top of its layer: above every window of its layer or a lower one. */
  private raise(window: SimulatedWindow): void {
    this.remove(this.stack, window);
    const layer = window.layer();
    let at = this.stack.length;
    while (at > 0 && this.stack[at - 1].layer() > layer) at--;
    this.stack.splice(at, 0, window);
  }

  private remove(list: SimulatedWindow[], window: SimulatedWindow): void {
    const at = list.indexOf(window);
    if (at >= 0) list.splice(at, 1);
  }

  private closed(window: SimulatedWindow): void {
    if (this.focused === window) this.focused = null;
    this.remove(this.stack, window);
    this.remove(this.open, window);
    if (this.open.length === 0) this.host.lastWindowClosed();
  }
}
