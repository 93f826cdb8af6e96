import type { PlatformInput, PlatformInputHook, PointerMoveHandler } from '../inputHook';
import type { SimulatedScreen } from './SimulatedScreen';

/** An in-process global input hook: tests move the pointer, and read how the hook was driven. */
export class SimulatedInputHook implements PlatformInputHook {
  /** While set, `start` throws it, as a hook that the system stops from running would. */
  startError: Error | null = null;
  /** While set, `stop` throws it. */
  stopError: Error | null = null;
  starts = 0;
  stops = 0;
  private running = false;
  // A list, not a set: a handler registered twice is called twice, as with a real event emitter, so a
  // double subscription shows up in tests instead of being hidden.
  private handlers: PointerMoveHandler[] = [];

  get isRunning(): boolean {
    return this.running;
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  onPointerMove(handler: PointerMoveHandler): void {
    this.handlers.push(handler);
  }

  offPointerMove(handler: PointerMoveHandler): void {
    const at = this.handlers.lastIndexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  start(): void {
    this.starts += 1;
    if (this.startError) throw this.startError;
    this.running = true;
  }

  stop(): void {
    this.stops += 1;
    if (this.stopError) throw this.stopError;
    this.running = false;
  }

  /** The user moves the pointer; a stopped hook reports nothing. */
  move(x: number, y: number): void {
    if (!this.running) return;
    for (const handler of [...this.handlers]) handler({ x, y });
  }
}

/** The input area of the simulated platform, holding its one hook. */
export class SimulatedInput implements PlatformInput {
  readonly hook = new SimulatedInputHook();
  /** While set, obtaining the hook fails with this message, as when a system policy refuses its native module. */
  refusal: string | null = null;
  /** How often the hook was asked for, refused or not. */
  hookRequests = 0;

  /** With a screen, `movePointer` moves its cursor too. */
  constructor(private readonly screen?: SimulatedScreen) {}

  /**
   * The user moves the mouse: the system cursor moves first (kept on the displays), then the hook reports
   * the raw position, which near an outer edge can lie past the display where the cursor stopped.
   */
  movePointer(x: number, y: number): void {
    this.screen?.moveCursor(x, y);
    this.hook.move(x, y);
  }

  globalHook(): PlatformInputHook {
    this.hookRequests += 1;
    if (this.refusal !== null) throw new Error(this.refusal);
    return this.hook;
  }
}
