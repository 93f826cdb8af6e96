import type { Subscribable } from './events';

/** The system's sleep and lock notices. */
export interface PowerEvents {
  [event: string]: (...args: never[]) => unknown;
  /** The system is about to sleep. */
  suspend(): void;
  /** The system woke from sleep. */
  resume(): void;
  /** The user unlocked the screen. */
  'unlock-screen'(): void;
}

/** Power and session notices; each arrives as a call on the host's event loop. */
export type PlatformPower = Subscribable<PowerEvents>;
