// What the release steps read and write in the application folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isReleaseVersion } from '../../../../scripts/release/versions';
import { sign } from '../lib/signs';
import { stdinPrompt, type LinePrompt } from './prompt';

/** Two folders above this module's folder. */
export const DEFAULT_APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Seams of the interactive steps; the release command passes none. */
export interface ReleaseStepOptions {
  /** Default: this module's application folder. */
  appRoot?: string;
  /** Default: the run's one prompt over standard input. */
  prompt?: LinePrompt;
  /** Default: the system clock. */
  now?: () => Date;
  /** Default: the system's folder opener. */
  openDirectory?: (dir: string) => Promise<void>;
}

export function stepSettings(options: ReleaseStepOptions) {
  return {
    appRoot: options.appRoot ?? DEFAULT_APP_ROOT,
    prompt: options.prompt ?? stdinPrompt(),
    now: options.now ?? (() => new Date()),
  };
}

export function manifestPath(appRoot: string): string {
  return join(appRoot, 'package.json');
}

export function releaseNotesDir(appRoot: string): string {
  return join(appRoot, 'releaseNotes');
}

export function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The manifest, or the end of the process with code 1 when there is none. */
export function readManifestOrExit(appRoot: string): { file: string; manifest: Record<string, unknown> } {
  const file = manifestPath(appRoot);
  if (!existsSync(file)) {
    console.error(`${sign.failed}未找到 package.json：${file}`);
    process.exit(1);
  }
  return { file, manifest: JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> };
}

/** The manifest's version; a text that is not a release version fails, since it names files. */
export function manifestVersion(manifest: Record<string, unknown>): string {
  if (!isReleaseVersion(manifest.version)) {
    throw new Error(`package.json 中的版本号无效：${String(manifest.version)}（应为 x.y.z，可带 -标签）`);
  }
  return manifest.version;
}
