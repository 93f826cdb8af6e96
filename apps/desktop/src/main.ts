// The host's entry: settings from the .env files (working folder, repository root), the platform, then the start-up.
import { loadHostEnvFiles } from './main/envFile';
import { startHost } from './main/index';
import { installProcessPlatform } from './platform/simulated/processHost';

loadHostEnvFiles();
installProcessPlatform();
startHost();
