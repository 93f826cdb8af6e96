import { readBuildSettings, type BuildSettings } from './channels';

// Build-time injection point. The bundler replaces each `process.env.VELDER_*` read below with the constant
// text of the build's value, so a built host never reads them from its environment. They are therefore spelt
// out as plain property reads. Unbundled runs (tests, `npm start`) read them once, when this module loads,
// which happens before the entry loads its .env file: like a built host, .env cannot change them.
const BUILD: BuildSettings = readBuildSettings({
  VELDER_RUN_MODE: process.env.VELDER_RUN_MODE,
  VELDER_CHANNEL: process.env.VELDER_CHANNEL,
  VELDER_BUILD_FLAVOR: process.env.VELDER_BUILD_FLAVOR,
});

export const RUN_MODE = BUILD.runMode;
/** May be outside the channel table; the channel functions then treat it as the default channel. */
export const DISTRIBUTION_CHANNEL = BUILD.channel;
export const BUILD_FLAVOR = BUILD.buildFlavor;

export const IS_DEVELOPMENT = RUN_MODE === 'development';
export const IS_TEST_BUILD = BUILD_FLAVOR === 'test';

/** Diagnostics (the recorder and its snapshot channel) run in development and in test builds only. */
export function diagnosticsEnabledFor(settings: Pick<BuildSettings, 'runMode' | 'buildFlavor'>): boolean {
  return settings.runMode === 'development' || settings.buildFlavor === 'test';
}

export const DIAGNOSTICS_ENABLED = diagnosticsEnabledFor(BUILD);

/** Developer tools may open in an unpackaged run, and in test builds even when installed. */
export function canOpenDevTools(isPackaged: boolean, buildFlavor: string = BUILD_FLAVOR): boolean {
  return !isPackaged || buildFlavor === 'test';
}
