import type { MainDiagnosticEvent, MainDiagnosticKind, MainDiagnosticSnapshot } from '../../common/diagnostics';
import { platform } from '../../platform';
import type { PlatformIpc, PlatformWindow, RequestHandler } from '../../platform/types';
import { summarize } from './summarize';
import { ROLE_CLOSED, windowContext } from './windowContext';

/** Events older than this are removed. */
export const RETENTION_MS = 3_600_000;
/** Total size of the stored events, above which the oldest are removed. */
export const MAX_BYTES = 8_388_608;
/** Largest size of one event (the UTF-8 length of its JSON); a larger one is not stored. */
export const MAX_EVENT_BYTES = 8_192;

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

// Removal is from the front; the array is compacted once this many slots in front of the oldest are dead.
const COMPACT_AFTER = 1024;

interface Stored {
  event: MainDiagnosticEvent;
  size: number;
}

/** Seams for tests; the process-wide instance takes none. */
export interface RecorderSeams {
  now?: () => number;
  /** The console whose output is recorded; the process's own by default. */
  console?: ConsoleLike;
  processId?: number;
}

function typeWord(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return typeof value;
  return value === undefined ? 'undefined' : 'object';
}

/**
 * A bounded, time-limited memory of what the host process did: console output, log entries, page requests
 * with their outcome, LAN and clipboard traffic and the life of every window. Records nothing until
 * `start`; recording never changes what the recorded code does or returns.
 */
export class MainDiagnosticRecorder {
  private enabled = false;
  private readonly stored: Stored[] = [];
  /** Index of the oldest live entry of `stored`. */
  private head = 0;
  private totalBytes = 0;
  private sequence = 0;
  private dropped = 0;
  private readonly observedWindows = new WeakSet<PlatformWindow>();
  private readonly observedIpc = new WeakSet<PlatformIpc>();
  private readonly now: () => number;
  private readonly console: ConsoleLike;
  private readonly processId: number;

  constructor(seams: RecorderSeams = {}) {
    this.now = seams.now ?? Date.now;
    this.console = seams.console ?? console;
    this.processId = seams.processId ?? process.pid;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Enables recording (once), records the console and observes every window from now on. */
  start(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.wrapConsole();
    const { app, windows } = platform();
    windows.on('created', (window) => this.observeWindow(window));
    if (app.isReady()) for (const window of windows.all()) this.observeWindow(window);
  }

  /** Summarizes and stores one event. Never throws: what cannot be stored is counted as dropped. */
  record(kind: MainDiagnosticKind, name: string, data?: unknown): void {
    if (!this.enabled) return;
    try {
      const now = this.now();
      const event: MainDiagnosticEvent = { at: now, sequence: ++this.sequence, kind, name, data: summarize(data) };
      const size = Buffer.byteLength(JSON.stringify(event), 'utf8');
      if (size > MAX_EVENT_BYTES) {
        this.dropped++;
        return;
      }
      this.stored.push({ event, size });
      this.totalBytes += size;
      this.trim(now);
    } catch {
      this.dropped++;
    }
  }

  /** The stored events with `from` <= `at` <= `to`, and what is held overall. Works enabled or not. */
  snapshot(from: number, to: number): MainDiagnosticSnapshot {
    this.trim(this.now());
    const live = this.stored.slice(this.head);
    return {
      events: live.filter((s) => from <= s.event.at && s.event.at <= to).map((s) => s.event),
      dropped: this.dropped,
      retainedFrom: live.length > 0 ? live[0].event.at : null,
      retainedTo: live.length > 0 ? live[live.length - 1].event.at : null,
    };
  }

  /** From now on, every request channel registered with the platform is recorded: start, done, failed. */
  observeIpc(): void {
    const ipc = platform().ipc;
    if (this.observedIpc.has(ipc)) return;
    this.observedIpc.add(ipc);
    const register = ipc.handle.bind(ipc);
    ipc.handle = (channel, fn) => register(channel, this.observedHandler(channel, fn));
  }

  private observedHandler(channel: string, fn: RequestHandler): RequestHandler {
    return (sender, ...args) => {
      const started = this.now();
      const requestId = `${this.processId}-${++this.sequence}`;
      this.record('ipc', `${channel}.start`, {
        requestId,
        argumentCount: args.length,
        argumentTypes: args.map(typeWord),
      });
      let result: unknown;
      try {
        result = fn(sender, ...args);
      } catch (error) {
        this.record('ipc', `${channel}.failed`, { requestId, durationMs: this.now() - started, error });
        throw error;
      }
      // Observed on the side: the caller gets `result` itself, a plain value or the very same promise.
      Promise.resolve(result).then(
        () => this.record('ipc', `${channel}.done`, { requestId, durationMs: this.now() - started }),
        (error: unknown) =>
          this.record('ipc', `${channel}.failed`, { requestId, durationMs: this.now() - started, error }),
      );
      return result;
    };
  }

  /** Oldest first: events past the retention or over the total size go. Exactly one hour old, or exactly 8 MiB, stays. */
  private trim(now: number): void {
    while (this.head < this.stored.length) {
      const oldest = this.stored[this.head];
      if (this.totalBytes <= MAX_BYTES && oldest.event.at >= now - RETENTION_MS) break;
      this.head++;
      this.totalBytes -= oldest.size;
      this.dropped++;
    }
    if (this.head >= COMPACT_AFTER && this.head * 2 >= this.stored.length) {
      this.stored.splice(0, this.head);
      this.head = 0;
    }
  }

  private wrapConsole(): void {
    const target = this.console;
    for (const method of CONSOLE_METHODS) {
      const original = target[method];
      target[method] = (...args: unknown[]) => {
        this.record('console', method, args);
        original.apply(target, args);
      };
    }
  }

  private observeWindow(window: PlatformWindow): void {
    if (this.observedWindows.has(window)) return;
    this.observedWindows.add(window);
    let unresponsiveSince: number | null = null;
    this.recordWindow('created', window);
    window.on('unresponsive', () => {
      unresponsiveSince ??= this.now();
      this.recordWindow('unresponsive', window);
    });
    window.on('responsive', () => {
      const extra = unresponsiveSince === null ? {} : { durationMs: this.now() - unresponsiveSince };
      unresponsiveSince = null;
      this.recordWindow('responsive', window, extra);
    });
    window.page.on('render-process-gone', (details) => this.recordWindow('render-process-gone', window, { details }));
    window.once('closed', () => {
      const data: Record<string, unknown> = { windowId: window.id, role: ROLE_CLOSED };
      if (unresponsiveSince !== null) data.unresponsiveDurationMs = this.now() - unresponsiveSince;
      this.record('window', 'closed', data);
    });
  }

  // Runs inside the shell's window events, which must never see a throw from diagnostics.
  private recordWindow(name: string, window: PlatformWindow, extra: Record<string, unknown> = {}): void {
    try {
      this.record('window', name, { ...windowContext(window), ...extra });
    } catch {
      this.dropped++;
    }
  }
}

/** The one recorder of the process; started by the start-up in diagnostic builds only. */
export const mainDiagnosticRecorder = new MainDiagnosticRecorder();

/** Records into the process-wide recorder; for modules that take their diagnostics sink as an option. */
export function recordMainDiagnostic(kind: string, name: string, data: Record<string, unknown>): void {
  mainDiagnosticRecorder.record(kind as MainDiagnosticKind, name, data);
}
