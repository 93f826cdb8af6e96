import type { PageGoneDetails } from '../app';
import type { PlatformPage, PlatformWindows, WindowOptions } from '../windows';
import type { SimulatedIpc } from './SimulatedIpc';
import { SimulatedPage } from './SimulatedPage';
import { SimulatedWindow } from './SimulatedWindow';

export interface WindowsHost {
  ipc: SimulatedIpc;
  pageGone(page: PlatformPage, details: PageGoneDetails): void;
  /** The last open window is gone. */
  lastWindowClosed(): void;
}

/** The simulated shell's windows, each with its page. */
export class SimulatedWindows implements PlatformWindows {
  private readonly open: SimulatedWindow[] = [];
  private nextId = 1;

  constructor(private readonly host: WindowsHost) {}

  create(options: WindowOptions = {}): SimulatedWindow {
    const id = this.nextId++;
    const page = new SimulatedPage(id, {
      ipc: this.host.ipc,
      pageGone: (p, details) => this.host.pageGone(p, details),
      firstLoadFinished: () => window.pageReady(),
    });
    const window: SimulatedWindow = new SimulatedWindow(id, page, options, (w) => this.closed(w));
    this.open.push(window);
    if (options.show ?? true) window.show();
    return window;
  }

  all(): SimulatedWindow[] {
    return [...this.open];
  }

  fromPage(page: PlatformPage): SimulatedWindow | null {
    return this.open.find((w) => w.page === page) ?? null;
  }

  /** Asks every window to close, in creation order; false as soon as one stays open. */
  closeAll(): boolean {
    for (const window of this.all()) {
      if (!window.close()) return false;
    }
    return true;
  }

  private closed(window: SimulatedWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0) this.host.lastWindowClosed();
  }
}
