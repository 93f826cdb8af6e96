// The release command: version, release notes with their images, and release date of the application, asked
// on the console one after the other. The date step runs whatever was answered before it. The application
// folder is the first argument, by default the repository's own.
import { resolve } from 'node:path';
import { closeStdinPrompt } from '../../apps/desktop/scripts/preBuild/prompt';
import { updateReleaseDate } from '../../apps/desktop/scripts/preBuild/updateReleaseDate';
import { updateVersion } from '../../apps/desktop/scripts/preBuild/updateVersion';
import { writeReleaseNotes } from '../../apps/desktop/scripts/preBuild/writeReleaseNotes';

const appRoot = process.argv[2] ? resolve(process.argv[2]) : undefined;
try {
  await updateVersion({ appRoot });
  await writeReleaseNotes({ appRoot });
  await updateReleaseDate({ appRoot });
} finally {
  closeStdinPrompt();
}
