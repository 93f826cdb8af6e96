// The file side of clipboard sharing that runs outside any transfer: digests of files on disk, and the
// removal of per-transfer folders left behind by earlier runs.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../../../../platform';
import { FILE_CLIPBOARD_RETENTION_MS, fileClipboardRoot } from '../../constants';
import { errorCode } from '../../../../common/errorText';

const CLEANUP_WARNING = '[CrossDeviceLan] 清理剪贴板临时目录失败';

/** Lower-case hex SHA-256 of the file's bytes, read as a stream; fails with the read error. */
/** Reads of a megabyte hash a large file in half the time that the stream's default 64 KiB take. */
const HASH_READ_BYTES = 1024 * 1024;

export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: HASH_READ_BYTES })
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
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
