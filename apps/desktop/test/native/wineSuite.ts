// The frame of every test file that runs the clipboard helper under wine: skips with the reason when
// the tools are missing, builds the programs and readies a prefix before the first test, and tidies
// up after the last.
import { after, before, describe } from 'node:test';
import { buildNativePrograms, type NativePrograms } from './nativeBuild';
import { missingWineTools, WinePrefix } from './winePrefix';
import type { LineProcess } from './LineProcess';

const SETUP_TIMEOUT_MS = 300_000;

export interface WineContext {
  programs: NativePrograms;
  wine: WinePrefix;
  /** Starts a program that is killed after the test file at the latest. */
  start(name: string, exe: string): LineProcess;
}

export function wineSuite(name: string, body: (ctx: WineContext) => void): void {
  const missing = missingWineTools();
  describe(name, { skip: missing ?? false }, () => {
    const started: LineProcess[] = [];
    const ctx = {
      start(processName: string, exe: string) {
        const child = ctx.wine.start(processName, exe);
        started.push(child);
        return child;
      },
    } as WineContext;
    before(
      async () => {
        const [programs, wine] = await Promise.all([buildNativePrograms(), WinePrefix.create()]);
        ctx.programs = programs;
        ctx.wine = wine;
      },
      { timeout: SETUP_TIMEOUT_MS },
    );
    after(() => {
      for (const child of started) child.kill();
      ctx.wine?.dispose();
    });
    body(ctx);
  });
}
