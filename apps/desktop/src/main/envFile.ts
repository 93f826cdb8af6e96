import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../common/errorText';
import { findAppFolder } from '../platform/appFolders';

export const ENV_FILE_NAME = '.env';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Reads `NAME=value` lines. Blank lines and lines starting with "#" are skipped, an "export " prefix is
 * allowed, and a value wrapped in matching single or double quotes loses them; nothing is expanded.
 */
export function parseEnvText(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    if (!NAME.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    settings.set(name, value);
  }
  return settings;
}

/** Loads ".env" from `folder` into `env` when the file exists; a variable already set keeps its value. */
export function loadEnvFile(folder: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(folder, ENV_FILE_NAME), 'utf8');
  } catch (error) {
    // A missing file is the usual case; an unreadable one must not keep the host from starting.
    if (errorCode(error) !== 'ENOENT') console.warn(`[Env] ${ENV_FILE_NAME} not read:`, error);
    return;
  }
  for (const [name, value] of parseEnvText(text)) {
    if (env[name] === undefined) env[name] = value;
  }
}

/**
 * The repository's root when the host runs from the project's folders (`npm start` from the root runs in
 * apps/desktop): two folders above the application folder, the nearest one up from `moduleFolder` with a
 * package.json, when a workspace's package.json stands there. The sources and the built script lie at
 * different depths below the application folder; an installed application has no root, and a folder
 * outside it is never read.
 */
export function findRepositoryRoot(moduleFolder: string): string | null {
  let appFolder: string;
  try {
    appFolder = findAppFolder(moduleFolder);
  } catch {
    return null;
  }
  const root = join(appFolder, '..', '..');
  return isWorkspaceRoot(root) ? root : null;
}

function isWorkspaceRoot(folder: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { workspaces?: unknown };
    return Array.isArray(manifest.workspaces);
  } catch {
    return false;
  }
}

export const REPOSITORY_ROOT = findRepositoryRoot(dirname(fileURLToPath(import.meta.url)));

/**
 * Loads the working folder's ".env", then the repository root's: a newcomer may put it in either. A
 * variable set by the first (or the environment) keeps its value.
 */
export function loadHostEnvFiles(
  env: NodeJS.ProcessEnv = process.env,
  folders: readonly string[] = REPOSITORY_ROOT === null ? [process.cwd()] : [process.cwd(), REPOSITORY_ROOT],
): void {
  for (const folder of new Set(folders)) loadEnvFile(folder, env);
}
