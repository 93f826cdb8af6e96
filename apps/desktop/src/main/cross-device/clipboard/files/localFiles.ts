// The file side of clipboard sharing that runs outside any transfer: digests of files on disk, and the
// removal of per-transfer folders left behind by earlier runs.
import { createHash } from 'node:crypto';
import { lstat, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../../../../platform';
import { FILE_CLIPBOARD_RETENTION_MS, fileClipboardRoot } from '../../constants';
import { errorCode } from '../../../../common/errorText';

const CLEANUP_WARNING = '[CrossDeviceLan] 清理剪贴板临时目录失败';

const HASH_READ_BYTES = 1024 * 1024;

/**
 * Lower-case hex SHA-256 of the file's bytes; fails with the open or read error. Read a megabyte at a time,
 * the next read under way while the last one is hashed, so that the disk and the digest work side by side
 * instead of taking turns (a 64 MiB file in about two thirds of the time a read stream takes).
 */
export async function hashFile(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
    let current = 0;
    let position = 0;
    let reading = file.read(buffers[current], 0, HASH_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) return hash.digest('hex');
      const filled = buffers[current].subarray(0, bytesRead);
      position += bytesRead;
      current = 1 - current;
      reading = file.read(buffers[current], 0, HASH_READ_BYTES, position);
      hash.update(filled);
    }
  } finally {
    // Nothing was written through the handle, so a failed close loses nothing.
    await file.close().catch(() => {});
  }
}

export interface CleanupSeams {
  /** The system's temporary folder; the platform's when absent. */
  tempFolder?: string;
  /** Where the failure warning goes; the process console when absent (it is not a host log line). */
  warn?: (message: string, error: unknown) => void;
}

const isMissing = (error: unknown) => errorCode(error) === 'ENOENT';

/**
 * Removes every per-transfer folder whose own modification time is at least 7 days before `now`. Plain
 * files and links in the root stay. Never fails: a missing root or folder is nothing to do, and any other
 * failure becomes one console warning. Younger folders are never touched, so transfers under way are safe.
 */
export async function cleanupStaleFileClipboardDirectories(now = Date.now(), seams: CleanupSeams = {}): Promise<void> {
  const warn = seams.warn ?? ((message, error) => console.warn(message, error));
  try {
    const root = fileClipboardRoot(seams.tempFolder ?? platform().app.getPath('temp'));
    const entries = await readdir(root, { withFileTypes: true });
    await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map(async (entry) => {
          const folder = join(root, entry.name);
          try {
            const { mtimeMs } = await lstat(folder);
            if (now - mtimeMs >= FILE_CLIPBOARD_RETENTION_MS) await rm(folder, { recursive: true, force: true });
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }),
    );
  } catch (error) {
    if (!isMissing(error)) warn(CLEANUP_WARNING, error);
  }
}
