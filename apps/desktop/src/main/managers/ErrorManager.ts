import { types } from 'node:util';
import { platform } from '../../platform';
import type { PageGoneDetails, PlatformPage } from '../../platform';
import type { LogManager } from './LogManager';

/** How long after an uncaught exception the host quits, so the log entry and pending work can go out. */
export const QUIT_DELAY_AFTER_UNCAUGHT_MS = 100;

/** The process events the hooks listen to; a test passes an emitter of its own. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'warning', listener: (warning: Error) => void): unknown;
}

export interface ErrorSeams {
  processEvents?: ProcessEvents;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // a record without a prototype has no text form of its own
    return Object.prototype.toString.call(value);
  }
}

/**
 * One line of JSON: an error as its name, message, stack and cause (the cause in its plain JSON form),
 * anything else as its JSON form; the plain text form when there is no JSON form.
 */
export function safeStringifyError(value: unknown): string {
  try {
    const subject =
      value instanceof Error || types.isNativeError(value)
        ? { name: value.name, message: value.message, stack: value.stack, cause: value.cause }
        : value;
    const text = JSON.stringify(subject);
    if (text !== undefined) return text;
  } catch {
    // a record that contains itself, a BigInt, a throwing toJSON: fall back to the plain text
  }
  return plainText(value);
}

/** Turns the host's last-resort failures into log entries; after an uncaught exception the host quits. */
export class ErrorManager {
  private installed = false;

  constructor(
    private readonly logManager: LogManager,
    private readonly seams: ErrorSeams = {},
  ) {
    this.setup();
  }

  private setup(): void {
    if (this.installed) return;
    this.installed = true;
    const events = this.seams.processEvents ?? process;
    events.on('uncaughtException', (error) => {
      this.logError('UncaughtException', error, 'MAIN_ERROR');
      setTimeout(() => platform().app.quit(), QUIT_DELAY_AFTER_UNCAUGHT_MS);
    });
    events.on('unhandledRejection', (reason) => this.logError('UnhandledRejection', reason, 'MAIN_ERROR'));
    events.on('warning', (warning) => this.logError('ProcessWarning', warning, 'WARNING'));
    platform().app.on('render-process-gone', (_page: PlatformPage, details: PageGoneDetails) => {
      this.write(`[RenderProcessGone] reason: ${details.reason}, exitCode: ${details.exitCode}`, 'RENDERER_CRASH');
    });
  }

  private logError(tag: string, value: unknown, type: string): void {
    this.write(`[${tag}] ${safeStringifyError(value)}`, type);
  }

  // A failure here would become an uncaught exception of its own, and inside the uncaught-exception hook
  // it would end the process without the quit sequence.
  private write(message: string, type: string): void {
    try {
      this.logManager.writeLog(message, type);
    } catch (error) {
      console.error('[ErrorManager] could not log:', error);
    }
  }
}
