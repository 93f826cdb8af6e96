/*
 * Asks whether to date the current version and, on yes, merges that one entry into the
 * version-to-date map in `versions.json`. The version comes from the manifest and the day from the
 * replaceable clock, while entries of other versions are kept. Without a yes it ends before
 * reading the manifest.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sign } from '../lib/signs';
import { isYes } from './prompt';
import {
  manifestVersion,
  readManifestOrExit,
  releaseNotesDir,
  stepSettings,
  writeJson,
  type ReleaseStepOptions,
} from './releaseFiles';

/** The date in UTC as "YYYY-MM-DD": a release made in the morning in China still has yesterday's date. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Records today's date for the manifest's version in `releaseNotes/versions.json`. */
export async function updateReleaseDate(options: ReleaseStepOptions = {}): Promise<void> {
  const { appRoot, prompt, now } = stepSettings(options);
  if (!isYes(await prompt.ask('是否更新当前版本的发布日期？(y/n) '))) {
    console.log(`${sign.skipped}跳过日期更新`);
    return;
  }
  const version = manifestVersion(readManifestOrExit(appRoot).manifest);
  const folder = releaseNotesDir(appRoot);
  const file = join(folder, 'versions.json');
  // A missing file starts an empty map; malformed JSON throws here, before anything is written.
  const dates = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
  const today = utcDate(now());
  const old = dates[version];
  // A second run on the same UTC day leaves the file untouched.
  if (old === today) {
    console.log(`${sign.note}版本 ${version} 的日期已是 ${today}，无需更新。`);
    return;
  }
  dates[version] = today;
  mkdirSync(folder, { recursive: true });
  writeJson(file, dates);
  console.log(
    old === undefined
      ? `${sign.done}版本 ${version} 日期已添加：${today}`
      : `${sign.done}版本 ${version} 日期已更新：${old} → ${today}`,
  );
}
