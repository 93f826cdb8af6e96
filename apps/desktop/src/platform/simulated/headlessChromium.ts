// The one place that starts a browser: headless Chromium, found on PATH or through a setting, driven by
// playwright-core (which brings no browser of its own). Started at the first need and reused until closed.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';

/** The setting that names the Chromium program, for browsers installed off PATH. */
export const CHROMIUM_PATH_ENV = 'VELDER_CHROMIUM_PATH';
const PROGRAM_NAMES = ['chromium', 'chromium-browser'];
// This machine's network is closed: keep Chromium from reaching out at every start.
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Nothing is shown on a screen, so frames need not keep a display's pace: a page's animation frames and a
// capture's fresh frame come as soon as the page has drawn (at 60 Hz they cost 16 ms each), and a frame is
// drawn only once every compositor stage has finished, so a capture never takes a half-rastered frame.
const FRAME_ARGS = ['--disable-gpu-vsync', '--disable-frame-rate-limit', '--run-all-compositor-stages-before-draw'];
/**
 * The features the driver turns off itself. Chromium heeds only the last --disable-features it is given
 * and ours comes after the driver's, so ours repeats the driver's list (a test checks it against the
 * driver's own command line).
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
// A new document in the same page keeps its frame: with RenderDocument every page load builds a frame
// and its widget afresh and swaps it in, about a fifth of the time a small local page takes to load.
const DISABLED_FEATURES = [...DRIVER_DISABLED_FEATURES, 'RenderDocument'];
/** What Chromium is started with beside the driver's own switches. */
export const CHROMIUM_ARGS = [...QUIET_ARGS, ...FRAME_ARGS, `--disable-features=${DISABLED_FEATURES.join(',')}`];

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium program the setting names, else the first one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[CHROMIUM_PATH_ENV];
  if (setting) return isProgram(setting) ? setting : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of PROGRAM_NAMES) {
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_PATH_ENV];
  return setting
    ? `Headless Chromium cannot render: ${CHROMIUM_PATH_ENV} names "${setting}", which is no program`
    : `Headless Chromium cannot render: no chromium program on PATH (install chromium, or set ${CHROMIUM_PATH_ENV})`;
}

/** One headless Chromium, launched at the first `browser()` call and shared by every caller until `close()`. */
export class HeadlessChromium {
  private launching: Promise<Browser> | null = null;
  private launched: Browser | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** The program that would be started, or null. */
  executablePath(): string | null {
    return findChromium(this.env);
  }

  browser(): Promise<Browser> {
    this.launching ??= this.launch();
    return this.launching;
  }

  async close(): Promise<void> {
    const launching = this.launching;
    this.launching = null;
    const browser = await launching?.catch(() => null);
    await browser?.close();
  }

  private async launch(): Promise<Browser> {
    const executablePath = this.executablePath();
    try {
      if (executablePath === null) throw new Error(chromiumMissingMessage(this.env));
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
      // A browser that went away (crashed, killed) is started afresh by the next caller.
      browser.on('disconnected', () => {
        if (this.launching && this.launched === browser) this.launching = null;
      });
      this.launched = browser;
      return browser;
    } catch (error) {
      this.launching = null;
      throw error;
    }
  }
}
