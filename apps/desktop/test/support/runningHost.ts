import type { TestContext } from 'node:test';
import { join } from 'node:path';
import { startHost, type StartOptions } from '../../src/main/index';
import { DEV_SERVER_ENV } from '../../src/main/utils/pageSource';
import type { SimulatedPlatform, SimulatedPlatformOptions, SimulatedWindow } from '../../src/platform/simulated';
import { readLogs, simulatedHost } from './hostFixture';

/** Lets every queued microtask and the ready step's deferred work run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface RunningHostOptions extends SimulatedPlatformOptions, StartOptions {
  /** The preferences file's text before the start. */
  preferences?: string;
  /** The primary display's work area. */
  workArea?: [width: number, height: number];
  /** Stop before the platform reports ready. */
  notReady?: boolean;
  /** The development page server address in the environment for this test. */
  server?: string;
  /** Runs on the installed platform just before the start-up (to make a part of it fail, say). */
  beforeStart?: (p: SimulatedPlatform) => void;
}

/**
 * The real start-up on the simulated platform, taken through the ready steps: the main window exists and
 * its first page has loaded. Pages load from the bundle unless the test names a development server.
 */
export async function runningHost(t: TestContext, options: RunningHostOptions = {}) {
  // Table tests start a host per case; each start adds the error capture's process listeners until the test ends.
  process.setMaxListeners(Math.max(process.getMaxListeners(), 64));
  const before = process.env[DEV_SERVER_ENV];
  if (options.server === undefined) delete process.env[DEV_SERVER_ENV];
  else process.env[DEV_SERVER_ENV] = options.server;
  t.after(() => {
    if (before === undefined) delete process.env[DEV_SERVER_ENV];
    else process.env[DEV_SERVER_ENV] = before;
  });
  const { p, userData } = simulatedHost(t, options);
  if (options.workArea) p.screen.setPrimaryWorkArea(...options.workArea);
  options.beforeStart?.(p);
  const host = startHost({ diagnostics: options.diagnostics ?? false, recorder: options.recorder });
  if (!host) throw new Error('the start-up was refused the lock');
  if (!options.notReady) {
    p.app.simulateReady();
    await settle();
  }
  const windowManager = host.context.windowManager;
  return {
    p,
    userData,
    host,
    windowManager,
    /** The current main window (throws when there is none). */
    main(): SimulatedWindow {
      const window = windowManager.getMainWindow();
      if (!window) throw new Error('no main window');
      return window as SimulatedWindow;
    },
    /** A window standing in for the tray panel: another page of the bundle, with the bridge. */
    async otherPage(route = '/tray') {
      const window = p.windows.create({ role: 'tray-panel', pageBridge: true, show: false });
      await window.page.loadURL(`file:///web/index.html#${route}`);
      return window;
    },
    logs(): string {
      host.context.logManager.flush();
      return readLogs(join(userData, 'logs'));
    },
  };
}
