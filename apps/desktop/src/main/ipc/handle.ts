import type { EventChannel, EventMap, MessageChannel, MessageMap, RequestChannel, RequestMap } from '../../common/ipc';
import { platform } from '../../platform';
import type { PlatformPage, PlatformWindow } from '../../platform/types';

type Awaitable<T> = T | Promise<T>;

/** The one way a registrar answers a request: typed from the channel map, with the page that asked. */
export function handle<C extends RequestChannel>(
  channel: C,
  fn: (sender: PlatformPage, ...args: RequestMap[C]['args']) => Awaitable<RequestMap[C]['result']>,
): void {
  platform().ipc.handle(channel, (sender, ...args) => fn(sender, ...(args as RequestMap[C]['args'])));
}

/** The one way a registrar hears a one-way message from a page; answers the function that stops it. */
export function listen<C extends MessageChannel>(
  channel: C,
  fn: (sender: PlatformPage, ...args: MessageMap[C]) => void,
): () => void {
  const { ipc } = platform();
  const listener = (sender: PlatformPage, ...args: unknown[]) => fn(sender, ...(args as MessageMap[C]));
  ipc.on(channel, listener);
  return () => ipc.off(channel, listener);
}

type Payload<C extends EventChannel> = EventMap[C] extends void ? [] : [payload: EventMap[C]];

/**
 * Pushes an event to one window's page. A window or page that is gone (or was never there) gets nothing:
 * the send is dropped and false returned, since pushing to a destroyed page throws in the shell.
 */
export function sendTo<C extends EventChannel>(
  window: PlatformWindow | null | undefined,
  channel: C,
  ...payload: Payload<C>
): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  window.page.send(channel, ...payload);
  return true;
}
