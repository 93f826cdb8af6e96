// The text forms of the log: entry lines, file names and month keys, all in local time.

export const LOG_FILE_PREFIX = 'V_ELDER_LOG_';
export const LOG_FILE_EXT = '.log';

export interface LogFileInfo {
  name: string;
  fullPath: string;
  /** Whole seconds since the Unix epoch, from the name. */
  timestampSec: number;
  /** The "_N" of the name; 0 without one. */
  sequence: number;
  /** "YYYY-MM" of the stamp in local time. */
  monthKey: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time, always 23 characters. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function formatLogEntry(ms: number, type: string, message: string): string {
  return `[${formatTimestamp(ms)}] [${type}] ${message}`;
}

const FILE_NAME = /^V_ELDER_LOG_(\d+)(?:_([1-9]\d*))?\.log$/;

export function extractTimestampFromName(name: string): { timestampSec: number; sequence: number } | null {
  const match = FILE_NAME.exec(name);
  if (!match) return null;
  return { timestampSec: Number(match[1]), sequence: match[2] ? Number(match[2]) : 0 };
}

export function monthKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}`;
}

export function isSameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

// An entry starts at a line that opens with a bracketed timestamp; everything up to the next such line
// (continuation lines of a message, the blank separator line) belongs to it.
const ENTRY_START = /(?<=^|\n)\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]/g;

/** Cuts a file's text into entries; text before the first entry is a piece of its own. */
export function splitLogPieces(text: string): string[] {
  const starts = [...text.matchAll(ENTRY_START)].map((m) => m.index);
  if (starts[0] !== 0) starts.unshift(0);
  return starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length)).filter((p) => p.length > 0);
}

const PIECE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** The local time of a piece's opening timestamp in Unix ms, or null when it has none that is valid. */
export function readPieceTime(piece: string): number | null {
  const match = PIECE_TIME.exec(piece.slice(1, 24));
  if (!match) return null;
  const [year, month, day, hour, minute, second, milli] = match.slice(1).map(Number);
  const d = new Date(year, month - 1, day, hour, minute, second, milli);
  // Date rolls an impossible date over (a 31st of February); such a text is no time at all.
  const valid =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second;
  return valid ? d.getTime() : null;
}
