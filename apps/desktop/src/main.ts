// The host's entry: settings from the .env files (working folder, repository root), the platform, then the start-up.
import { loadHostEnvFiles } from './main/envFile';
import { startHost } from './main/index';
import { installShellPlatform, runsUnderElectron } from './platform/electron/entry';
import { installProcessPlatform } from './platform/simulated/processHost';

loadHostEnvFiles();
// Inside the desktop shell its own platform, whose module comes asynchronously; run by Node alone, the process
// platform. The built entry is a CommonJS script (no top-level await), so the shell's start-up follows the
// platform in a continuation, and whatever either throws is thrown again outside the promise: it reaches the
// process-wide capture as an uncaught exception, as a throw of the synchronous start-up does.
if (runsUnderElectron()) {
  installShellPlatform(import.meta.url)
    .then(() => startHost())
    .catch((error: unknown) => {
      process.nextTick(() => {
        throw error;
      });
    });
} else {
  installProcessPlatform();
  startHost();
}
