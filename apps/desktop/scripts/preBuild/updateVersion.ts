import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { isReleaseVersion } from '../../../../scripts/release/versions';
import { sign } from '../lib/signs';
import { isYes } from './prompt';
import { readManifestOrExit, stepSettings, writeJson, type ReleaseStepOptions } from './releaseFiles';

/**
 * The workspace lock file repeats the application's version; keeping it in step here keeps the release sync
 * check from refusing every version change until someone reinstalls.
 */
function updateLockFile(appRoot: string, version: string): void {
  const root = join(appRoot, '..', '..');
  const file = join(root, 'package-lock.json');
  if (!existsSync(file)) return;
  const lock = JSON.parse(readFileSync(file, 'utf8')) as { packages?: Record<string, { version?: string }> };
  const entry = lock.packages?.[relative(root, appRoot).split(sep).join('/')];
  if (!entry) return;
  entry.version = version;
  writeJson(file, lock);
}

/** Asks for a new version and writes it into the package manifest. */
export async function updateVersion(options: ReleaseStepOptions = {}): Promise<void> {
  const { appRoot, prompt } = stepSettings(options);
  if (!isYes(await prompt.ask('是否更新版本号？(y/n) '))) {
    console.log(`${sign.skipped}跳过版本号更新`);
    return;
  }
  const next = (await prompt.ask('请输入新版本号（按回车保持原版本）: ')).trim();
  const { file, manifest } = readManifestOrExit(appRoot);
  const old = String(manifest.version);
  if (next === '') {
    console.log(`${sign.note}Version unchanged: ${old}`);
    return;
  }
  if (next === old) {
    console.log(`${sign.note}Version unchanged: ${old} (same input)`);
    return;
  }
  if (!isReleaseVersion(next)) {
    console.error(`${sign.failed}版本号无效：${next}（应为 x.y.z，可带 -标签）`);
    process.exit(1);
  }
  manifest.version = next;
  writeJson(file, manifest);
  updateLockFile(appRoot, next);
  console.log(`${sign.done}Version changed: ${old} → ${next}`);
}
