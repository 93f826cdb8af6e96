// Wine for the tests of the Windows clipboard helper. A fresh prefix takes 10 to 20 s to set up, so one
// is made per test run (in the folder that the test runner hands its test processes) and each test file
// works in a hard-linked copy of it: a copy has its own wine server and so its own clipboard, which lets
// the files run side by side.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { LineProcess } from './LineProcess';
import { MINGW_CXX } from './nativeBuild';
import { sharedOnce } from './sharedOnce';

const PREFIX_SETUP_TIMEOUT_MS = 180_000;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Why the wine tests cannot run here, or null when they can. */
export function missingWineTools(): string | null {
  if (process.platform !== 'linux') return 'the helper is tested under wine on Linux only';
  const missing = ['wine', 'wineserver', MINGW_CXX].filter((tool) => !onPath(tool));
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not installed (apt-get install wine wine64 g++-mingw-w64-x86-64-posix; .ci/run does)`;
}

/** The path under which a program inside wine sees a file of this system (wine maps drive Z: to /). */
export function toWinePath(path: string): string {
  return `Z:${path.replace(/\//g, '\\')}`;
}

function wineVariables(prefix: string): Record<string, string> {
  return {
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko: the programs need neither, and asking for them slows the prefix setup.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
}

// Never a window on a developer's screen: the prefix uses wine's null graphics driver.
const UNSET_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY'] as const;

function wineEnv(prefix: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...wineVariables(prefix) };
  for (const name of UNSET_VARIABLES) delete env[name];
  return env;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`)),
    );
  });
}

async function createPrefix(dir: string): Promise<void> {
  const env = wineEnv(dir);
  // The first command in a missing prefix sets it up; this one also selects the null graphics driver,
  // which gives windows and the clipboard without a display.
  await runToEnd('wine', ['reg', 'add', 'HKCU\\Software\\Wine\\Drivers', '/v', 'Graphics', '/d', 'null', '/f'], env);
  await runToEnd('wineserver', ['-w'], env); // the registry is on disk once the server has ended
}

export class WinePrefix {
  private constructor(
    readonly dir: string,
    private readonly ownDir: string | null,
  ) {}

  static async create(): Promise<WinePrefix> {
    const runDir = process.env.VELDER_TEST_RUN_DIR;
    if (!runDir) {
      // Run outside the test runner: a prefix of this process's own.
      const own = mkdtempSync(join(tmpdir(), 'velder-wine-'));
      const dir = join(own, 'prefix');
      await createPrefix(dir);
      return new WinePrefix(dir, own);
    }
    const template = join(runDir, 'wine-template');
    await sharedOnce(template, createPrefix, PREFIX_SETUP_TIMEOUT_MS);
    const own = mkdtempSync(join(runDir, 'wine-'));
    const dir = join(own, 'prefix');
    const copy = spawnSync('cp', ['-al', template, dir]);
    if (copy.status !== 0) throw new Error(`copying the wine prefix failed: ${copy.stderr}`);
    // The registry files are rewritten while wine runs: each copy gets its own.
    for (const name of readdirSync(template).filter((n) => n.endsWith('.reg'))) {
      rmSync(join(dir, name));
      copyFileSync(join(template, name), join(dir, name));
    }
    return new WinePrefix(dir, own);
  }

  /** Starts a Windows program with piped standard streams. */
  start(name: string, exe: string): LineProcess {
    return new LineProcess(name, spawn('wine', [exe], { env: wineEnv(this.dir), stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  /**
   * Writes an executable script that runs the Windows program in this prefix with the caller's standard
   * streams, for code that starts a program by its path and knows nothing of wine.
   */
  writeLauncher(path: string, exe: string): void {
    const variables = Object.entries(wineVariables(this.dir)).map(([name, value]) => `${name}=${shellQuote(value)}`);
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        `unset ${UNSET_VARIABLES.join(' ')}`,
        `export ${variables.join(' ')}`,
        // exec: a signal to the launcher's process reaches the program.
        `exec wine ${shellQuote(exe)} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
  }

  /** Ends every program of this prefix and its wine server, and removes the prefix. */
  dispose(): void {
    spawnSync('wineserver', ['-k'], { env: wineEnv(this.dir), timeout: 10_000 });
    if (this.ownDir) rmSync(this.ownDir, { recursive: true, force: true });
  }
}
