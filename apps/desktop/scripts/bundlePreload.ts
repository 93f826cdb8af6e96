// The bridge script of the shell's pages, bundled into one CommonJS file beside the host's build: a page in
// the system sandbox can load nothing else, and it may require only the shell's own module.
import { build, type BuildOptions } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

import { PRELOAD_FILE } from '../src/platform/electron/entry';

export const preloadBuildOptions: BuildOptions = {
  entryPoints: [join(appDir, 'src', 'platform', 'electron', 'preload.ts')],
  bundle: true,
  format: 'cjs',
  platform: 'browser',
  target: 'chrome120',
  external: ['electron'],
  sourcemap: false,
  logLevel: 'silent',
};

/** The bundled script's text, and the modules it requires at run time. */
export async function bundlePreloadText(): Promise<{ code: string; externals: string[] }> {
  const result = await build({ ...preloadBuildOptions, write: false, metafile: true, outfile: PRELOAD_FILE });
  const output = Object.values(result.metafile.outputs)[0];
  const externals = output.imports.filter((i) => i.external).map((i) => i.path);
  return { code: result.outputFiles[0].text, externals };
}
