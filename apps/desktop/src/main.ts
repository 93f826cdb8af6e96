// The host's entry: settings from the .env files (working folder, repository root), the platform, then the start-up.
import { loadHostEnvFiles } from './main/envFile';
import { startHost } from './main/index';
import { installShellPlatform, runsUnderElectron } from './platform/electron/entry';
import { installProcessPlatform } from './platform/simulated/processHost';

loadHostEnvFiles();
// Inside the desktop shell its own platform; run by Node alone, the process platform.
if (runsUnderElectron()) await installShellPlatform(import.meta.url);
else installProcessPlatform();
startHost();
