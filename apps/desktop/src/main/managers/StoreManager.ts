import { EventEmitter } from 'node:events';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform';
import { isRecord } from '../../common/readers';
import { errorCode } from '../../common/errorText';

export type StoreData = Record<string, unknown>;

export interface StoreOptions {
  /** The file's base name: the file is `<configName>.json` in the user-data folder. */
  configName: string;
  defaults: StoreData;
}

/** Seams for tests and callers that have a log; production passes none. */
export interface StoreSeams {
  /** Folder of the file; the shell's user-data folder when absent. */
  folder?: string;
  /** Moves a file over another; Node's own rename when absent. */
  rename?: (from: string, to: string) => void;
  /** Flushes a written file to the disk; Node's own fsync when absent. */
  fsync?: (fd: number) => void;
  /** Where warnings go; the console when absent (the store is opened before anything could log for it). */
  warn?: (message: string) => void;
  now?: () => number;
}

export type ChangeListener = (key: string, value: unknown) => void;

export interface StoreEvents {
  change: [key: string, value: unknown];
}

// Antivirus scanners and indexers hold freshly written files for a moment on Windows.
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80];

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Compact JSON in the order the keys were first added; keys without a JSON form are left out. */
function serialize(data: Map<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of data) {
    const text = JSON.stringify(value);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * One JSON preferences file, held whole in memory and rewritten whole, atomically, on every change.
 * Emits `change` (key, value) from inside `set`, before the write.
 */
export class StoreManager extends EventEmitter<StoreEvents> {
  readonly path: string;
  private readonly data: Map<string, unknown>;
  private readonly rename: (from: string, to: string) => void;
  private readonly fsync: (fd: number) => void;
  private readonly warn: (message: string) => void;
  private readonly now: () => number;
  /** Set when the file held something unusable: it is moved aside before the first write replaces it. */
  private unusableFileOnDisk: boolean;

  constructor(options: StoreOptions, seams: StoreSeams = {}) {
    super();
    this.path = join(seams.folder ?? platform().app.getPath('userData'), `${options.configName}.json`);
    this.rename = seams.rename ?? renameSync;
    this.fsync = seams.fsync ?? fsyncSync;
    this.warn = seams.warn ?? ((message) => console.warn(message));
    this.now = seams.now ?? Date.now;
    const opened = this.open();
    this.unusableFileOnDisk = opened === 'unusable';
    const source = isRecord(opened) ? opened : structuredClone(options.defaults);
    this.data = new Map(Object.entries(source));
  }

  get(key: string): unknown {
    return this.data.get(key);
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  /** Stores the value, tells the listeners, then rewrites the file; a failed write reaches the caller. */
  set(key: string, value: unknown): void {
    this.data.set(key, value);
    this.emitChange(key, value);
    this.write();
  }

  /**
   * Puts a key back as it was before a `set` whose write failed, in memory only (the file never changed, so
   * nothing is written and no event is told). Without it, the next write of any other key would store the
   * value that its owner has rolled back.
   */
  revert(key: string, previous: { present: boolean; value?: unknown }): void {
    if (previous.present) this.data.set(key, previous.value);
    else this.data.delete(key);
  }

  /** Removes the key and rewrites the file, without an event. */
  delete(key: string): void {
    this.data.delete(key);
    this.write();
  }

  private open(): StoreData | 'missing' | 'unusable' {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 'missing';
      this.warn(`[StoreManager] ${this.path} cannot be read, starting from the defaults: ${String(error)}`);
      return 'unusable';
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // falls through to the warning below
    }
    this.warn(`[StoreManager] ${this.path} is not a JSON object, starting from the defaults`);
    return 'unusable';
  }

  // A throwing listener must not keep the change off the disk, nor keep the other listeners from hearing it.
  private emitChange(key: string, value: unknown): void {
    for (const listener of this.rawListeners('change') as ChangeListener[]) {
      try {
        listener.call(this, key, value);
      } catch (error) {
        this.warn(`[StoreManager] a change listener for "${key}" failed: ${String(error)}`);
      }
    }
  }

  private write(): void {
    this.setAsideUnusableFile();
    const temp = `${this.path}.${process.pid}-${this.now()}.tmp`;
    try {
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, serialize(this.data), null, 'utf8');
        // On the disk before the rename: a crash right after it must not leave an empty file in its place.
        this.fsync(fd);
      } finally {
        closeSync(fd);
      }
      this.renameWithRetry(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  private renameWithRetry(from: string, to: string): void {
    for (let attempt = 0; ; attempt++) {
      try {
        this.rename(from, to);
        return;
      } catch (error) {
        const code = errorCode(error) ?? '';
        if (!BUSY_CODES.has(code) || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
        sleepSync(RENAME_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  // Keeps what the user had for a look later, instead of overwriting it with the defaults.
  private setAsideUnusableFile(): void {
    if (!this.unusableFileOnDisk) return;
    this.unusableFileOnDisk = false;
    if (!existsSync(this.path)) return;
    const aside = `${this.path}.corrupt-${this.now()}`;
    try {
      this.renameWithRetry(this.path, aside);
      this.warn(`[StoreManager] the unreadable preferences were kept as ${aside}`);
    } catch (error) {
      this.warn(`[StoreManager] could not keep the unreadable preferences aside, they are replaced: ${String(error)}`);
    }
  }
}
