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

/** The step a failure belongs to. */
export type UpdateStep = 'check' | 'download' | 'install';

export interface UpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (update: DownloadedUpdate) => void;
  /**
   * Every failure of a check, a download or an install, also those that reject a call; `during` tells a
   * failed check (which its caller also sees rejected) from the others.
   */
  error: (error: Error, during: UpdateStep) => void;
}

/** Where the client's own messages go; it writes no debug messages. */
export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  /**
   * `failure` is set when the message reports a failure that the 'error' event also carries, so that a
   * logger which records those events can keep each failure to one line.
   */
  error(message: string, failure?: Error): void;
}

/**
 * Starts a verified installer; the host is quitting or has quit when it runs. The program must be started
 * before the call returns (the host may end right after it); the promise settles on how the start went.
 */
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
   * that was held first still installs. The installer is started before the call returns, since the host
   * ends right after its last quit step. Answers whether an installer was started; never rejects.
   */
  installPendingUpdate(): Promise<boolean>;
}

/** The platform's update area: one client per process, as a shell has one. */
export interface PlatformUpdates {
  readonly client: UpdateClient;
}
