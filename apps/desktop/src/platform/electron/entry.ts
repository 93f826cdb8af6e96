import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../types';
import { installElectronPlatform, type ElectronMain } from './index';

/** The bundled bridge script, beside the built entry that the shell runs. */
export const PRELOAD_FILE = 'preload.cjs';

/** True inside the shell's main process. */
export function runsUnderElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions.electron === 'string';
}

/**
 * Installs the shell's platform. The shell's module exists only inside the shell, so it is imported here
 * and nowhere at load time. `entryUrl` is the running entry's own address: the bridge script lies beside it.
 */
export async function installShellPlatform(entryUrl: string): Promise<Platform> {
  const loaded = (await import('electron')) as ElectronMain & { default?: ElectronMain };
  const electron = loaded.default ?? loaded;
  return installElectronPlatform(electron, { preload: join(dirname(fileURLToPath(entryUrl)), PRELOAD_FILE) });
}
