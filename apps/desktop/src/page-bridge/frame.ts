import { IpcChannels } from '../common/IpcChannels';
import type { EventChannel, EventMap, MessageChannel, MessageMap, RequestChannel, RequestMap } from '../common/ipc';
import type { RendererContext, RendererEvent, RendererListener } from '../platform/ipc';

/** The global under which every page finds the bridge; the pages are built against this name. */
export const PAGE_BRIDGE_GLOBAL = 'velder';

const CATALOGUE: ReadonlySet<string> = new Set(Object.values(IpcChannels));

/** Only names of the catalogue cross to the host: a page cannot reach a channel the host never declared. */
export function isCatalogueChannel(name: unknown): name is IpcChannels {
  return typeof name === 'string' && CATALOGUE.has(name);
}

export type Unsubscribe = () => void;

/** A request on the channel with the arguments in order; the reply or the host's error comes back. */
export function request<C extends RequestChannel>(
  r: RendererContext,
  channel: C,
  ...args: RequestMap[C]['args']
): Promise<RequestMap[C]['result']> {
  return r.invoke(channel, ...args) as Promise<RequestMap[C]['result']>;
}

/** A one-way message on the channel with the arguments in order; no reply comes. */
export function send<C extends MessageChannel>(r: RendererContext, channel: C, ...args: MessageMap[C]): void {
  r.send(channel, ...args);
}

/** Registers one listener; its unsubscribe removes exactly that listener, once. */
export function subscribe(r: RendererContext, channel: string, listener: RendererListener): Unsubscribe {
  r.on(channel, listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    r.removeListener(channel, listener);
  };
}

/** A typed subscription: the callback gets the event's payload alone, never the event record. */
export function payloadSubscription<C extends EventChannel>(r: RendererContext, channel: C) {
  return (callback: (payload: EventMap[C]) => void): Unsubscribe =>
    subscribe(r, channel, (_event, payload) => callback(payload as EventMap[C]));
}

/** The generic members every page gets beside the groups. */
export interface BridgeFrame {
  /** A request on any catalogue channel; a name outside the catalogue fails without reaching the host. */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): Promise<RequestMap[C]['result']>;
  /** Every event on a catalogue channel, the event record first; other names register nothing. */
  on<C extends EventChannel>(channel: C, callback: (event: RendererEvent, payload: EventMap[C]) => void): Unsubscribe;
}

export function bridgeFrame(r: RendererContext): BridgeFrame {
  return {
    invoke(channel: string, ...args: unknown[]) {
      if (!isCatalogueChannel(channel)) return Promise.reject(new Error(`Unknown channel "${String(channel)}"`));
      return r.invoke(channel, ...args);
    },
    on(channel: string, callback: (event: RendererEvent, ...payload: never[]) => void) {
      if (!isCatalogueChannel(channel) || typeof callback !== 'function') return () => {};
      return subscribe(r, channel, callback as RendererListener);
    },
  } as BridgeFrame;
}

type Group = object;

/**
 * One flat record: the groups' functions copied in alphabetical order of the group names (on a clash the
 * later group wins), then the frame's `invoke` and `on`, which replace any group function of that name.
 */
export function mergeBridge<T>(groups: Record<string, Group>, frame: BridgeFrame): T {
  const merged: Record<string, unknown> = {};
  for (const name of Object.keys(groups).sort()) Object.assign(merged, groups[name]);
  Object.assign(merged, frame);
  return merged as T;
}
