import type { ForegroundCallback, ForegroundReport, PlatformForeground } from '../foreground';

/**
 * A foreground watcher driven by the test: `simulateForeground` reports a change to every subscription,
 * and each failure switch makes the matching call throw. Records what the host asked of it.
 */
export class SimulatedForeground implements PlatformForeground {
  /** How often `initialize` ran through, and how often permission was asked. */
  initializations = 0;
  permissionRequests = 0;
  /** When set, `initialize`, `subscribe` or the permission request throws it. */
  initializeFailure: Error | null = null;
  subscribeFailure: Error | null = null;
  permissionFailure: Error | null = null;
  /** The permission's answer. */
  permissionGranted = true;
  private readonly subscriptions = new Map<number, ForegroundCallback>();
  private nextId = 1;

  initialize(): void {
    if (this.initializeFailure) throw this.initializeFailure;
    this.initializations++;
  }

  requestScreenRecordingPermission(): boolean {
    this.permissionRequests++;
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permissionGranted;
  }

  subscribe(callback: ForegroundCallback): number {
    if (this.subscribeFailure) throw this.subscribeFailure;
    const id = this.nextId++;
    this.subscriptions.set(id, callback);
    return id;
  }

  unsubscribe(id: number): void {
    this.subscriptions.delete(id);
  }

  /** Ids of the running subscriptions. */
  activeSubscriptions(): number[] {
    return [...this.subscriptions.keys()];
  }

  /** Another application comes to the front (or none, with null). */
  simulateForeground(report: ForegroundReport | null): void {
    for (const callback of [...this.subscriptions.values()]) callback(report === null ? null : { ...report });
  }
}
