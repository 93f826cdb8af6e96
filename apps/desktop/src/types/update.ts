import type { UpdateInfo } from '../platform/updates/types';

/** Payload of "app:update-available". */
export interface UpdateAvailablePayload {
  /** The update description as read from the feed, every field passed on unchanged. */
  info: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** The download states the pages know; the host sends only "downloading", "finished" and "error". */
export type UpdateStatus = 'undownload' | 'checking' | 'available' | 'preparing' | 'downloading' | 'finished' | 'error';

/** How far a download has come. */
export interface Process {
  /** Share done, in percent. */
  percent: number;
  /** Bytes per second. */
  speed: number;
  transferred: number;
  total: number;
}

/** Payload of "app:update-progress"; `process` comes only with "downloading". */
export interface ProgressInfo {
  status: UpdateStatus;
  process?: Process;
}
