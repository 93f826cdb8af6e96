import type { EventChannel, EventMap, MessageChannel, MessageMap, RequestChannel, RequestMap } from '../../common/ipc';
import { platform } from '../../platform';
import type { Platform, PlatformPage, PlatformWindow } from '../../platform/types';
import { errorText } from '../../common/errorText';

type Awaitable<T> = T | Promise<T>;
type FailureLog = (message: string) => void;

// Per platform, so that hosts sharing one process (the LAN tests') each write into their own log.
const failureLogs = new WeakMap<Platform, FailureLog>();

/** Where failed one-way listeners are written; the console until the start-up hands the log. */
export function setIpcLog(log: { writeLog(message: string, type?: string): void }): void {
  failureLogs.set(platform(), (message) => log.writeLog(message, 'error'));
}

/** The one way a registrar answers a request: typed from the channel map, with the page that asked. */
export function handle<C extends RequestChannel>(
  channel: C,
  fn: (sender: PlatformPage, ...args: RequestMap[C]['args']) => Awaitable<RequestMap[C]['result']>,
): void {
  platform().ipc.handle(channel, (sender, ...args) => fn(sender, ...(args as RequestMap[C]['args'])));
}

/**
 * The one way a registrar hears a one-way message from a page; answers the function that stops it. Nobody
 * waits for a one-way message, so a listener's failure (a throw, or a promise it gives that fails) is written
 * to the log here: whatever a page sends, it never reaches the process-wide capture, which would quit.
 */
export function listen<C extends MessageChannel>(
  channel: C,
  fn: (sender: PlatformPage, ...args: MessageMap[C]) => void,
): () => void {
  const p = platform();
  const failed = (error: unknown) => {
    const message = `[IPC] ${channel} listener failed: ${errorText(error)}`;
    const log = failureLogs.get(p);
    if (log) log(message);
    else console.error(message);
  };
  const listener = (sender: PlatformPage, ...args: unknown[]) => {
    try {
      const result: unknown = fn(sender, ...(args as MessageMap[C]));
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  p.ipc.on(channel, listener);
  return () => p.ipc.off(channel, listener);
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
