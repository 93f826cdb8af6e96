import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentOs, defaultFolders, findAppFolder } from '../appFolders';
import { KoffiFfi } from '../koffi/KoffiFfi';
import { installSimulatedPlatform, type SimulatedPlatform } from './index';
import { ProcessInstanceLock } from './processLock';
import { isText, membersOf } from '../../common/readers';

export { APP_FOLDER_NAME, defaultFolders } from '../appFolders';

// A refused launch waits at most this long for its notice to reach the running instance.
const NOTICE_WAIT_MS = 2000;
// After the quit sequence, the longest wait for the work it left on the loop (the LAN offline notice, queued
// behind the sends before it) when something else keeps the loop busy.
const END_GRACE_MS = 500;
const KEEP_ALIVE_MS = 1 << 30;

const appDir = findAppFolder(dirname(fileURLToPath(import.meta.url)));

function packageVersion(): string {
  const { version } = membersOf(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')));
  return isText(version) ? version : '0.0.0';
}

function systemLocale(env: NodeJS.ProcessEnv): string {
  const fromEnv = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split('.')[0];
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export interface ProcessPlatformOptions {
  /** Default: the system's usual per-user folder. */
  userData?: string;
  /** Default: beside the user data as the system places logs. */
  logs?: string;
}

/**
 * The simulated platform as this process's shell, for `npm start` and for tests that run the host as a real
 * process: real per-user folders, a single-instance lock across processes, 'ready' right after the start-up,
 * SIGINT and SIGTERM as the ordinary quit, and the process kept alive until the quit ends it.
 */
export function installProcessPlatform(options: ProcessPlatformOptions = {}): SimulatedPlatform {
  const os = currentOs();
  const startEnv = { ...process.env };
  const folders = defaultFolders(os, process.env, homedir());
  const userData = options.userData ?? folders.userData;
  const lock = new ProcessInstanceLock(userData);
  const keepAlive = setInterval(() => {}, KEEP_ALIVE_MS);
  const p = installSimulatedPlatform({
    os,
    userData,
    logs: options.logs ?? (options.userData ? join(userData, 'logs') : folders.logs),
    appPath: appDir,
    version: packageVersion(),
    isPackaged: false,
    // Found on the first ask, from the environment as it was at the start: the system's lookup is slow.
    locale: () => systemLocale(startEnv),
    lock,
    // The system's own libraries: on Windows and macOS the pointer and wheel settings change for real.
    ffi: new KoffiFfi(),
    onEnd: (code) => {
      clearInterval(keepAlive);
      // Ending at once would drop what the quit steps only queued, such as the offline notice to the LAN
      // peers: the process ends by itself once nothing is pending, and at the latest after the grace.
      process.exitCode = code;
      const timeout = new Promise((resolve) => setTimeout(resolve, NOTICE_WAIT_MS).unref());
      void Promise.race([lock.noticeSent, timeout]).then(() => {
        setTimeout(() => process.exit(code), END_GRACE_MS).unref();
      });
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => p.app.quit());
  // The start-up runs synchronously right after installation; the shell reports ready on the next turn.
  setImmediate(() => {
    if (!p.app.hasEnded()) p.app.simulateReady();
  });
  return p;
}
