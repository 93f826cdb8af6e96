// What the release sync check checks: the version numbers that the repository states for the release agree. They are
// the application's package manifest and the workspace lock file's entry for it; the manifest's version must
// also have the form of a release version.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReleaseVersion } from './versions';

/** The application folder, two folders below the repository root. */
export const APP_FOLDER = 'apps/desktop';

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Every disagreement between the release's version numbers under `root`; empty when they agree. */
export function releaseSyncProblems(root: string): string[] {
  const manifestFile = join(root, APP_FOLDER, 'package.json');
  if (!existsSync(manifestFile)) return [`${manifestFile} is missing`];
  const version = readJson(manifestFile).version;
  const problems: string[] = [];
  if (!isReleaseVersion(version)) problems.push(`${APP_FOLDER}/package.json: "${String(version)}" is not x.y.z[-tag]`);
  const lockFile = join(root, 'package-lock.json');
  if (existsSync(lockFile)) {
    const packages = (readJson(lockFile).packages ?? {}) as Record<string, { version?: unknown }>;
    const locked = packages[APP_FOLDER]?.version;
    if (locked !== version) {
      problems.push(`package-lock.json has ${APP_FOLDER} at "${String(locked)}", package.json at "${String(version)}"`);
    }
  }
  return problems;
}
