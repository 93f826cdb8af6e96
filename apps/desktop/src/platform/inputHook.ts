/** One pointer movement as the system-wide input hook reports it, in screen coordinates. */
export interface PointerMoveEvent {
  readonly x: number;
  readonly y: number;
}

export type PointerMoveHandler = (event: PointerMoveEvent) => void;

/**
 * The system-wide input hook: pointer movement anywhere on the desktop, not only over the host's windows.
 * Events arrive as calls on the host's event loop, only while the hook is started.
 */
export interface PlatformInputHook {
  onPointerMove(handler: PointerMoveHandler): void;
  /** Removes exactly this handler; unknown handlers are ignored. */
  offPointerMove(handler: PointerMoveHandler): void;
  /** Throws when the system does not let the hook run. */
  start(): void;
  stop(): void;
}

export interface PlatformInput {
  /**
   * The process's one global input hook. Its native part is loaded on the first call and held for the life
   * of the process; a load that the system refuses throws with the system's message and is tried again
   * by the next call.
   */
  globalHook(): PlatformInputHook;
}
