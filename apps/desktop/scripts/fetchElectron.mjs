#!/usr/bin/env node
// Install step of the host: fetches the Electron binary that `npm run start:electron` runs.
// The electron package brings only its type definitions and a downloader; the binary comes from the
// release servers, which not every machine can reach (CI and offline machines reach the npm registry
// only). Electron downloads the same binary at its first start when it is missing, with the same
// checksum check, so a download that fails here is reported and leaves the install green: the
// type-check and the tests never need the binary.
// ELECTRON_SKIP_BINARY_DOWNLOAD=1 skips the attempt; the downloader's own settings (ELECTRON_MIRROR,
// electron_config_cache, ...) pass through.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const TAG = '[fetchElectron]';

function electronFolder() {
  try {
    return dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

function main() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    console.log(`${TAG} ELECTRON_SKIP_BINARY_DOWNLOAD is set: the Electron binary is not fetched`);
    return;
  }
  const folder = electronFolder();
  // A production install (--omit=dev) has no shell to fetch.
  if (folder === null) return;
  // The downloader returns at once when the binary of its version is already in place.
  const result = spawnSync(process.execPath, [join(folder, 'install.js')], { stdio: 'inherit' });
  if (result.status === 0) return;
  console.warn(
    `${TAG} the Electron binary could not be downloaded (see above). The type-check and the tests do not need it;` +
      ' `npm run start:electron --workspace apps/desktop` tries the download again at its first start.',
  );
}

main();
