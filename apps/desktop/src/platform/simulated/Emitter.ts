import type { EventMap, Subscribable } from '../events';

/** The listener table behind every simulated event source; listeners run in the order they subscribed. */
export class Emitter<E extends EventMap> implements Subscribable<E> {
  private readonly table = new Map<keyof E, Array<{ fn: E[keyof E]; once: boolean }>>();

  on<K extends keyof E>(event: K, fn: E[K]): void {
    this.add(event, fn, false);
  }

  once<K extends keyof E>(event: K, fn: E[K]): void {
    this.add(event, fn, true);
  }

  off<K extends keyof E>(event: K, fn: E[K]): void {
    const list = this.table.get(event);
    if (!list) return;
    const at = list.findIndex((l) => l.fn === fn);
    if (at >= 0) list.splice(at, 1);
  }

  listenerCount(event: keyof E): number {
    return this.table.get(event)?.length ?? 0;
  }

  /** Calls each listener in turn; a listener that throws stops the dispatch, as in the shell. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    this.emitEach(event, args, (call) => call());
  }

  /** Calls each listener through `run`, which may catch what one of them throws and go on. */
  emitEach<K extends keyof E>(event: K, args: Parameters<E[K]>, run: (call: () => void) => void): void {
    const list = this.table.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as E[K]);
      run(() => {
        (entry.fn as (...a: Parameters<E[K]>) => unknown)(...args);
      });
    }
  }

  private add(event: keyof E, fn: E[keyof E], once: boolean): void {
    let list = this.table.get(event);
    if (!list) this.table.set(event, (list = []));
    list.push({ fn, once });
  }
}
