import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformApp } from '../platform/types';
import type { LanguageReleaseNotes, ReleaseNotes } from '../types/releaseNotes';
import { orderReleaseNotes } from './releaseNoteOrder';
import { errorText } from '../common/errorText';
import { isRecord, isText } from '../common/readers';

export const RELEASE_NOTES_FOLDER = 'releaseNotes';
const VERSIONS_FILE = 'versions.json';
const NOTE_SUFFIX = '.md';

interface NoteFile {
  version: string;
  date: string;
  content: string;
}

/**
 * Where the shipped notes are: beside the host's sources when it runs from the project folders (or in
 * development), else in the installed resources.
 */
export function releaseNotesFolder(app: Pick<PlatformApp, 'isPackaged' | 'getPath'>, isDevelopment: boolean): string {
  const base = !app.isPackaged || isDevelopment ? app.getPath('app') : app.getPath('resources');
  return join(base, RELEASE_NOTES_FOLDER);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A language names one folder directly inside the notes folder, never a path that leads elsewhere. */
function isPlainFolderName(language: string): boolean {
  return language !== '.' && language !== '..' && !/[/\\\0]/.test(language);
}

/** The version-to-date map; a file that is there but not a JSON object fails the request. */
function readDates(folder: string): Record<string, unknown> {
  const file = join(folder, VERSIONS_FILE);
  if (!existsSync(file)) return {};
  let dates: unknown;
  try {
    dates = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${VERSIONS_FILE} cannot be read: ${errorText(error)}`);
  }
  if (!isRecord(dates)) {
    throw new Error(`${VERSIONS_FILE} is not an object of versions to dates`);
  }
  return dates;
}

function dateOf(dates: Record<string, unknown>, version: string): string {
  // Own entries only: a note named after an Object member ("constructor.md") has no date either.
  const date = Object.hasOwn(dates, version) ? dates[version] : undefined;
  return isText(date) ? date : '';
}

/** The notes of one language folder, in the order the folder lists them. */
function readLanguage(folder: string, dates: Record<string, unknown>): NoteFile[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(NOTE_SUFFIX))
    .map((entry) => {
      const version = entry.name.slice(0, -NOTE_SUFFIX.length);
      return { version, date: dateOf(dates, version), content: readFileSync(join(folder, entry.name), 'utf8') };
    });
}

// Built with fromEntries so that any name, "__proto__" included, becomes a key of its own.
function byVersion(notes: readonly NoteFile[]): LanguageReleaseNotes {
  return Object.fromEntries(notes.map((n) => [n.version, { date: n.date, content: n.content }]));
}

/**
 * The release notes of one language, newest first, or with no language (absent, null or empty) those of
 * every language folder, each in listing order. A language that is not a plain folder name of the notes
 * folder, or a notes folder that is missing, answers {} without reading anything. Read at every call.
 */
export function readReleaseNotes(folder: string, language?: unknown): ReleaseNotes {
  if (!isFolder(folder)) return {};
  if (language === undefined || language === null || language === '') {
    const dates = readDates(folder);
    return Object.fromEntries(
      readdirSync(folder)
        .filter((name) => isFolder(join(folder, name)))
        .map((name) => [name, byVersion(readLanguage(join(folder, name), dates))]),
    );
  }
  if (!isText(language) || !isPlainFolderName(language) || !isFolder(join(folder, language))) return {};
  return byVersion(orderReleaseNotes(readLanguage(join(folder, language), readDates(folder))));
}
