/** A listener table keyed by event name; each area of the platform declares its own map of events. */
export type Listener = (...args: never[]) => unknown;
export type EventMap = { [event: string]: Listener };

/** Subscribing side of an event source, as the host sees it. */
export interface Subscribable<E extends EventMap> {
  on<K extends keyof E>(event: K, fn: E[K]): void;
  once<K extends keyof E>(event: K, fn: E[K]): void;
  off<K extends keyof E>(event: K, fn: E[K]): void;
}
