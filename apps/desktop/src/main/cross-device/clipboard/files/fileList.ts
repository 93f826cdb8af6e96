// The file lists of an offer and of a manifest, and the test that each received name is one that the
// target can write as a plain file of its own folder.
import { LAN_CLIPBOARD_MAX_FILE_COUNT, LAN_CLIPBOARD_MAX_FILES_BYTES } from '../../data-channel/messages';
import { isFiniteNumber, isRecord, isText, isWholeNumber } from '../../../../common/readers';

/** An offered file: nothing is read from disk when an offer is made, so it has no digest. */
export interface LanClipboardFileOfferEntry {
  name: string;
  byteLength: number;
  /** Unix ms as the file system reports it, fraction included; it must come back exactly. */
  modifiedAt: number;
}

export interface LanClipboardFileEntry extends LanClipboardFileOfferEntry {
  /** Lower-case hexadecimal SHA-256 of the file's contents. */
  sha256: string;
}

const MAX_FILE_NAME_LENGTH = 240;
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSafeFileName(name: unknown): name is string {
  return (
    isText(name, 1, MAX_FILE_NAME_LENGTH) &&
    name !== '.' &&
    name !== '..' &&
    !FORBIDDEN_NAME_CHARACTERS.test(name) &&
    !WINDOWS_DEVICE_NAME.test(name) &&
    // Windows drops a trailing dot or space when it creates the file, so such a name lands on another one.
    !/[. ]$/.test(name)
  );
}

/**
 * The key under which Windows finds a name: it folds letter case one character at a time, so "ß" and "ss"
 * stay apart while "A.txt" and "a.TXT" are one file. The source applies it too, so it never offers a list
 * that the target refuses.
 */
export function windowsNameKey(name: string): string {
  let key = '';
  for (const ch of name) {
    const upper = ch.toUpperCase();
    key += upper.length === ch.length ? upper : ch;
  }
  return key;
}

export function validateFileOffers(entries: unknown, totalBytes: unknown): entries is LanClipboardFileOfferEntry[] {
  return validateList(entries, totalBytes, () => true);
}

export function validateFiles(entries: unknown, totalBytes: unknown): entries is LanClipboardFileEntry[] {
  return validateList(
    entries,
    totalBytes,
    (entry) => typeof entry.sha256 === 'string' && SHA256_HEX.test(entry.sha256),
  );
}

function validateList(
  entries: unknown,
  totalBytes: unknown,
  entryExtra: (entry: Record<string, unknown>) => boolean,
): boolean {
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > LAN_CLIPBOARD_MAX_FILE_COUNT) return false;
  const names = new Set<string>();
  let sum = 0;
  for (const entry of entries) {
    if (!isRecord(entry) || !isSafeFileName(entry.name)) return false;
    if (!isWholeNumber(entry.byteLength, 0) || !isFiniteNumber(entry.modifiedAt) || !entryExtra(entry)) return false;
    const key = windowsNameKey(entry.name);
    if (names.has(key)) return false;
    names.add(key);
    sum += entry.byteLength;
  }
  return sum === totalBytes && sum <= LAN_CLIPBOARD_MAX_FILES_BYTES;
}
