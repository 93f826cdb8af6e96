import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { MessageListener, PlatformIpc, RequestHandler } from '../ipc';
import type { PlatformPage } from '../windows';

/** Finds the page of ours behind a shell page; null for any other (a page we never created). */
export type PageLookup = (contents: WebContents) => PlatformPage | null;

type ShellListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export const UNKNOWN_SENDER_MESSAGE = 'request from a page that is not one of the host windows';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sender of a message: one of the host's pages, and its main frame. Frames inside a page get no bridge,
 * so a message from one is not the page's own.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, pageOf: PageLookup): PlatformPage | null {
  const page = pageOf(event.sender);
  if (!page || event.senderFrame === null || event.senderFrame !== event.sender.mainFrame) return null;
  return page;
}

/** The host side of the channels on the shell's main-process channels. */
export class ElectronIpc implements PlatformIpc {
  private readonly listeners = new Map<string, Array<{ fn: MessageListener; wrapper: ShellListener }>>();

  constructor(
    private readonly ipcMain: IpcMain,
    private readonly pageOf: PageLookup,
  ) {}

  handle(channel: string, fn: RequestHandler): void {
    this.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = senderOf(event, this.pageOf);
      if (!sender) throw new Error(UNKNOWN_SENDER_MESSAGE);
      try {
        return await fn(sender, ...args);
      } catch (error) {
        // Only the message crosses to the page, as the host's fixed texts are written for it.
        throw new Error(messageOf(error));
      }
    });
  }

  removeHandler(channel: string): void {
    this.ipcMain.removeHandler(channel);
  }

  on(channel: string, fn: MessageListener): void {
    const wrapper = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = senderOf(event, this.pageOf);
      if (sender) fn(sender, ...args);
    };
    let list = this.listeners.get(channel);
    if (!list) this.listeners.set(channel, (list = []));
    list.push({ fn, wrapper });
    this.ipcMain.on(channel, wrapper);
  }

  off(channel: string, fn: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    const at = list.findIndex((entry) => entry.fn === fn);
    if (at < 0) return;
    const [{ wrapper }] = list.splice(at, 1);
    this.ipcMain.off(channel, wrapper);
  }
}
