// Build step of the Windows clipboard helper, run before every Windows development run and packaging.
// It rebuilds every time, also when nothing changed, so that the shipped program always speaks the
// host's line protocol. On other systems there is nothing to build.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BRIDGE_EXECUTABLE,
  bridgeOutputPath,
  bridgeSources,
  mingwBuildArgs,
  msvcBuildArgs,
} from './clipboardBridgeToolchain';

export const NO_COMPILER_MESSAGE =
  'Cannot build the Windows OLE clipboard bridge: no C++ compiler was found (looked for MSVC cl.exe on PATH, ' +
  'Visual Studio C++ tools through vswhere, and g++ from mingw-w64 on PATH)';

export type RunCommand = (
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) => Promise<void>;

export interface BuildClipboardBridgeOptions {
  platform?: NodeJS.Platform;
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
  log?: (line: string) => void;
}

interface Compiler {
  build(sources: string[], output: string, run: RunCommand): Promise<void>;
}

const defaultAppDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the helper into native/windows-clipboard-bridge/bin on Windows; answers its path, or null elsewhere. */
export async function buildClipboardBridge(options: BuildClipboardBridgeOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return null;
  const appDir = options.appDir ?? defaultAppDir;
  const env = options.env ?? process.env;
  const run = options.run ?? runInherited;
  const log = options.log ?? ((line: string) => console.log(line));

  // An old program left in public/win could otherwise be picked up by the installer.
  rmSync(join(appDir, 'public', 'win', BRIDGE_EXECUTABLE), { force: true });
  const output = bridgeOutputPath(appDir);
  mkdirSync(dirname(output), { recursive: true });

  const compiler = findCompiler(env);
  if (!compiler) throw new Error(NO_COMPILER_MESSAGE);
  await compiler.build(bridgeSources(appDir), output, run);
  log(`[clipboard-bridge] built ${output}`);
  return output;
}

function findCompiler(env: NodeJS.ProcessEnv): Compiler | null {
  const cl = findOnPath('cl', env);
  if (cl) return { build: (sources, output, run) => buildWithCl(cl, sources, output, run, env) };
  const vswhere = findVswhere(env);
  if (vswhere) {
    return { build: (sources, output, run) => buildWithVisualStudio(vswhere, sources, output, run, env) };
  }
  for (const name of ['x86_64-w64-mingw32-g++', 'g++']) {
    const gxx = findOnPath(name, env);
    if (gxx) {
      return {
        build: (sources, output, run) => run(gxx, mingwBuildArgs(sources, output), { cwd: dirname(output), env }),
      };
    }
  }
  return null;
}

/** Looks a program up as Windows does: every PATH entry, with every PATHEXT ending. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const endings = (envValue(env, 'PATHEXT') ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
  for (const dir of (envValue(env, 'PATH') ?? '').split(';')) {
    if (!dir) continue;
    for (const ending of endings) {
      const candidate = join(dir, name + ending);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

// Windows treats environment names without regard to case ("Path", "PATH").
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** Visual Studio's locator, present wherever Visual Studio or its build tools are installed. */
function findVswhere(env: NodeJS.ProcessEnv): string | null {
  const programFiles = envValue(env, 'PROGRAMFILES(X86)') ?? envValue(env, 'PROGRAMFILES');
  if (!programFiles) return null;
  const vswhere = join(programFiles, 'Microsoft Visual Studio', 'Installer', 'vswhere.exe');
  return existsSync(vswhere) ? vswhere : null;
}

async function buildWithCl(
  cl: string,
  sources: string[],
  output: string,
  run: RunCommand,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const objectDir = mkdtempSync(join(tmpdir(), 'clipboard-bridge-obj-'));
  try {
    await run(cl, msvcBuildArgs(sources, output, objectDir), { cwd: objectDir, env });
  } finally {
    rmSync(objectDir, { recursive: true, force: true });
  }
}

// cl needs Visual Studio's environment; a batch file sets it up and compiles in the same shell.
async function buildWithVisualStudio(
  vswhere: string,
  sources: string[],
  output: string,
  run: RunCommand,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const objectDir = mkdtempSync(join(tmpdir(), 'clipboard-bridge-obj-'));
  const script = [
    '@echo off',
    `for /f "usebackq delims=" %%i in (\`${batchQuote(vswhere)} -latest -products * -requires Microsoft.VisualStudio.Component.VC.Tools.x86.x64 -property installationPath\`) do set "VSINSTALL=%%i"`,
    `if not defined VSINSTALL exit /b ${NO_TOOLS_EXIT_CODE}`,
    'call "%VSINSTALL%\\VC\\Auxiliary\\Build\\vcvars64.bat" >nul || exit /b 1',
    `cl ${msvcBuildArgs(sources, output, objectDir).map(batchQuote).join(' ')}`,
  ].join('\r\n');
  const scriptPath = join(objectDir, 'build.cmd');
  writeFileSync(scriptPath, script);
  try {
    await run(envValue(env, 'COMSPEC') ?? 'cmd.exe', ['/d', '/c', scriptPath], { cwd: objectDir, env });
  } catch (error) {
    // Visual Studio without its C++ tools: no compiler after all.
    if (error instanceof CommandError && error.code === NO_TOOLS_EXIT_CODE) throw new Error(NO_COMPILER_MESSAGE);
    throw error;
  } finally {
    rmSync(objectDir, { recursive: true, force: true });
  }
}

const NO_TOOLS_EXIT_CODE = 9009;

// One argument in a batch file: quoted, percent signs kept literal, and trailing backslashes doubled so
// that they do not escape the closing quote.
function batchQuote(arg: string): string {
  return `"${arg.replace(/%/g, '%%').replace(/(\\+)$/, '$1$1')}"`;
}

export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

function runInherited(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit', windowsHide: true });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new CommandError(`${command} ended with exit code ${code ?? 'unknown'}`, code));
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildClipboardBridge().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
