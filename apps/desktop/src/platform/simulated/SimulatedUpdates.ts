import { join } from 'node:path';
import type { OsName } from '../types';
import { HttpUpdateClient, createSimulatedInstaller, type DownloadedUpdate, type PlatformUpdates } from '../updates';

export interface SimulatedUpdatesOptions {
  os: OsName;
  currentVersion: string;
  /** The user-data folder; a verified download waits in it until it is installed. */
  userData: string;
  isPackaged: boolean;
  quit: () => void;
  /** Least time between two download progress reports; the client's own default when absent. */
  progressIntervalMs?: number;
}

/**
 * The real update client against a real feed, with the one step no system here can take, running the
 * installer, recorded instead: `installs` lists what would have been started.
 */
export class SimulatedUpdates implements PlatformUpdates {
  readonly client: HttpUpdateClient;
  readonly installs: readonly DownloadedUpdate[];
  private readonly installer: ReturnType<typeof createSimulatedInstaller>;

  constructor(options: SimulatedUpdatesOptions) {
    const installer = createSimulatedInstaller();
    this.installer = installer;
    this.installs = installer.requests;
    this.client = new HttpUpdateClient({
      os: options.os,
      currentVersion: options.currentVersion,
      cacheDir: join(options.userData, 'pending-update'),
      install: installer.install,
      quit: options.quit,
      // Plain http on loopback serves tests and local feeds; an installed build takes https only.
      allowLoopbackHttp: !options.isPackaged,
      progressIntervalMs: options.progressIntervalMs,
    });
  }

  /** The next installer start fails with this error, as a missing or refused program would. */
  simulateInstallFailure(error: Error): void {
    this.installer.failNext(error);
  }
}
