import { createRequire } from 'node:module';
import type { PlatformInput, PlatformInputHook, PointerMoveHandler } from '../inputHook';

/** The part of the native hook module that the host uses. */
export interface NativeHook {
  on(event: 'mousemove', listener: (event: { x: number; y: number }) => void): unknown;
  start(): void;
  stop(): void;
}

export type NativeHookLoader = () => NativeHook;

// Loaded at the first use, never at start-up: the module holds a system-wide hook.
const loadUiohook: NativeHookLoader = () =>
  (createRequire(import.meta.url)('uiohook-napi') as { uIOhook: NativeHook }).uIOhook;

/** The global input hook over the native module; handlers run on the host's loop. */
class NativeInputHook implements PlatformInputHook {
  private handlers: PointerMoveHandler[] = [];

  constructor(private readonly native: NativeHook) {
    native.on('mousemove', (event) => {
      for (const handler of [...this.handlers]) handler({ x: event.x, y: event.y });
    });
  }

  onPointerMove(handler: PointerMoveHandler): void {
    this.handlers.push(handler);
  }

  offPointerMove(handler: PointerMoveHandler): void {
    const at = this.handlers.lastIndexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  start(): void {
    this.native.start();
  }

  stop(): void {
    this.native.stop();
  }
}

/** The process's one hook: loaded at the first call; a load that fails is tried again by the next call. */
export class ElectronInput implements PlatformInput {
  private hook: NativeInputHook | null = null;

  constructor(private readonly load: NativeHookLoader = loadUiohook) {}

  globalHook(): PlatformInputHook {
    this.hook ??= new NativeInputHook(this.load());
    return this.hook;
  }
}
