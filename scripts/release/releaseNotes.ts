// The release notes module of the repository's release records: the Chinese notes written for the artifacts
// of a version, which the release-note injection prefers to the application's own zh-CN notes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Chinese notes prepared for the artifacts of a version, in `scripts/release/notes/<version>.md`; empty
 * when there are none, so that the application's own zh-CN notes serve.
 */
export function artifactNotes(root: string, version: string): string {
  const file = join(root, 'scripts', 'release', 'notes', `${version}.md`);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}
