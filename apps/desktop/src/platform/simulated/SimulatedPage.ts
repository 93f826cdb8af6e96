import type { PageGoneDetails } from '../app';
import type { RendererIpc, RendererListener } from '../ipc';
import type { PageEvents, PlatformPage } from '../windows';
import { Emitter } from './Emitter';
import { copyAcross, type SimulatedIpc } from './SimulatedIpc';

export interface ReceivedEvent {
  channel: string;
  args: unknown[];
}

/** What a page needs from the rest of the simulated shell. */
export interface PageHost {
  ipc: SimulatedIpc;
  pageGone(page: SimulatedPage, details: PageGoneDetails): void;
  firstLoadFinished(page: SimulatedPage): void;
}

/**
 * A page in a window: records what it loads and what the host pushes to it, and speaks to the host through
 * `renderer`, the same interface a page script gets in a real shell.
 */
export class SimulatedPage extends Emitter<PageEvents> implements PlatformPage {
  readonly loads: string[] = [];
  readonly received: ReceivedEvent[] = [];
  readonly renderer: RendererIpc;
  private destroyed = false;
  private url = '';
  private readonly subscribers = new Map<string, RendererListener[]>();

  constructor(readonly id: number, private readonly host: PageHost) {
    super();
    this.renderer = {
      invoke: (channel, ...args) => this.host.ipc.request(this, channel, args),
      send: (channel, ...args) => this.host.ipc.message(this, channel, args),
      on: (channel, fn) => {
        const list = this.subscribers.get(channel) ?? [];
        list.push(fn);
        this.subscribers.set(channel, list);
      },
      removeListener: (channel, fn) => {
        const list = this.subscribers.get(channel);
        if (!list) return;
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  /** Records the load and finishes it on a later turn. */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    this.url = url;
    const first = this.loads.length === 1;
    await Promise.resolve();
    if (this.destroyed) return;
    this.emit('did-finish-load');
    if (first) this.host.firstLoadFinished(this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copied = copyAcross(args);
    this.received.push({ channel, args: copied });
    queueMicrotask(() => {
      if (this.destroyed) return;
      for (const fn of [...(this.subscribers.get(channel) ?? [])]) fn({ channel }, ...copied);
    });
  }

  /** The page's process goes away; the window stays as it was. */
  simulateCrash(details: PageGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.host.pageGone(this, details);
  }

  /** The window holding this page is gone. */
  markDestroyed(): void {
    this.destroyed = true;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
