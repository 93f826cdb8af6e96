// The notarization client: Apple's notarytool for the submission, the stapler for the ticket, one call each.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NotarizeRequest {
  appPath: string;
  appBundleId: string;
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

export interface NotarizeClient {
  /** Uploads the bundle and waits for the service's verdict; fails unless it is accepted. */
  submit(request: NotarizeRequest): Promise<void>;
  /** Attaches the issued ticket to the bundle. */
  staple(appPath: string): Promise<void>;
}

export const notarytool: NotarizeClient = {
  async submit(request) {
    // The service takes an archive of the bundle, not the bundle folder itself.
    const folder = await mkdtemp(join(tmpdir(), 'velder-notarize-'));
    const archive = join(folder, `${basename(request.appPath, '.app')}.zip`);
    try {
      await run('ditto', ['-c', '-k', '--sequesterRsrc', '--keepParent', request.appPath, archive]);
      // notarytool takes an app-specific password only as an argument (or from a keychain profile).
      const { stdout } = await run('xcrun', [
        'notarytool',
        'submit',
        archive,
        '--apple-id',
        request.appleId,
        '--team-id',
        request.teamId,
        '--password',
        request.appleIdPassword,
        '--wait',
        '--output-format',
        'json',
      ]);
      const verdict = JSON.parse(stdout) as { status?: string; id?: string };
      if (verdict.status !== 'Accepted') {
        throw new Error(`notarization ${verdict.id ?? ''} ended with status ${verdict.status ?? 'unknown'}`);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
  async staple(appPath) {
    await run('xcrun', ['stapler', 'staple', appPath]);
  },
};
