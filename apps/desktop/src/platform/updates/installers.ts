import { spawn as nodeSpawn } from 'node:child_process';
import type { DownloadedUpdate, InstallStep } from './types';
import type { UpdateOs } from './updateDescription';

/** The install step where no installer can run: it records what it was asked to start. */
export function createSimulatedInstaller(): {
  install: InstallStep;
  readonly requests: readonly DownloadedUpdate[];
  /** The next install fails with this error instead of being recorded. */
  failNext(error: Error): void;
} {
  const requests: DownloadedUpdate[] = [];
  let failure: Error | null = null;
  return {
    install: async (update) => {
      const error = failure;
      failure = null;
      if (error) throw error;
      requests.push(update);
    },
    requests,
    failNext: (error) => {
      failure = error;
    },
  };
}

/**
 * The install step of a real system: starts the installer detached, so that it outlives the host that is
 * quitting. Windows runs the installer itself; macOS opens the disk image in the Finder.
 */
export function createSpawningInstaller(os: UpdateOs, spawn: typeof nodeSpawn = nodeSpawn): InstallStep {
  return (update) =>
    new Promise<void>((resolve, reject) => {
      const [command, args] = os === 'darwin' ? ['open', [update.file]] : [update.file, []];
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      // A failed start arrives as an event; without this listener it would bring the host down.
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
