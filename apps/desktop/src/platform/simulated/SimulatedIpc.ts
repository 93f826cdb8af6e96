import type { MessageListener, PlatformIpc, RequestHandler } from '../ipc';
import type { PlatformPage } from '../windows';
import { errorText } from '../../common/errorText';

/** Values cross between host and page as copies, as they do between real processes. */
export function copyAcross<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** The host side of the channels; pages reach it through `request` and `message`. */
export class SimulatedIpc implements PlatformIpc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle(channel: string, fn: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, fn: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
  }

  off(channel: string, fn: MessageListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  }

  /** Channels with a request handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Channels with at least one one-way listener. */
  listenedChannels(): string[] {
    return [...this.listeners].filter(([, l]) => l.length > 0).map(([c]) => c);
  }

  /**
   * A request from `sender`: answered on a later turn, like a real round trip. A missing handler, a throw
   * or a rejection fails it with an Error carrying only the message, as a page receives it.
   */
  async request(sender: PlatformPage, channel: string, args: unknown[]): Promise<unknown> {
    const copied = copyAcross(args);
    await Promise.resolve();
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    try {
      return copyAcross(await fn(sender, ...copied));
    } catch (error) {
      throw new Error(errorText(error));
    }
  }

  /** A one-way message from `sender`, heard on a later turn by the listeners present then. */
  message(sender: PlatformPage, channel: string, args: unknown[]): void {
    const copied = copyAcross(args);
    queueMicrotask(() => {
      for (const fn of [...(this.listeners.get(channel) ?? [])]) fn(sender, ...copied);
    });
  }
}
