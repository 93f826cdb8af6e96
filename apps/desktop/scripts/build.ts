// Bundles the host and the page bridge into `dist`: one self-contained script per entry, not minified, with a
// source map beside each, and the three build-time values fixed into the code.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings, type BuildEnvironment, type BuildSettings } from '../../../scripts/config';
import { isMainModule } from './lib/cli';
import { sign } from './lib/signs';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = join(APP_DIR, 'dist');

/**
 * Modules the outputs load at run time from the installed application and never carry a copy of. Names that
 * no source imports yet are listed too, so that the branch that adds one builds before its package is
 * installed. Node's built-in modules are left out by the bundler itself.
 */
export const BUNDLE_EXTERNALS: readonly string[] = [
  'electron', // the desktop shell
  'koffi', // foreign-function interface
  'uiohook-napi', // global input hook
  'get-windows', // foreground-application watcher
  'electron-updater', // the shell's update client
  'file-icon', // file icons on macOS
  'node-hid', // HID access; nothing in the host loads it
  'playwright-core', // Chromium's driver, for the battery-icon renderer
  // The update client's reader of update descriptions, loaded at the first check; a copy inside would have
  // every start-up compile a third more script.
  'yaml',
];

/**
 * Where an output runs: the host's Node process, a page, or a page's bridge script under the desktop shell.
 * A new kind of output adds its options below.
 */
export type BundleTarget = 'node' | 'page' | 'preload';

export interface BundleEntry {
  /** The output's name in `dist`, without ".js". */
  out: string;
  /** The entry module, relative to the application folder. */
  source: string;
  target: BundleTarget;
}

export const BUNDLE_ENTRIES: readonly BundleEntry[] = [
  { out: 'main', source: 'src/main.ts', target: 'node' },
  { out: 'page-bridge', source: 'src/page-bridge/index.ts', target: 'page' },
  { out: 'preload', source: 'src/platform/electron/preload.ts', target: 'preload' },
];

// A CommonJS dependency folded into an ES module calls `require` for Node's built-ins; without a real one the
// bundler's stand-in fails at start with "Dynamic require of ... is not supported".
const NODE_BANNER = [
  "import { createRequire as __velderCreateRequire } from 'node:module';",
  'const require = __velderCreateRequire(import.meta.url);',
].join('\n');

const TARGET_OPTIONS: Record<BundleTarget, BuildOptions> = {
  node: { platform: 'node', target: 'node20', format: 'esm', banner: { js: NODE_BANNER } },
  page: { platform: 'browser', target: 'chrome120', format: 'esm' },
  // A page in the system sandbox runs its bridge script as CommonJS that may require only the shell.
  preload: { platform: 'browser', target: 'chrome120', format: 'cjs', outExtension: { '.js': '.cjs' } },
};

/** The build-time values as constants: every read of them in the sources becomes the value's text. */
export function buildTimeDefines(settings: BuildSettings): Record<string, string> {
  return {
    'process.env.VELDER_RUN_MODE': JSON.stringify(settings.runMode),
    'process.env.VELDER_CHANNEL': JSON.stringify(settings.channel),
    'process.env.VELDER_BUILD_FLAVOR': JSON.stringify(settings.buildFlavor),
  };
}

export interface BuildHostOptions {
  /** Default `dist` in the application folder; emptied first. */
  outDir?: string;
  /** Default: the process's environment. */
  env?: BuildEnvironment;
  /** Default: the host and the page bridge. */
  entries?: readonly BundleEntry[];
}

export interface BuildResult {
  settings: BuildSettings;
  /** What went into each output and what each one imports. */
  metafile: Metafile;
}

export async function buildHost(options: BuildHostOptions = {}): Promise<BuildResult> {
  const outDir = options.outDir ?? DIST_DIR;
  const settings = readBuildSettings(options.env ?? process.env);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const metafile: Metafile = { inputs: {}, outputs: {} };
  for (const entry of options.entries ?? BUNDLE_ENTRIES) {
    const result = await build({
      absWorkingDir: APP_DIR,
      entryPoints: { [entry.out]: entry.source },
      outdir: outDir,
      bundle: true,
      splitting: false,
      minify: false,
      sourcemap: 'linked',
      external: [...BUNDLE_EXTERNALS],
      define: buildTimeDefines(settings),
      metafile: true,
      // Errors come back in the thrown failure; warnings (a require the bundler cannot follow, ...) are printed.
      logLevel: 'warning',
      ...TARGET_OPTIONS[entry.target],
    });
    Object.assign(metafile.inputs, result.metafile?.inputs);
    Object.assign(metafile.outputs, result.metafile?.outputs);
  }
  return { settings, metafile };
}

if (isMainModule(import.meta.url)) {
  const { settings, metafile } = await buildHost();
  console.log(
    `${sign.note}run mode ${settings.runMode}, channel ${settings.channel}, build flavour ${settings.buildFlavor}`,
  );
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!file.endsWith('.map'))
      console.log(`${sign.done}${relative(APP_DIR, join(APP_DIR, file))} (${output.bytes} bytes)`);
  }
}
