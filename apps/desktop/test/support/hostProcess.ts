// The host as a real process for tests: the real start-up on the process platform, with its user data in
// the folder the test names and, when asked, a fault injected. Lines on stdout tell the test what happened.
import { IpcChannels } from '../../src/common/IpcChannels';
import { startHost } from '../../src/main/index';
import { listen } from '../../src/main/ipc/handle';
import type { SimulatedWindow } from '../../src/platform/simulated';
import { installProcessPlatform } from '../../src/platform/simulated/processHost';

const userData = process.env.HOST_TEST_USER_DATA;
if (!userData) throw new Error('HOST_TEST_USER_DATA is required');
const fault = process.env.HOST_TEST_FAULT;

const say = (line: string) => process.stdout.write(`${line}\n`);
const p = installProcessPlatform({ userData });
p.app.on('ready', () => say('ready'));
p.app.on('second-instance', (argv, workingDirectory) =>
  say(`second-instance ${JSON.stringify({ argv, workingDirectory })}`),
);
// Registered before the start-up's own capture, so it runs first and marks the moment of the exception.
process.on('uncaughtException', () => say(`uncaught-at ${Date.now()}`));

if (fault === 'registrar') {
  const handle = p.ipc.handle.bind(p.ipc);
  p.ipc.handle = (channel, fn) => {
    if (channel === 'store:set') throw new Error('registrar failed on purpose');
    handle(channel, fn);
  };
}

// The main page restores its device profiles when a quit asks it to, as the pages of the bundle do: at once,
// after HOST_TEST_RESTORE_MS, or never ("never").
const restoreAfter = process.env.HOST_TEST_RESTORE_MS ?? '0';
p.windows.on('created', (window) => {
  if ((window as SimulatedWindow).role !== 'main') return;
  window.once('ready-to-show', () => {
    say('main-page-ready');
    if (restoreAfter === 'never') return;
    (window as SimulatedWindow).page.bridge().onGameProfilesRestoreRequested(async () => {
      say('restore-requested');
      await new Promise((resolve) => setTimeout(resolve, Number(restoreAfter)));
      host?.context.logManager.writeLog('[HostTest] profiles restored', 'info');
    });
  });
});

const host = startHost();
if (host) {
  p.app.on('will-quit', () => say(`will-quit ${Date.now()}`));
  // Traces of a built host: a store write and a log entry, both naming this process.
  host.context.storeManager.set('hostTestPid', process.pid);
  host.context.logManager.writeLog(`[HostTest] built by ${process.pid}`, 'info');
  if (fault === 'rejection') void Promise.reject(new Error('nobody waits for this'));
  if (fault === 'page-messages') {
    // A one-way listener that fails, beside the host's own; then the main page sends what a faulty page sends.
    listen(IpcChannels.NOTIFICATION_CLOSE, () => {
      throw new Error('listener failed on purpose');
    });
    const { windowManager } = host.context;
    p.app.on('ready', () => {
      setTimeout(() => {
        const bridge = (windowManager.getMainWindow() as SimulatedWindow).page.bridge();
        bridge.sendNotice(null as never);
        bridge.closeNotice();
        setTimeout(() => {
          bridge.getAppVersion().then(
            (version) => say(`answered ${version}`),
            (error: unknown) => say(`failed ${String(error)}`),
          );
        }, 300);
      }, 50);
    });
  }
} else {
  say('refused');
}
