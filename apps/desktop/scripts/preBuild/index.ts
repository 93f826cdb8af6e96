// The pre-build check, run before every installer build: it refuses a Windows build that would have to sign
// offline, then has the repository's release sync check confirm that the release's versions agree. It
// checks and never changes a file.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isMainModule } from '../lib/cli';
import { isWinCodeSignEnabled } from '../winCodeSign';
import { DEFAULT_APP_ROOT } from './releaseFiles';

/** The installer builder's offline switch; an offline build cannot time-stamp a signature. */
export const BUILDER_OFFLINE_ENV = 'ELECTRON_BUILDER_OFFLINE';

export interface PreBuildOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: two folders above the application folder. */
  repoRoot?: string;
  /** Default: `scripts/release/check-sync.ts` under the repository root. */
  syncCheck?: string;
}

export function preBuildCheck(options: PreBuildOptions = {}): void {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const repoRoot = options.repoRoot ?? join(DEFAULT_APP_ROOT, '..', '..');
  // Off Windows the signing switch is not read at all, so a stray value there breaks nothing.
  if (os === 'win32' && isWinCodeSignEnabled(env) && env[BUILDER_OFFLINE_ENV] === 'true') {
    throw new Error(`Windows 打包签名需要联网添加时间戳，请取消${BUILDER_OFFLINE_ENV}=true`);
  }
  const script = options.syncCheck ?? join(repoRoot, 'scripts', 'release', 'check-sync.ts');
  // The same runtime as this step, with its loader for TypeScript.
  const result = spawnSync(process.execPath, [...process.execArgv, script], { env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`release sync check failed with exit code ${String(result.status ?? result.signal)}`);
  }
}

if (isMainModule(import.meta.url)) preBuildCheck();
