// The page side of the channels inside a shell page: what the bridge script is given there. Runs in the
// bridge script's own world, never in the page's.
import type { ContextBridge, IpcRenderer, IpcRendererEvent, WebFrame } from 'electron';
import type { RendererContext, RendererListener } from '../ipc';

export interface RendererShell {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
  webFrame: Pick<WebFrame, 'getZoomFactor'>;
}

type ShellListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

// The shell wraps a failed request's message as "Error invoking remote method '<channel>': Error: <message>".
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The host's own message of a failed request, as the pages are written to read it. */
export function hostMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_FAILURE, '');
}

export function rendererContext(shell: RendererShell): RendererContext {
  const { contextBridge, ipcRenderer, webFrame } = shell;
  // Each listener of the page gets its own wrapper per channel, so that removing it removes exactly that one.
  const wrappers = new Map<string, Array<{ fn: RendererListener; wrapper: ShellListener }>>();
  return {
    invoke: (channel, ...args) =>
      ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
        throw new Error(hostMessage(error));
      }),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, fn) => {
      // The shell's event record carries its channel object, which would hand the page every channel:
      // the page gets the channel's name alone.
      const wrapper: ShellListener = (_event, ...args) => fn({ channel }, ...args);
      let list = wrappers.get(channel);
      if (!list) wrappers.set(channel, (list = []));
      list.push({ fn, wrapper });
      ipcRenderer.on(channel, wrapper);
    },
    removeListener: (channel, fn) => {
      const list = wrappers.get(channel) ?? [];
      const at = list.findIndex((entry) => entry.fn === fn);
      if (at < 0) return;
      const [{ wrapper }] = list.splice(at, 1);
      ipcRenderer.removeListener(channel, wrapper);
    },
    getZoomFactor: () => webFrame.getZoomFactor(),
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}
