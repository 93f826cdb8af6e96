// The installer builder's hooks, loaded by the builder's own resolver from the settings and called as it calls
// them: after signing (notarization, silent for a Windows build) and after all installers (the notes written
// into the update description in the builder's output folder). In a child process, since a failed injection
// ends its process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;

test('the builder finds both hooks in the settings and they do their release steps', (t) => {
  const outDir = mkdtempSync(join(tmpdir(), 'velder-builder-out-'));
  t.after(() => rmSync(outDir, { recursive: true, force: true }));
  const description = `version: ${version}\nfiles:\n  - url: Setup-${version}.exe\n    sha512: c2hh\n    size: 1\npath: Setup-${version}.exe\n`;
  writeFileSync(join(outDir, 'latest.yml'), description);
  const run = spawnSync(process.execPath, [join(appDir, 'test/scripts/fixtures/runBuilderHooks.mjs'), outDir], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, VELDER_RELEASE_NOTES: '修复了一些问题', VELDER_UPDATE_NOTIFICATIONS: 'yes' },
  });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  const lines = run.stdout.split('\n');
  const afterSign = lines.slice(lines.indexOf('-- afterSign') + 1, lines.indexOf('-- afterAllArtifactBuild'));
  assert.deepEqual(
    afterSign.filter((line) => !line.includes('loaded configuration')),
    [],
    'a Windows build passes notarization without a word',
  );
  assert.ok(lines.includes('-- published []'), run.stdout);
  const written = readFileSync(join(outDir, 'latest.yml'), 'utf8');
  assert.match(written, /^releaseNotes: '\{"date":"[^"]+","notes":\{"zh-CN":"修复了一些问题"/m);
  assert.match(written, /^updateNotificationsEnabled: true$/m);
});
