import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OsName } from './types';

/** The folder name of the host's per-user data, whichever shell runs it. */
export const APP_FOLDER_NAME = 'KOLVAN VELDER 2.0';

/** This process's system, in the platform's words; other Unix systems count as Linux. */
export function currentOs(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** The usual per-user folders of each system, the way desktop shells place them. */
export function defaultFolders(os: OsName, env: NodeJS.ProcessEnv, home: string): { userData: string; logs: string } {
  if (os === 'win32') {
    const userData = join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    return { userData, logs: join(userData, 'logs') };
  }
  if (os === 'darwin') {
    return {
      userData: join(home, 'Library', 'Application Support', APP_FOLDER_NAME),
      logs: join(home, 'Library', 'Logs', APP_FOLDER_NAME),
    };
  }
  const userData = join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER_NAME);
  return { userData, logs: join(userData, 'logs') };
}

/**
 * The application folder: the nearest folder at or above `from` (the folder of the running code) that holds
 * a package manifest. The rule holds for the sources (src/platform/simulated) and for the bundle
 * (dist/main.js) alike, where a fixed number of steps up would land in a different folder for each.
 */
export function findAppFolder(from: string): string {
  for (let dir = from; ;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${from}`);
    dir = parent;
  }
}
