// The bridge script of the shell's pages as the build makes it, for the tests that load it in a page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLE_ENTRIES, buildHost } from './build';
import { PRELOAD_FILE } from '../src/platform/electron/entry';

const PRELOAD_ENTRY = BUNDLE_ENTRIES.find((entry) => entry.target === 'preload')!;

/** The built script's text, and the modules it requires at run time. */
export async function bundlePreloadText(): Promise<{ code: string; externals: string[] }> {
  const outDir = mkdtempSync(join(tmpdir(), 'velder-preload-'));
  try {
    const { metafile } = await buildHost({ outDir, entries: [PRELOAD_ENTRY] });
    const output = Object.entries(metafile.outputs).find(([file]) => file.endsWith(PRELOAD_FILE))![1];
    const externals = output.imports.filter((i) => i.external).map((i) => i.path);
    return { code: readFileSync(join(outDir, PRELOAD_FILE), 'utf8'), externals };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
