import type { PlatformPage } from './windows';

/** Answers a request from a page; a throw or a rejected promise fails the request with its message. */
export type RequestHandler = (sender: PlatformPage, ...args: unknown[]) => unknown;
/** Hears a one-way message from a page. */
export type MessageListener = (sender: PlatformPage, ...args: unknown[]) => void;

/** Named channels between the host and its pages; every call carries the page that sent it. */
export interface PlatformIpc {
  /** Registers the one handler of a request channel; a second handler for the same channel throws. */
  handle(channel: string, fn: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, fn: MessageListener): void;
  off(channel: string, fn: MessageListener): void;
}

/** What a page's listener receives before an event's payload. */
export interface RendererEvent {
  channel: string;
}

export type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

/** The page side of the channels, as a page script (and the page bridge) sees it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: RendererListener): void;
  removeListener(channel: string, fn: RendererListener): void;
}

/**
 * Everything a page's bridge script gets from the shell: the channels, its own frame's zoom, and the one
 * way to hand an object to the page's own world. The simulated pages give it in-process; a bundled bridge
 * script gets it from the shell's page side.
 */
export interface RendererContext extends RendererIpc {
  /** The page's current zoom factor (1 for 100 %), read from its own frame. */
  getZoomFactor(): number;
  /** Makes `api` reachable by the page's scripts under the global `name`. */
  expose(name: string, api: object): void;
}
