// A child process spoken to in lines: every line it writes is kept, and a test waits for the next
// line that matches, with a bounded wait that also ends when the process does.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class LineProcess {
  /** Every complete line written to standard output, in order, without its ending. */
  readonly lines: string[] = [];
  /** Whether each line of `lines` ended with a carriage return and a line feed. */
  readonly endedWithCrLf: boolean[] = [];
  stderr = '';
  readonly exited: Promise<Exit>;

  private partial = '';
  private taken = new Set<number>();
  private exit: Exit | null = null;
  private wake: Array<() => void> = [];

  constructor(
    readonly name: string,
    private readonly child: ChildProcessWithoutNullStreams,
  ) {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.take(chunk));
    child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    // Writes after the program has ended fail with EPIPE; the test sees the exit instead.
    child.stdin.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.exit = { code, signal };
        this.notify();
        resolve(this.exit);
      });
    });
  }

  sendLine(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Writes bytes exactly as given, for tests of line endings. */
  sendRaw(text: string): void {
    this.child.stdin.write(text);
  }

  closeInput(): void {
    this.child.stdin.end();
  }

  kill(): void {
    if (this.exit === null) this.child.kill('SIGKILL');
  }

  /** The first line not taken yet that matches, taking it; fails after `timeoutMs` or when the process ends first. */
  async next(matches: (line: string) => boolean = () => true, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.lines.findIndex((line, i) => !this.taken.has(i) && matches(line));
      if (index >= 0) {
        this.taken.add(index);
        return this.lines[index];
      }
      const left = deadline - Date.now();
      if (this.exit !== null || left <= 0) {
        const why =
          this.exit !== null ? `ended (${JSON.stringify(this.exit)})` : `gave no matching line within ${timeoutMs} ms`;
        throw new Error(
          `${this.name} ${why}; lines so far: ${JSON.stringify(this.lines)}; stderr: ${JSON.stringify(this.stderr)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private take(chunk: string): void {
    this.partial += chunk;
    let end: number;
    while ((end = this.partial.indexOf('\n')) >= 0) {
      const raw = this.partial.slice(0, end);
      this.partial = this.partial.slice(end + 1);
      const crlf = raw.endsWith('\r');
      this.lines.push(crlf ? raw.slice(0, -1) : raw);
      this.endedWithCrLf.push(crlf);
    }
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = [];
    for (const fn of wake) fn();
  }
}
