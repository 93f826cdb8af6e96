// Writes the battery text's font, Barlow SemiBold, as the OpenType file the tray renders with, and its licence
// beside it. The source is the WOFF2 file of the npm package @fontsource/barlow (a development dependency);
// woff2_decompress (Debian's woff2 package) turns it back into the OpenType file. Run it after updating that
// package and commit both files.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const fontsDir = join(appDir, 'public', 'win', 'fonts');
const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource/barlow/package.json'));

const scratch = mkdtempSync(join(tmpdir(), 'velder-barlow-'));
try {
  const woff2 = join(scratch, 'Barlow-SemiBold.woff2');
  copyFileSync(join(packageDir, 'files', 'barlow-latin-600-normal.woff2'), woff2);
  execFileSync('woff2_decompress', [woff2], { stdio: 'inherit' });
  renameSync(join(scratch, 'Barlow-SemiBold.ttf'), join(fontsDir, 'Barlow-SemiBold.otf'));
  copyFileSync(join(packageDir, 'LICENSE'), join(fontsDir, 'OFL.txt'));
  console.log(`wrote ${join(fontsDir, 'Barlow-SemiBold.otf')} and OFL.txt`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
