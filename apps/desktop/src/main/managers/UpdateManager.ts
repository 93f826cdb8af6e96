import { IpcChannels } from '../../common/IpcChannels';
import { platform } from '../../platform';
import type { OsName, PlatformWindow } from '../../platform/types';
import type { DownloadProgress, UpdateClient, UpdateStep } from '../../platform/updates/types';
import { BUILD_FLAVOR, DISTRIBUTION_CHANNEL } from '../config/buildTimeValues';
import { getDesktopUpdateFeedUrl, type UpdatePlatformFolder } from '../config/channels';
import { sendTo } from '../ipc/handle';
import type { LogManager } from './LogManager';

const TAG = '[UpdateManager] ';

type Level = 'info' | 'warn' | 'error';

/** Seams for tests; production passes none. */
export interface UpdateManagerSeams {
  /** The feed folder; by default the one of this build's channel and flavour for this system. */
  feedUrl?: string;
  /** Current time in Unix milliseconds. */
  now?: () => number;
  /** Where each log line is also printed. */
  console?: Pick<Console, Level>;
}

/** macOS has a feed folder of its own; every other system follows the Windows one. */
export function updatePlatformFolder(os: OsName): UpdatePlatformFolder {
  return os === 'darwin' ? 'MAC' : 'WIN';
}

/** An error as its name, message and stack; anything else as its text. */
export function formatFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
}

/**
 * Joins the pages' update requests to the platform's update client: checks, downloads and installs only when
 * asked, forwards the client's reports to the newest main window, and logs every step with its timing.
 */
export class UpdateManager {
  /** Receives the events; while it is missing or destroyed they are dropped, the log lines still written. */
  private mainWindow: PlatformWindow | null = null;
  private downloadStartedAt = 0;
  private hasReportedFirstProgress = false;
  private readonly client: UpdateClient;
  private readonly now: () => number;
  private readonly console: Pick<Console, Level>;

  constructor(
    private readonly logManager: LogManager,
    seams: UpdateManagerSeams = {},
  ) {
    const { app, os, updates } = platform();
    this.client = updates.client;
    this.now = seams.now ?? Date.now;
    this.console = seams.console ?? console;

    // The client downloads only when asked and checks nothing by itself, so no schedule is set here.
    this.client.setLogger({
      info: (message) => this.log('info', message),
      warn: (message) => this.log('warn', message),
      // A failure the client also reports as an event gets its one line from that event.
      error: (message, failure) => {
        if (!failure) this.log('error', message);
      },
    });
    this.client.setFeedUrl(
      seams.feedUrl ?? getDesktopUpdateFeedUrl(updatePlatformFolder(os), DISTRIBUTION_CHANNEL, BUILD_FLAVOR),
    );

    this.client.on('update-available', (info) =>
      sendTo(this.mainWindow, IpcChannels.APP_UPDATE_AVAILABLE, { info, isUpdateAvailable: true }),
    );
    this.client.on('update-not-available', (info) =>
      sendTo(this.mainWindow, IpcChannels.APP_UPDATE_AVAILABLE, { info, isUpdateAvailable: false }),
    );
    this.client.on('download-progress', (progress) => this.onProgress(progress));
    this.client.on('update-downloaded', () => this.onDownloaded());
    this.client.on('error', (error, during) => this.onError(error, during));
    // The last quit step: an install asked for before a quit that was held (the game-profile restore)
    // is carried out by the quit that finally goes through.
    app.on('will-quit', () => this.onWillQuit());
  }

  /** The window that receives the update events from now on. */
  setMainWindow(window: PlatformWindow | null): void {
    this.mainWindow = window;
  }

  /** Whether the feed offers a newer version; fails with the client's failure, after logging it. */
  async checkForUpdates(): Promise<boolean> {
    const startedAt = this.now();
    this.log('info', 'check:start');
    let available: boolean;
    try {
      available = (await this.client.checkForUpdates()).isUpdateAvailable;
    } catch (error) {
      this.log('error', `check:failed elapsedMs=${this.now() - startedAt} error=${formatFailure(error)}`);
      throw error;
    }
    this.log('info', `check:done available=${available} elapsedMs=${this.now() - startedAt}`);
    return available;
  }

  /** Downloads the update found by the last check; settles with the downloaded files. */
  downloadUpdate(): Promise<string[]> {
    this.downloadStartedAt = this.now();
    this.hasReportedFirstProgress = false;
    this.log('info', 'download:start');
    return this.client.downloadUpdate();
  }

  /** Quits through the host's quit sequence; its last step starts the verified installer. */
  installUpdate(): void {
    this.client.quitAndInstall();
  }

  private onProgress(progress: DownloadProgress): void {
    if (!this.hasReportedFirstProgress) {
      this.hasReportedFirstProgress = true;
      this.log(
        'info',
        `download:first-progress elapsedMs=${this.now() - this.downloadStartedAt} total=${progress.total}`,
      );
    }
    sendTo(this.mainWindow, IpcChannels.APP_UPDATE_PROGRESS, {
      status: 'downloading',
      process: {
        percent: progress.percent,
        speed: progress.bytesPerSecond,
        transferred: progress.transferred,
        total: progress.total,
      },
    });
  }

  private onDownloaded(): void {
    this.log('info', `download:done elapsedMs=${this.now() - this.downloadStartedAt}`);
    sendTo(this.mainWindow, IpcChannels.APP_UPDATE_PROGRESS, { status: 'finished' });
  }

  private onError(error: Error, during: UpdateStep): void {
    // A failed check has its line from checkForUpdates, the client's only caller for checks.
    if (during !== 'check') this.log('error', `update:error ${formatFailure(error)}`);
    sendTo(this.mainWindow, IpcChannels.APP_UPDATE_PROGRESS, { status: 'error' });
  }

  private onWillQuit(): void {
    // Never rejects: a failed start is reported through the client's error event. Its outcome is logged on
    // a later turn, after the log's own quit flush, so it is written out again then.
    void this.client.installPendingUpdate().then(() => this.logManager.flush());
    // The log was written out just before this step; without this the install's lines would stay behind.
    this.logManager.flush();
  }

  private log(level: Level, message: string): void {
    const line = `${TAG}${message}`;
    this.logManager.writeLog(line, level);
    this.console[level](line);
  }
}
