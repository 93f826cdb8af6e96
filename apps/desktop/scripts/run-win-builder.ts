// Builds the Windows installers, signed unless VELDER_WIN_CODE_SIGN turns signing off for this build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainModule } from './lib/cli';
import { sign } from './lib/signs';
import { isWinCodeSignEnabled } from './winCodeSign';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The installer builder's command line; tests and unusual setups put a stand-in here. */
export const INSTALLER_BUILDER_ENV = 'VELDER_INSTALLER_BUILDER';
const BUILDER = 'electron-builder';

// For this build only: no signing and editing of the executables, and no signature required.
const UNSIGNED_OVERRIDES = ['-c.win.signAndEditExecutable=false', '-c.win.forceCodeSigning=false'];

/** The project's own builder: installed in the application folder or, hoisted, at the workspace root. */
function localBuilder(appDir: string): string {
  const bin = process.platform === 'win32' ? `${BUILDER}.cmd` : BUILDER;
  for (const dir of [appDir, join(appDir, '..', '..')]) {
    const path = join(dir, 'node_modules', '.bin', bin);
    if (existsSync(path)) return `"${path}"`;
  }
  // Not installed: the shell reports it, and its exit code is passed on.
  return BUILDER;
}

/** The builder's arguments for this build; prints which signing applies. */
export function winBuilderArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  if (isWinCodeSignEnabled(env)) {
    console.log(`${sign.note}VELDER_WIN_CODE_SIGN=true：使用 package.json 中的 Windows 签名配置`);
    return ['--win'];
  }
  console.log(`${sign.note}VELDER_WIN_CODE_SIGN=false：跳过 Windows 代码签名`);
  return ['--win', ...UNSIGNED_OVERRIDES];
}

export interface RunWinBuilderOptions {
  env?: NodeJS.ProcessEnv;
  appDir?: string;
}

/** Runs the builder through the system shell in the application folder; answers its exit code (1 without one). */
export async function runWinBuilder(options: RunWinBuilderOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? APP_DIR;
  const args = winBuilderArgs(env);
  const command = env[INSTALLER_BUILDER_ENV]?.trim() || localBuilder(appDir);
  const child = spawn([command, ...args].join(' '), { cwd: appDir, env, shell: true, stdio: 'inherit' });
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await runWinBuilder();
}
