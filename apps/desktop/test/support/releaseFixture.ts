import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { LinePrompt } from '../../scripts/preBuild/prompt';

/** A repository in a temporary folder with its application folder two folders below, as the release steps expect. */
export function tempRepo(t: TestContext, files: Record<string, string> = {}): { root: string; appRoot: string } {
  const root = mkdtempSync(join(tmpdir(), 'velder-release-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const appRoot = join(root, 'apps', 'desktop');
  mkdirSync(appRoot, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return { root, appRoot };
}

/** Every console line of the test, in order. */
export function captureConsole(t: TestContext): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  t.mock.method(console, 'log', keep);
  t.mock.method(console, 'error', keep);
  return lines;
}

/**
 * A prompt whose whole input is already there, as when answers are piped in; `questions` holds what it was
 * asked, in order.
 */
export function pipedPrompt(t: TestContext, answers: string[]): { prompt: LinePrompt; questions: string[] } {
  const questions: string[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      questions.push(chunk.toString());
      done();
    },
  });
  const input = new PassThrough();
  input.end(answers.map((a) => `${a}\n`).join(''));
  const prompt = new LinePrompt(input, output);
  t.after(() => prompt.close());
  return { prompt, questions };
}

export class ExitCalled extends Error {
  constructor(readonly code: number | undefined) {
    super(`process.exit(${String(code)})`);
  }
}

/** process.exit throws instead, so a step that ends the process ends only its own call. */
export function trapExit(t: TestContext): void {
  t.mock.method(process, 'exit', (code?: number) => {
    throw new ExitCalled(code);
  });
}
