// The installer builder's settings, checked by the builder's own schema and against where an installed
// host looks for its resources: a resource packed under another name than the host reads is a host that
// starts without its pages, notes, pictures or clipboard helper.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'app-builder-lib';
import { APP_USER_MODEL_ID } from '../../src/main/index';
import { resolveBridgeExecutablePath } from '../../src/main/cross-device/windows/WindowsVirtualFileClipboardBridge';
import { getIconPath } from '../../src/main/managers/TrayManager';
import { getAppIcon } from '../../src/main/managers/WindowManager';
import { resolveAssetPath } from '../../src/main/utils/assetPath';
import { BARLOW_RELATIVE_PATH, BATTERY_SVG_MAP } from '../../src/main/utils/trayBatteryIcon';
import { releaseNotesFolder } from '../../src/main/releaseNotes';
import { getRendererIndexFile } from '../../src/main/utils/pageSource';
import { createSimulatedPlatform } from '../../src/platform/simulated';
import { installPlatform } from '../../src/platform';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RESOURCES = join(appDir, 'installed-resources');

type Resource = { from: string; to: string };

function resources(config: Configuration, os: 'win' | 'mac'): Resource[] {
  const own = (config[os]?.extraResources ?? []) as Resource[];
  return [...((config.extraResources ?? []) as Resource[]), ...own];
}

/** Whether a packed resource covers the path (the file itself or a folder above it). */
function packs(list: Resource[], path: string): boolean {
  const inResources = relative(RESOURCES, path).split(sep).join('/');
  return list.some(({ to }) => inResources === to || inResources.startsWith(`${to}/`));
}

/** The settings as the builder reads them, after its own schema check; the check's failure fails here. */
function builderConfig(): Configuration {
  const run = spawnSync(process.execPath, [join(appDir, 'test/scripts/fixtures/loadBuilderConfig.mjs')], {
    cwd: appDir,
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  return JSON.parse(run.stdout.trimEnd().split('\n').pop()!) as Configuration;
}

test('the installer settings pass the builder and pack every resource where the installed host reads it', () => {
  const config = builderConfig();
  assert.equal(config.appId, APP_USER_MODEL_ID, 'the app id is the taskbar identity the host sets');
  const patterns = ([] as unknown[])
    .concat(config.files ?? [])
    .flatMap((entry) => (typeof entry === 'string' ? [entry] : ((entry as { filter?: string[] }).filter ?? [])));
  assert.ok(patterns.includes('dist/**/*'), 'the built host is packed');

  const systems = [
    { os: 'win32', settings: 'win' },
    { os: 'darwin', settings: 'mac' },
  ] as const;
  for (const { os, settings } of systems) {
    const p = createSimulatedPlatform({ os, isPackaged: true, resourcesPath: RESOURCES, appPath: appDir });
    installPlatform(p);
    // Every path an installed host of this system reads from its resources, asked of the host itself.
    const wanted = [
      getRendererIndexFile({ isPackaged: true, resourcesPath: RESOURCES, appPath: appDir }),
      releaseNotesFolder(p.app, false),
      getAppIcon(),
      getIconPath(false),
      resolveAssetPath(BARLOW_RELATIVE_PATH, false),
      ...Object.values(BATTERY_SVG_MAP).map((file) => resolveAssetPath(file, false)),
      ...(os === 'win32' ? [resolveBridgeExecutablePath()] : []),
    ];
    const list = resources(config, settings);
    for (const path of wanted) assert.ok(packs(list, path), `${os}: nothing packs ${relative(RESOURCES, path)}`);
  }
});
