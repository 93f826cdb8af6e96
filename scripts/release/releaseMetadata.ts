// The release metadata module: the release date and the promotional image of each version, from the
// application's release-notes folder.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { APP_FOLDER } from './releaseSync';

function notesFolder(root: string): string {
  return join(root, APP_FOLDER, 'releaseNotes');
}

function readJsonObject(file: string): Record<string, unknown> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** The version's date in `releaseNotes/versions.json`, or the empty text. */
export function releaseDate(root: string, version: string): string {
  const date = readJsonObject(join(notesFolder(root), 'versions.json'))[version];
  return typeof date === 'string' ? date : '';
}

/**
 * The path of the version's promotional image: the file that `releaseNotes/images.json` names for it in
 * `releaseNotes/image`, or null. A name that is not a plain file name is refused rather than followed.
 */
export function releaseImage(root: string, version: string): string | null {
  const name = readJsonObject(join(notesFolder(root), 'images.json'))[version];
  if (name === null || name === undefined || name === '') return null;
  if (typeof name !== 'string' || basename(name) !== name || name === '.' || name === '..') {
    throw new Error(`images.json: the image of ${version} is not a file name in releaseNotes/image: ${String(name)}`);
  }
  return join(notesFolder(root), 'image', name);
}
