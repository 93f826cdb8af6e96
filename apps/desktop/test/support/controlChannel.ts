// A line-based control channel between a test and a child process it drives: one JSON object per line.
// The test writes requests {id, command, args} to the child's stdin; the child answers each with
// {id, ok, result} or {id, ok: false, error} on stdout and may send events {event, ...} at any time.
// The child ends when its stdin ends, so a test process that dies takes its children with it.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ControlEvent {
  event: string;
  [key: string]: unknown;
}

type Handler = (args: Record<string, unknown>) => unknown;

const READY_EVENT = 'ready';
const DEFAULT_TIMEOUT_MS = 15_000;
const EXIT_GRACE_MS = 3_000;

/** The child's end: answers requests with the named handlers and gives the test a way to send events. */
export function serveControlChannel(handlers: Record<string, Handler>): {
  emit(event: string, data?: Record<string, unknown>): void;
} {
  const write = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void (async () => {
      let id: unknown;
      try {
        const request = JSON.parse(line) as { id: unknown; command: string; args?: Record<string, unknown> };
        id = request.id;
        const handler = Object.hasOwn(handlers, request.command) ? handlers[request.command] : undefined;
        if (!handler) throw new Error(`unknown command ${request.command}`);
        write({ id, ok: true, result: (await handler(request.args ?? {})) ?? null });
      } catch (error) {
        write({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  lines.on('close', () => process.exit(0));
  write({ event: READY_EVENT });
  return { emit: (event, data = {}) => write({ event, ...data }) };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Waiter {
  matches(event: ControlEvent): boolean;
  resolve(event: ControlEvent): void;
}

/** The test's end, over a child spawned with piped stdio. */
export class ControlledProcess {
  readonly events: ControlEvent[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<Waiter>();
  private nextId = 1;
  /** What the child wrote that is not a message, and its stderr: shown when something fails. */
  private output = '';
  private exitCode: number | null | undefined;
  private readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    readonly label: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.receive(line));
    child.stderr!.on('data', (chunk: Buffer) => {
      this.output += chunk.toString();
    });
    // A child that is gone fails the writes to its stdin; its exit says why.
    child.stdin!.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitCode = code;
        for (const [id, request] of this.pending) {
          clearTimeout(request.timer);
          request.reject(this.failure(`exited (${signal ?? code}) before answering request ${id}`));
        }
        this.pending.clear();
        resolve();
      });
    });
  }

  /** Resolves once the child serves its channel. */
  ready(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ControlEvent> {
    return this.waitForEvent((e) => e.event === READY_EVENT, 'its ready line', timeoutMs);
  }

  request<T = unknown>(
    command: string,
    args: Record<string, unknown> = {},
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<T> {
    if (this.exitCode !== undefined) return Promise.reject(this.failure(`has exited; cannot run ${command}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(this.failure(`gave no answer to ${command} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      this.child.stdin!.write(`${JSON.stringify({ id, command, args })}\n`);
    });
  }

  /** The first event, already received or still to come, that matches. */
  waitForEvent(
    matches: (event: ControlEvent) => boolean,
    what: string,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<ControlEvent> {
    const seen = this.events.find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        resolve: (event) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(this.failure(`sent no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Ends the child's stdin and waits for it to exit; one that does not is killed. */
  async close(): Promise<void> {
    if (this.exitCode === undefined) {
      this.child.stdin!.end();
      const grace = setTimeout(() => this.child.kill('SIGKILL'), EXIT_GRACE_MS);
      await this.exited;
      clearTimeout(grace);
    }
  }

  private receive(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.output += `${line}\n`;
      return;
    }
    if (typeof message.event === 'string') {
      const event = message as ControlEvent;
      this.events.push(event);
      for (const waiter of [...this.waiters]) if (waiter.matches(event)) waiter.resolve(event);
      return;
    }
    const request = this.pending.get(message.id as number);
    if (!request) return;
    this.pending.delete(message.id as number);
    clearTimeout(request.timer);
    if (message.ok === true) request.resolve(message.result);
    else request.reject(this.failure(`failed: ${String(message.error)}`));
  }

  private failure(what: string): Error {
    const output = this.output.trim();
    return new Error(`${this.label} ${what}${output ? `\n--- its output ---\n${output}` : ''}`);
  }
}
