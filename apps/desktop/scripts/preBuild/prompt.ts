// Questions on the console, answered by lines of standard input. One reader serves the whole run: a reader
// per question would take the lines piped after its answer with it, and the next question would wait forever.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export class LinePrompt {
  private readonly lines: string[] = [];
  private readonly waiting: Array<(line: string) => void> = [];
  private readonly reader: Interface;
  private ended = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    this.reader = createInterface({ input, crlfDelay: Infinity, terminal: false });
    this.reader.on('line', (line) => {
      const next = this.waiting.shift();
      if (next) next(line);
      else this.lines.push(line);
    });
    // Once the input has ended every further question gets an empty answer.
    this.reader.on('close', () => {
      this.ended = true;
      for (const next of this.waiting.splice(0)) next('');
    });
  }

  /** Prints the question and answers the next line of input, without its line end. */
  ask(question: string): Promise<string> {
    this.output.write(question);
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.resolve('');
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lines up to the first empty one, joined by line feeds; "> " is printed on a line of its own first. */
  async askLines(): Promise<string> {
    this.output.write('> \n');
    const collected: string[] = [];
    for (let line = await this.ask(''); line !== ''; line = await this.ask('')) collected.push(line);
    return collected.join('\n');
  }

  close(): void {
    this.reader.close();
  }
}

/** A yes-or-no question: "y" or "yes" in any case. */
export function isYes(answer: string): boolean {
  const value = answer.toLowerCase();
  return value === 'y' || value === 'yes';
}

/** The image-folder questions take "y" alone, in either case. */
export function isY(answer: string): boolean {
  return answer.toLowerCase() === 'y';
}

let shared: LinePrompt | null = null;

/** The run's one prompt over standard input; closed by the release command when its steps are done. */
export function stdinPrompt(): LinePrompt {
  shared ??= new LinePrompt(process.stdin, process.stdout);
  return shared;
}

export function closeStdinPrompt(): void {
  shared?.close();
  shared = null;
}
