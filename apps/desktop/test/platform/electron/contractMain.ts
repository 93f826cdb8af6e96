// Runs the platform contract inside the desktop shell's main process, on the shell's platform, and reports
// each case on a line of its own ("ok <case>" or "not ok <case>: <why>"); bundled and started by
// electronContract.test.ts. The shell has one app per process, so the case that ends it runs last.
import electron from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installElectronPlatform } from '../../../src/platform/electron';
import type { ElectronPage } from '../../../src/platform/electron/ElectronPage';
import { PRELOAD_FILE } from '../../../src/platform/electron/entry';
import type { PlatformWindow } from '../../../src/platform/types';
import { PLATFORM_CONTRACT, type ContractHarness } from '../contract/platformContract';

const SETTLE_MS = 300;
const here = dirname(fileURLToPath(import.meta.url));
// The run's own folders (the starting test removes them), never the user's.
const platform = installElectronPlatform(electron, {
  preload: join(here, PRELOAD_FILE),
  userData: join(here, 'user-data'),
});
// Closing the cases' windows must not end the run.
platform.app.on('window-all-closed', () => {});

let quitHeard: (() => void) | null = null;
// Registered after the platform's own listener, so it runs after the host's will-quit listeners: the run
// stays alive to report, and ends itself below.
electron.app.on('will-quit', (event) => {
  event.preventDefault();
  quitHeard?.();
});

const contents = (window: PlatformWindow) => (window.page as ElectronPage).contents;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS));

const harness: ContractHarness = {
  platform,
  ready: () => electron.app.whenReady(),
  loadPage: (window) => window.page.loadURL('data:text/html,<!doctype html><title>contract</title>'),
  async request(window, channel, ...args) {
    // The page's own call through its bridge; the answer or the failure's message comes back as data.
    const outcome = (await contents(window).executeJavaScript(
      `velder.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
    )) as { value?: unknown; error?: string };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value;
  },
  message(window, channel, ...args) {
    // The bridge has no one-way message of its own on every channel: the shell's delivery is stood in for
    // with the event record the shell gives a main-frame message.
    const page = contents(window);
    electron.ipcMain.emit(channel, { sender: page, senderFrame: page.mainFrame }, ...args);
  },
  quit: () =>
    new Promise<void>((resolve) => {
      quitHeard = resolve;
      electron.app.quit();
      setTimeout(resolve, SETTLE_MS * 3);
    }),
  settle,
};

let failures = 0;
const ordered = [...PLATFORM_CONTRACT.filter((c) => !c.endsTheApp), ...PLATFORM_CONTRACT.filter((c) => c.endsTheApp)];
for (const contractCase of ordered) {
  try {
    await contractCase.run(harness);
    console.log(`ok ${contractCase.name}`);
  } catch (error) {
    failures++;
    console.log(`not ok ${contractCase.name}: ${(error as Error).message.replace(/\n/g, ' ')}`);
  }
}
console.log(`contract done ${failures}`);
electron.app.exit(failures === 0 ? 0 : 1);
