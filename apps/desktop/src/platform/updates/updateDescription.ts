import { errorText } from '../../common/errorText';
import { isRecord, isText, isWholeNumber } from '../../common/readers';
import { parseSemVer, type SemVer } from './semver';
import type { UpdateFileInfo, UpdateInfo } from './types';
import { UpdateError } from './UpdateError';

export type UpdateOs = 'win32' | 'darwin' | 'linux';

/** macOS has a description of its own; every other system reads the Windows one, as the feed folder does. */
export function descriptionFileName(os: UpdateOs): string {
  return os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

// A SHA-512 digest is 64 bytes: 86 base64 characters and two of padding.
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function invalid(reason: string): UpdateError {
  return new UpdateError('ERR_UPDATE_DESCRIPTION', `invalid update description: ${reason}`);
}

function checkFile(entry: unknown, index: number): void {
  if (!isRecord(entry)) throw invalid(`files[${index}] is not a mapping`);
  if (!isText(entry.url, 1)) throw invalid(`files[${index}] has no url`);
  if (typeof entry.sha512 !== 'string' || !SHA512_BASE64.test(entry.sha512)) {
    throw invalid(`files[${index}] has no base64 sha512`);
  }
  if (entry.size !== undefined && !isWholeNumber(entry.size, 0, Number.MAX_SAFE_INTEGER)) {
    throw invalid(`files[${index}] has a size that is not a byte count`);
  }
}

/**
 * The description with every field as written, and its version read; throws when it is not YAML or lacks
 * what a download needs (a version, and files each with a url and a SHA-512).
 */
export async function parseUpdateDescription(text: string): Promise<{ info: UpdateInfo; version: SemVer }> {
  // Loaded on the first check, not with the host: setting the parser up is a sizeable part of the start-up.
  const { parse } = await import('yaml');
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (cause) {
    throw new UpdateError('ERR_UPDATE_DESCRIPTION', `update description is not YAML: ${errorText(cause)}`, {
      cause,
    });
  }
  if (!isRecord(doc)) throw invalid('not a mapping');
  const version = isText(doc.version) ? parseSemVer(doc.version) : null;
  if (version === null) throw invalid('no valid version');
  if (!Array.isArray(doc.files) || doc.files.length === 0) throw invalid('no files');
  doc.files.forEach(checkFile);
  return { info: doc as UpdateInfo, version };
}

// What each system's install step can start, most suitable first.
const INSTALLER_EXTENSIONS: Record<UpdateOs, readonly string[]> = {
  win32: ['.exe'],
  darwin: ['.dmg', '.zip'],
  linux: ['.exe'],
};

/** The file to download on this system: the first of a suitable kind, else the first listed. */
export function pickInstaller(info: UpdateInfo, os: UpdateOs): UpdateFileInfo {
  const pathOf = (file: UpdateFileInfo) => file.url.split(/[?#]/, 1)[0].toLowerCase();
  for (const ext of INSTALLER_EXTENSIONS[os]) {
    const found = info.files.find((file) => pathOf(file).endsWith(ext));
    if (found) return found;
  }
  return info.files[0];
}
