// The tray's battery picture: a template with the percentage written on it, rendered once in a hidden
// offscreen page at the largest size needed and scaled down to every other frame.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform, type PlatformImage, type PlatformOffscreenWindow } from '../../platform';
import { resolveAssetPath } from './assetPath';
import { buildIconHtml, FONT_FILE_NAME, injectBatteryPercentText } from './batteryIconSvg';

export { injectBatteryPercentText } from './batteryIconSvg';

/** Icon type to template, relative to the asset folder; the two upper ranges share one picture. */
export const BATTERY_SVG_MAP = {
  'battery-0-29': 'win/Hardware-Fill-80-100Battery-2.svg',
  'battery-30-49': 'win/Hardware-Fill-80-100Battery-1.svg',
  'battery-50-79': 'win/Hardware-Fill-80-100Battery.svg',
  'battery-80-100': 'win/Hardware-Fill-80-100Battery.svg',
} as const;

export type BatteryIconType = keyof typeof BATTERY_SVG_MAP;

export const BARLOW_RELATIVE_PATH = 'win/fonts/Barlow-SemiBold.otf';
/** Pixel sizes of the frames outside macOS; the last is the size rendered. */
export const WIN_TRAY_ICON_SIZES = [16, 20, 24, 32, 40, 48, 64] as const;
/** Prefix of the process's own render folder in the temporary folder. */
export const WORK_FOLDER_PREFIX = 'kolvan-tray-battery-icon-';
const PAGE_FILE = 'icon.html';
const MAC_MASTER_SIZE = 32;
const MAC_PLAIN_SIZE = 16;
const WIN_PLAIN_SIZE = 32;
// Finishes once the font is in and two frames have been painted with it.
const SETTLE_SCRIPT =
  'document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))';

/** Only the table's own entries: "constructor", "__proto__" and the like are not icon types. */
export function isBatteryIconType(type: unknown): type is BatteryIconType {
  return typeof type === 'string' && Object.hasOwn(BATTERY_SVG_MAP, type);
}

/** Draws an SVG at a pixel size and answers the PNG data; the offscreen page unless a test passes another. */
export type Rasterize = (svg: string, fontPath: string, size: number) => Promise<Buffer>;

export interface BatteryIconSeams {
  rasterize?: Rasterize;
}

let renderWindow: PlatformOffscreenWindow | null = null;
let renderQueue: Promise<unknown> = Promise.resolve();
let workFolder: string | null = null;

/** Runs the task after every task queued before it has settled, whether it succeeded or failed. */
function enqueueRender<T>(task: () => Promise<T>): Promise<T> {
  const run = renderQueue.then(task, task);
  renderQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function getRenderWindow(size: number): PlatformOffscreenWindow {
  if (renderWindow && !renderWindow.isDestroyed()) {
    renderWindow.setSize(size, size);
    return renderWindow;
  }
  const window = platform().offscreen.create({
    width: size,
    height: size,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    skipTaskbar: true,
    paintWhenInitiallyHidden: true,
    backgroundThrottling: false,
  });
  window.once('closed', () => {
    if (renderWindow === window) renderWindow = null;
  });
  renderWindow = window;
  return window;
}

/**
 * The process's own render folder: made with mkdtemp (owner only, a name nobody can guess ahead) at the
 * first render, made again if it has gone, and removed when the host quits.
 */
async function getWorkFolder(): Promise<string> {
  if (workFolder !== null && existsSync(workFolder)) return workFolder;
  const { app } = platform();
  const folder = await mkdtemp(join(app.getPath('temp'), WORK_FOLDER_PREFIX));
  workFolder = folder;
  app.once('will-quit', () => {
    rmSync(folder, { recursive: true, force: true });
    if (workFolder === folder) workFolder = null;
  });
  return folder;
}

async function rasterizeSvgToPng(svg: string, fontPath: string, size: number): Promise<Buffer> {
  const window = getRenderWindow(size);
  const folder = await getWorkFolder();
  const page = join(folder, PAGE_FILE);
  // Two files apart: written side by side, and both must be there before the page is loaded.
  await Promise.all([
    copyFile(fontPath, join(folder, FONT_FILE_NAME)),
    writeFile(page, buildIconHtml(svg, size), 'utf8'),
  ]);
  await window.loadFile(page);
  await window.executeScript(SETTLE_SCRIPT);
  return window.capturePNG({ x: 0, y: 0, width: size, height: size });
}

/**
 * The tray image of a battery type with the percentage on it: on macOS 16 px plain and the 32 px render for
 * scale factor 2; elsewhere 32 px plain and frames of 16 to 64 px at scale factors size / 16. Renders run
 * one at a time in the order asked; a failure fails only its own request.
 */
export async function createBatteryTrayIcon(
  type: string,
  percent: number,
  isDev: boolean,
  seams: BatteryIconSeams = {},
): Promise<PlatformImage> {
  if (!isBatteryIconType(type)) throw new Error(`Unknown battery icon type: ${type}`);
  const { os, images } = platform();
  const rasterize = seams.rasterize ?? rasterizeSvgToPng;
  const fontPath = resolveAssetPath(BARLOW_RELATIVE_PATH, isDev);
  // The SVG is fixed now, before the task waits its turn. Read at once (a small file), so that the request
  // takes its place in the queue in the order asked: two reads in flight could finish the other way round.
  const svg = injectBatteryPercentText(
    readFileSync(resolveAssetPath(BATTERY_SVG_MAP[type], isDev), 'utf8'),
    percent,
    os,
  );
  return enqueueRender(async () => {
    const masterSize = os === 'darwin' ? MAC_MASTER_SIZE : WIN_TRAY_ICON_SIZES[WIN_TRAY_ICON_SIZES.length - 1];
    const png = await rasterize(svg, fontPath, masterSize);
    const master = images.fromPNG(png);
    if (master.isEmpty()) throw new Error('The battery icon render gave no picture');
    if (os === 'darwin') {
      const image = master.resize({ width: MAC_PLAIN_SIZE, height: MAC_PLAIN_SIZE });
      image.addRepresentation({ scaleFactor: 2, png });
      return image;
    }
    const image = master.resize({ width: WIN_PLAIN_SIZE, height: WIN_PLAIN_SIZE });
    for (const size of WIN_TRAY_ICON_SIZES) {
      if (size === WIN_PLAIN_SIZE) continue;
      const frame = size === masterSize ? png : master.resize({ width: size, height: size }).toPNG();
      image.addRepresentation({ scaleFactor: size / 16, png: frame });
    }
    return image;
  });
}
