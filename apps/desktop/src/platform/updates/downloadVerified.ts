import { createHash, randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { getFromFeed } from './feedRequest';
import type { DownloadProgress } from './types';
import { errorText } from '../../common/errorText';
import { UpdateError } from './UpdateError';

export interface DownloadTarget {
  url: URL;
  /** Expected SHA-512, base64. */
  sha512: string;
  /** Expected byte count, when the description gives one. */
  size?: number;
}

export interface DownloadReporting {
  now: () => number;
  /** Least time between two progress reports; the last report always comes. */
  progressIntervalMs: number;
  onProgress: (progress: DownloadProgress) => void;
}

/** Byte count announced by the server, usable only when the body is not re-encoded on the way. */
function announcedLength(response: Response): number | undefined {
  if (response.headers.get('content-encoding')) return undefined;
  const value = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Downloads into a temporary file beside `destination` and moves it there only once its size and SHA-512
 * match the target; on any failure the partial file is removed and the error thrown.
 */
export async function downloadVerified(
  target: DownloadTarget,
  destination: string,
  reporting: DownloadReporting,
): Promise<void> {
  const temp = `${destination}.${randomUUID()}.part`;
  const startedAt = reporting.now();
  let transferred = 0;
  let reported = -1;
  let lastReportAt = -Infinity;
  let total = target.size ?? 0;
  const report = () => {
    const elapsed = reporting.now() - startedAt;
    reported = transferred;
    lastReportAt = reporting.now();
    reporting.onProgress({
      percent: total > 0 ? (transferred / total) * 100 : 0,
      bytesPerSecond: elapsed > 0 ? Math.round((transferred * 1000) / elapsed) : 0,
      transferred,
      total,
    });
  };

  const file = await open(temp, 'wx');
  try {
    const response = await getFromFeed(target.url);
    total = target.size ?? announcedLength(response) ?? 0;
    const hash = createHash('sha512');
    try {
      for await (const chunk of response.body ?? []) {
        transferred += chunk.byteLength;
        // More bytes than described can only be a wrong file; stop before it fills the disk.
        if (target.size !== undefined && transferred > target.size) {
          throw new UpdateError(
            'ERR_UPDATE_DOWNLOAD',
            `${target.url.href} is larger than the ${target.size} bytes described`,
          );
        }
        hash.update(chunk);
        await file.write(chunk);
        if (reporting.now() - lastReportAt >= reporting.progressIntervalMs) report();
      }
    } catch (cause) {
      if (cause instanceof UpdateError) throw cause;
      throw new UpdateError('ERR_UPDATE_DOWNLOAD', `download of ${target.url.href} failed: ${errorText(cause)}`, {
        cause,
      });
    }
    if (reported !== transferred) report();
    await file.close();
    if (target.size !== undefined && transferred !== target.size) {
      throw new UpdateError(
        'ERR_UPDATE_DOWNLOAD',
        `${target.url.href} ended after ${transferred} of ${target.size} bytes`,
      );
    }
    const actual = hash.digest('base64');
    if (actual !== target.sha512) {
      throw new UpdateError(
        'ERR_UPDATE_CHECKSUM',
        `sha512 checksum mismatch for ${target.url.href}: expected ${target.sha512}, got ${actual}`,
      );
    }
    await rename(temp, destination);
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
}
