// Draws the host's own pictures (the application icon and the charging battery) from the SVG below into the
// icon and PNG files under public/, each size rendered on its own through headless Chromium. Run it after
// changing a drawing and commit the files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeIco } from '../src/platform/simulated/bitmap';
import { HeadlessChromium } from '../src/platform/simulated/headlessChromium';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// A mouse seen from above on a rounded tile.
const APP_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#1e3a8a"/></linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="14" fill="url(#tile)"/>
  <rect x="19" y="11" width="26" height="42" rx="13" fill="none" stroke="#fff" stroke-width="4"/>
  <line x1="32" y1="13" x2="32" y2="27" stroke="#fff" stroke-width="3"/>
  <line x1="21" y1="27" x2="43" y2="27" stroke="#fff" stroke-width="3"/>
</svg>`;

// The battery of the level templates, full and green, with a lightning bolt.
const CHARGING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="2 2 28 28">
  <rect x="2.5" y="7.5" width="25" height="17" rx="3.5" fill="#2b2f36" stroke="#6b7280" stroke-width="1"/>
  <rect x="28" y="12.5" width="2" height="7" rx="1" fill="#6b7280"/>
  <rect x="4.5" y="9.5" width="21" height="13" rx="2" fill="#30a46c"/>
  <path d="M16.5 8.5 L10.5 17 H14.5 L13 23.5 L19.5 14.5 H15.5 Z" fill="#fff"/>
</svg>`;

const chromium = new HeadlessChromium();

async function render(svg: string, size: number): Promise<Buffer> {
  const browser = await chromium.browser();
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  try {
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    return await page.screenshot({
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  } finally {
    await page.close();
  }
}

async function write(relative: string, data: Buffer): Promise<void> {
  const path = join(publicDir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`wrote ${relative} (${data.length} bytes)`);
}

async function ico(svg: string, sizes: number[]): Promise<Buffer> {
  const pictures: Buffer[] = [];
  for (const size of sizes) pictures.push(await render(svg, size));
  return encodeIco(pictures);
}

try {
  await write('win/1024_256x256.ico', await ico(APP_ICON, [16, 24, 32, 48, 64, 128, 256]));
  await write('win/1024_512x512.ico', await ico(APP_ICON, [16, 20, 24, 32, 40, 48, 64, 256, 512]));
  await write('win/Battery-Charging.ico', await ico(CHARGING, [16, 20, 24, 32, 40, 48, 64]));
  await write('MAC/icons.iconset/icon_32x32@2x.png', await render(APP_ICON, 64));
  await write('MAC/Battery-Charging.png', await render(CHARGING, 32));
} finally {
  await chromium.close();
}
