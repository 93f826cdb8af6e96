import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform';
import {
  extractTimestampFromName,
  formatLogEntry,
  isSameLocalDay,
  LOG_FILE_EXT,
  LOG_FILE_PREFIX,
  monthKeyOf,
  splitLogPieces,
  readPieceTime,
  type LogFileInfo,
} from './logFormat';

export { LOG_FILE_PREFIX, LOG_FILE_EXT } from './logFormat';
export type { LogFileInfo } from './logFormat';

export const MAX_CACHE_SIZE = 50;
export const MAX_FILE_SIZE_BYTES = 1_048_576;
export const DEFAULT_LOG_TYPE = 'default';
export const RECENT_LOG_KEEP_COUNT = 30;
export const DEFAULT_READ_BACK_MAX_BYTES = 2_097_152;
/** A file stamped up to a day before a read-back window may still hold entries inside it. */
const READ_BACK_MARGIN_SEC = 86_400;
/** While appends keep failing, the cache keeps at most this many entries (the newest). */
export const MAX_CACHE_ENTRIES_WHILE_FAILING = 10_000;

export type LogObserver = (message: string, type: string) => void;

export interface LogReadBack {
  text: string;
  truncated: boolean;
  bytes: number;
}

/** Seams for tests; production passes none. */
export interface LogSeams {
  /** The log folder; the shell's log folder when absent. */
  folder?: string;
  /** Current time in Unix milliseconds. */
  now?: () => number;
  /** The process's error output, for failures of the log itself. */
  errorOutput?: (message: string) => void;
}

/**
 * The host's one log: entries are cached and appended in batches to the newest file of the day while it is
 * at most 1 MiB, after which retention keeps the newest 30 files, or the whole current month.
 */
export class LogManager {
  readonly folder: string;
  private readonly now: () => number;
  private readonly errorOutput: (message: string) => void;
  private cache: string[] = [];
  private observer: LogObserver | null = null;
  /** Entries dropped from the cache while the disk refused them; reported once writing works again. */
  private droppedEntries = 0;

  constructor(seams: LogSeams = {}) {
    this.folder = seams.folder ?? platform().app.getPath('logs');
    this.now = seams.now ?? Date.now;
    this.errorOutput = seams.errorOutput ?? ((message) => console.error(message));
    mkdirSync(this.folder, { recursive: true });
    platform().app.on('will-quit', () => this.flush());
  }

  writeLog(message: string, type?: string): void {
    const effectiveType = type ? type : DEFAULT_LOG_TYPE;
    this.cache.push(formatLogEntry(this.now(), effectiveType, message));
    if (this.observer) {
      try {
        this.observer(message, effectiveType);
      } catch {
        // the observer is diagnostics only; it never stops the log
      }
    }
    if (this.cache.length >= MAX_CACHE_SIZE) this.flush();
  }

  setObserver(observer: LogObserver): void {
    this.observer = observer;
  }

  openLogFolder(): void {
    this.flush();
    platform().shellOps.showItemInFolder(this.folder);
  }

  /** Writes every cached entry now. Never throws: a failed append keeps the entries for the next try. */
  flush(): void {
    if (this.cache.length === 0) return;
    try {
      this.append(this.getWritableLogFile());
    } catch (error) {
      this.dropOldestWhileFailing();
      this.errorOutput(`[LogManager] flush failed: ${String(error)}`);
      return;
    }
    this.cache = [];
    this.droppedEntries = 0;
    this.retainRecentLogs();
  }

  // The file is opened before the batch text is built: while the folder is gone, every write retries, and
  // joining thousands of cached entries each time would stall the host.
  private append(file: string): void {
    const fd = openSync(file, 'a');
    try {
      const batch = this.droppedEntries > 0 ? [this.droppedNotice(), ...this.cache] : this.cache;
      writeSync(fd, `${batch.join('\n\n')}\n`, null, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  /** The entries between `from` and `to` (Unix ms, inclusive), oldest first, newest kept within the budget. */
  readForDiagnostics(from: number, to: number, maxBytes: number = DEFAULT_READ_BACK_MAX_BYTES): LogReadBack {
    this.flush();
    const candidates = this.scanLogFiles()
      .filter((f) => from / 1000 - READ_BACK_MARGIN_SEC <= f.timestampSec && f.timestampSec <= to / 1000)
      .reverse();
    const selected: string[] = [];
    let bytes = 0;
    let truncated = false;
    files: for (const file of candidates) {
      let text: string;
      try {
        text = readFileSync(file.fullPath, 'utf8');
      } catch {
        continue;
      }
      const pieces = splitLogPieces(text);
      for (let i = pieces.length - 1; i >= 0; i--) {
        const piece = pieces[i];
        const time = readPieceTime(piece);
        if (time === null || time < from || time > to) continue;
        const size = Buffer.byteLength(piece, 'utf8');
        if (bytes + size > maxBytes) {
          truncated = true;
          break files;
        }
        selected.push(piece.trimEnd());
        bytes += size;
      }
    }
    return { text: selected.reverse().join('\n\n'), truncated, bytes };
  }

  private droppedNotice(): string {
    return formatLogEntry(
      this.now(),
      'warn',
      `[LogManager] ${this.droppedEntries} log entries were lost while the log could not be written`,
    );
  }

  private dropOldestWhileFailing(): void {
    const excess = this.cache.length - MAX_CACHE_ENTRIES_WHILE_FAILING;
    if (excess <= 0) return;
    this.cache.splice(0, excess);
    this.droppedEntries += excess;
  }

  private getWritableLogFile(): string {
    const now = this.now();
    const today = this.scanLogFiles().filter((f) => isSameLocalDay(f.timestampSec * 1000, now));
    const newest = today.at(-1);
    if (newest) {
      try {
        if (statSync(newest.fullPath).size <= MAX_FILE_SIZE_BYTES) return newest.fullPath;
      } catch {
        // an unreadable size starts a new file
      }
    }
    return this.createNewLogFile(now);
  }

  private createNewLogFile(now: number): string {
    const stamp = Math.floor(now / 1000);
    const taken = new Set(this.listNames());
    let name = `${LOG_FILE_PREFIX}${stamp}${LOG_FILE_EXT}`;
    for (let seq = 1; taken.has(name); seq++) name = `${LOG_FILE_PREFIX}${stamp}_${seq}${LOG_FILE_EXT}`;
    return join(this.folder, name);
  }

  private retainRecentLogs(): void {
    const files = this.scanLogFiles();
    if (files.length === 0) return;
    const thisMonth = monthKeyOf(this.now());
    const thisMonthCount = files.filter((f) => f.monthKey === thisMonth).length;
    const doomed =
      thisMonthCount >= RECENT_LOG_KEEP_COUNT
        ? files.filter((f) => f.monthKey !== thisMonth)
        : files.slice(0, Math.max(0, files.length - RECENT_LOG_KEEP_COUNT));
    for (const file of doomed) {
      try {
        rmSync(file.fullPath);
      } catch {
        // left for the next round
      }
    }
  }

  private listNames(): string[] {
    try {
      return readdirSync(this.folder);
    } catch {
      return [];
    }
  }

  /** The log files of the folder, oldest first; other entries of the folder are never touched. */
  private scanLogFiles(): LogFileInfo[] {
    let entries;
    try {
      entries = readdirSync(this.folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const files: LogFileInfo[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const parsed = extractTimestampFromName(entry.name);
      if (!parsed) continue;
      files.push({
        name: entry.name,
        fullPath: join(this.folder, entry.name),
        timestampSec: parsed.timestampSec,
        sequence: parsed.sequence,
        monthKey: monthKeyOf(parsed.timestampSec * 1000),
      });
    }
    return files.sort((a, b) => a.timestampSec - b.timestampSec || a.sequence - b.sequence);
  }
}
