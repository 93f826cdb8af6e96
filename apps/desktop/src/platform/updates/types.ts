/** One installer file listed in an update description. */
export interface UpdateFileInfo {
  url: string;
  /** SHA-512 digest of the file, base64. */
  sha512: string;
  size?: number;
}

/**
 * The update description as read from the feed. Every field of the file is kept as written, including those
 * the client does not know (release notes, notification switch, promotional image), so the pages see them all.
 */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  /** True when the feed's version ranks above the running one. */
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface DownloadProgress {
  /** Share of the download done, 0 to 100. */
  percent: number;
  /** Average since the download began. */
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** A download whose SHA-512 matched its description. */
export interface DownloadedUpdate {
  version: string;
  /** Path of the verified installer in the cache folder. */
  file: string;
  info: UpdateInfo;
}

export interface UpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (update: DownloadedUpdate) => void;
  /** Every failure of a check, a download or an install, also those that reject a call. */
  error: (error: Error) => void;
}

/** Where the client's own messages go; it writes no debug messages. */
export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Starts a verified installer; the host is quitting or has quit when it runs. */
export type InstallStep = (update: DownloadedUpdate) => Promise<void>;

/** Finds, downloads, verifies and installs updates from a generic HTTP update feed. Nothing happens unasked. */
export interface UpdateClient {
  /** The feed folder that holds the update description and the installers. */
  setFeedUrl(url: string): void;
  setLogger(logger: UpdateClientLogger | null): void;
  /** Subscribes to a report; answers the unsubscribe function. */
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): () => void;
  /** Reads the description and reports "update-available" or "update-not-available". */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the installer of the last newer version found; answers the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /**
   * Asks the host to quit and remembers that the verified download is to be installed. Answers false (and
   * reports an error) when there is no verified download; then the host keeps running.
   */
  quitAndInstall(): boolean;
  /**
   * Runs the install step for a remembered install request; the host's final quit step calls it, so a quit
   * that was held first still installs. Answers whether an installer was started; never rejects.
   */
  installPendingUpdate(): Promise<boolean>;
}
