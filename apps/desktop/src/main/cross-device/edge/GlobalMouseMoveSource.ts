import { platform } from '../../../platform';
import type { PlatformInput, PlatformInputHook, PointerMoveEvent } from '../../../platform/inputHook';

/** One pointer movement anywhere on the desktop. The coordinates are for diagnostics only: near the outer
 * edge of a display at negative coordinates the hook can report a few pixels past the display, so edge
 * decisions read the system cursor instead. */
export interface GlobalMouseMoveEvent {
  x: number;
  y: number;
}

export type GlobalMouseMoveListener = (event: GlobalMouseMoveEvent) => void;

/** Calls one listener for every pointer movement of the whole system. */
export interface GlobalMouseMoveSource {
  /** Registers the one listener and starts delivering; throws when the source cannot start. */
  start(listener: GlobalMouseMoveListener): void;
  /** Removes the listener and stops; any number of calls, also without a start. */
  stop(): void;
}

/** Answers the global input hook, or throws when the system refuses it (for example its native module). */
export type GlobalInputHookLoader = () => PlatformInputHook;

/** A loader that asks the platform's input area for its one hook, and only when it is called. */
export function platformInputHookLoader(input: () => PlatformInput): GlobalInputHookLoader {
  return () => input().globalHook();
}

// The platform is read at each start, not at construction, so building a source touches nothing.
const defaultLoader = platformInputHookLoader(() => platform().input);

/**
 * The pointer-move source over the platform's global input hook. The hook is obtained at the first start,
 * never at construction, so that a system that refuses it fails one start request instead of the host.
 */
export class HookGlobalMouseMoveSource implements GlobalMouseMoveSource {
  private hook: PlatformInputHook | null = null;
  private listener: GlobalMouseMoveListener | null = null;
  // One function for the life of the source, so that exactly the registered handler can be removed.
  private readonly handlePointerMove = (event: PointerMoveEvent): void => {
    const listener = this.listener;
    if (listener) listener({ x: event.x, y: event.y });
  };

  constructor(private readonly load: GlobalInputHookLoader = defaultLoader) {}

  start(listener: GlobalMouseMoveListener): void {
    // A second start replaces the first subscription instead of adding one.
    this.stop();
    const hook = this.load();
    // Recorded before the hook starts, so that the stop that follows a failed start removes the handler.
    this.hook = hook;
    this.listener = listener;
    hook.onPointerMove(this.handlePointerMove);
    hook.start();
  }

  stop(): void {
    const { hook, listener } = this;
    if (!hook || !listener) return;
    try {
      hook.offPointerMove(this.handlePointerMove);
      hook.stop();
    } finally {
      this.hook = null;
      this.listener = null;
    }
  }
}
