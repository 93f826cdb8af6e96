/*
 * Drives an update from check to install against a feed folder, holding its state in memory
 * between the steps. A check reads the description, picks the installer for this system and keeps
 * the result; a download turns that result into a verified file in the cache folder; an install
 * request marks that file and asks the host to quit. The installer itself starts only when
 * installPendingUpdate runs afterwards, so the calls must come in that order. Failures of these
 * steps are logged and sent to the error listeners, and check and download also reject.
 */
import { accessSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { downloadVerified } from './downloadVerified';
import { feedFolderUrl, resolveInFeed } from './feedAddress';
import { getFromFeed, readLimited } from './feedRequest';
import { compareSemVer, parseSemVer } from './semver';
import type {
  DownloadedUpdate,
  InstallStep,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateFileInfo,
  UpdateInfo,
  UpdateStep,
} from './types';
import { descriptionFileName, parseUpdateDescription, pickInstaller, type UpdateOs } from './updateDescription';
import { errorText } from '../../common/errorText';
import { UpdateError } from './UpdateError';

/**
 * A description of exactly 1,048,576 bytes still passes; readLimited refuses the first byte beyond
 * that.
 */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const DEFAULT_PROGRESS_INTERVAL_MS = 1000;

export interface HttpUpdateClientOptions {
  os: UpdateOs;
  /** The running version. */
  currentVersion: string;
  /** Where verified installers are kept until they are installed. */
  cacheDir: string;
  install: InstallStep;
  /** Asks the host to quit through its normal quit sequence. */
  quit: () => void;
  /**
   * May be left out, but then setFeedUrl must be called before the first check, which otherwise
   * fails.
   */
  feedUrl?: string;
  logger?: UpdateClientLogger;
  /** Lets a feed on a loopback host use plain http; only unpackaged runs (tests) may set it. */
  allowLoopbackHttp?: boolean;
  now?: () => number;
  progressIntervalMs?: number;
}

/** The last description found, with the installer chosen for this system. */
interface FoundUpdate {
  info: UpdateInfo;
  available: boolean;
  installer: UpdateFileInfo;
  installerUrl: URL;
}

type Listeners = { [E in keyof UpdateClientEvents]: Set<UpdateClientEvents[E]> };

/** A cache file name from the installer's address that cannot leave the cache folder. */
function cacheFileName(url: URL): string {
  // The last path segment is decoded and then cut again, because decoding can bring separators
  // back: "x%2F..%2Fsetup.exe" becomes "x/../setup.exe" and ends as "setup.exe".
  let name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // Keep the raw segment; it is made safe below.
  }
  // Backslashes become slashes first, so that basename cuts at them on every system: "a\b (1).exe"
  // gives "b (1).exe" and then "b _1_.exe".
  name = basename(name.replace(/\\/g, '/')).replace(/[^A-Za-z0-9._ -]/g, '_');
  // An empty name becomes "update" and ".exe" becomes "update.exe"; the prefix also keeps ".."
  // from naming the parent folder.
  return name === '' || name.startsWith('.') ? `update${name}` : name;
}

export class HttpUpdateClient implements UpdateClient {
  private feedUrl: string | null;
  private logger: UpdateClientLogger | null;
  /**
   * Replaced by each successful check, even one that finds nothing newer; a failed check leaves
   * the earlier result in place, still ready for download.
   */
  private found: FoundUpdate | null = null;
  private downloading: { key: string; result: Promise<string[]> } | null = null;
  /**
   * Set only after verification. A later check does not clear it, so the file stays installable
   * until another download replaces it.
   */
  private downloaded: DownloadedUpdate | null = null;
  /**
   * Set by quitAndInstall and taken by installPendingUpdate; while it is null, an ordinary quit
   * installs nothing.
   */
  private installRequested: DownloadedUpdate | null = null;
  private readonly listeners: Listeners = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };

  constructor(private readonly options: HttpUpdateClientOptions) {
    this.feedUrl = options.feedUrl ?? null;
    this.logger = options.logger ?? null;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  setLogger(logger: UpdateClientLogger | null): void {
    this.logger = logger;
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): () => void {
    // The cast is needed because TypeScript cannot tie the set to the generic event name. A
    // listener added twice is held once, so either unsubscribe function removes it.
    const set = this.listeners[event] as Set<UpdateClientEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      if (this.feedUrl === null) throw new UpdateError('ERR_UPDATE_FEED_UNSAFE', 'no update feed address set');
      const folder = feedFolderUrl(this.feedUrl, this.options.allowLoopbackHttp ?? false);
      const current = parseSemVer(this.options.currentVersion);
      if (current === null)
        throw new UpdateError('ERR_UPDATE_VERSION', `running version is not a version: ${this.options.currentVersion}`);
      const descriptionUrl = new URL(descriptionFileName(this.options.os), folder);
      this.log('info', `Checking for update at ${descriptionUrl.href}`);
      const text = (await readLimited(await getFromFeed(descriptionUrl), MAX_DESCRIPTION_BYTES)).toString('utf8');
      const { info, version } = await parseUpdateDescription(text);
      const installer = pickInstaller(info, this.options.os);
      // Resolved during the check, so an installer address on another origin fails the check,
      // before any download can begin.
      const installerUrl = resolveInFeed(folder, installer.url);
      // Compared by precedence, not as text: 1.10.0 is newer than 1.9.3, while 2.0.0-beta.1 is not
      // newer than a running 2.0.0.
      const available = compareSemVer(version, current) > 0;
      // Stored before the event goes out, so that an "update-available" listener can call
      // downloadUpdate straight away.
      this.found = { info, available, installer, installerUrl };
      if (available) {
        this.log('info', `Found version ${info.version} (url: ${installerUrl.href})`);
        this.emit('update-available', info);
      } else {
        this.log(
          'info',
          `Update for version ${this.options.currentVersion} is not available (latest version: ${info.version})`,
        );
        this.emit('update-not-available', info);
      }
      return { isUpdateAvailable: available, updateInfo: info };
    } catch (error) {
      throw this.fail(error, 'check');
    }
  }

  downloadUpdate(): Promise<string[]> {
    const found = this.found;
    if (!found?.available) {
      return Promise.reject(
        this.fail(
          new UpdateError('ERR_UPDATE_NOTHING_TO_DOWNLOAD', 'no newer version found; check for updates first'),
          'download',
        ),
      );
    }
    // The digest is part of the key, so a changed file under the same address counts as a
    // different download.
    const key = `${found.installerUrl.href}\n${found.installer.sha512}`;
    // A second request for the same file joins the download under way instead of writing the file twice.
    if (this.downloading?.key === key) return this.downloading.result;
    // Runs on success and failure alike, so a failed download can be tried again. The identity
    // check keeps an older download that ends late from clearing the entry of a newer one.
    const result = this.download(found).finally(() => {
      if (this.downloading?.result === result) this.downloading = null;
    });
    this.downloading = { key, result };
    return result;
  }

  quitAndInstall(): boolean {
    if (this.downloaded === null) {
      this.fail(new UpdateError('ERR_UPDATE_NOT_DOWNLOADED', 'no verified download to install'), 'install');
      return false;
    }
    // Must be set before quit is called, since the quit sequence may reach installPendingUpdate
    // before quit returns.
    this.installRequested = this.downloaded;
    this.log('info', `Install of version ${this.downloaded.version} requested; quitting`);
    this.options.quit();
    return true;
  }

  async installPendingUpdate(): Promise<boolean> {
    const update = this.installRequested;
    if (update === null) return false;
    // Cleared before the attempt, so a second call cannot start the installer twice. After a
    // failed start, quitAndInstall has to be called again.
    this.installRequested = null;
    try {
      // Everything up to the start of the program happens before the first await: the host ends right
      // after its last quit step, and work left for a later turn would never run.
      accessSync(update.file);
      this.log('info', `Starting installer: ${update.file}`);
      await this.options.install(update);
      this.log('info', `Installer started: ${update.file}`);
      return true;
    } catch (cause) {
      this.fail(
        new UpdateError('ERR_UPDATE_INSTALL', `installer ${update.file} could not be started: ${errorText(cause)}`, {
          cause,
        }),
        'install',
      );
      return false;
    }
  }

  private async download(found: FoundUpdate): Promise<string[]> {
    try {
      await mkdir(this.options.cacheDir, { recursive: true });
      const destination = join(this.options.cacheDir, cacheFileName(found.installerUrl));
      this.log('info', `Downloading update from ${found.installerUrl.href}`);
      await downloadVerified(
        { url: found.installerUrl, sha512: found.installer.sha512, size: found.installer.size },
        destination,
        {
          now: this.options.now ?? Date.now,
          progressIntervalMs: this.options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
          onProgress: (progress) => this.emit('download-progress', progress),
        },
      );
      const update: DownloadedUpdate = { version: found.info.version, file: destination, info: found.info };
      // Set before the event, so that an "update-downloaded" listener can call quitAndInstall at
      // once.
      this.downloaded = update;
      this.log('info', `New version ${update.version} has been downloaded to ${destination}`);
      this.emit('update-downloaded', update);
      return [destination];
    } catch (error) {
      throw this.fail(error, 'download');
    }
  }

  /** Logs and reports a failure; answers it as an Error so that callers can throw it. */
  private fail(error: unknown, during: UpdateStep): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    this.log('error', err.message, err);
    this.emit('error', err, during);
    return err;
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed meanwhile is still called this time.
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch (cause) {
        // A listener's fault must not turn a finished download or check into a failed one.
        this.log('error', `update listener for ${event} failed: ${errorText(cause)}`);
      }
    }
  }

  private log(level: keyof UpdateClientLogger, message: string, failure?: Error): void {
    try {
      if (level === 'error') this.logger?.error(message, failure);
      else this.logger?.[level](message);
    } catch {
      // A broken log must not stop an update.
    }
  }
}
