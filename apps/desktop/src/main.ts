// The host's entry: settings from the working folder's .env, the platform, then the start-up.
import { loadEnvFile } from './main/envFile';
import { startHost } from './main/index';
import { installProcessPlatform } from './platform/simulated/processHost';

loadEnvFile(process.cwd());
installProcessPlatform();
startHost();
