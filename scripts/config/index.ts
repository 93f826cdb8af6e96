// Distribution channels and the values derived from them. The host compiles this module in, and the
// release steps load it too, so the published update feed and the built host always agree.

export type Region = 'cn' | 'global';

export interface ChannelEntry {
  /** The channel's identifier; it reaches the update server inside the feed path. */
  readonly value: string;
  readonly region: Region;
  /** Display name for people reading the table; the host shows it nowhere. */
  readonly label: string;
}

export const channelConfig: readonly ChannelEntry[] = [
  { value: 'china_cybercafe', region: 'cn', label: '国内网吧' },
  { value: 'china_game', region: 'cn', label: '国内游戏零售' },
  { value: 'china_office', region: 'cn', label: '国内办公零售' },
  { value: 'global', region: 'global', label: '全球海外' },
  { value: 'global_tirno', region: 'global', label: '海外Tirno' },
  { value: 'china_tirno', region: 'cn', label: '国内Tirno' },
];

export const DEFAULT_CHANNEL = 'china_cybercafe';
export const DEFAULT_REGION: Region = 'cn';
export const DEFAULT_BUILD_FLAVOR = 'production';
export const DEFAULT_RUN_MODE = 'production';

export const OVERSEAS_CHANNELS: readonly string[] = channelConfig
  .filter((c) => c.region === 'global')
  .map((c) => c.value);

export interface RegionBases {
  readonly asset: string;
  readonly firmware: string;
  readonly update: string;
}

// Build settings: the maker's servers per region. The update feed lives on the asset server.
const CN_ASSET_BASE = 'https://cdn.kolvan-cn.example';
const GLOBAL_ASSET_BASE = 'https://cdn.kolvan-global.example';

export const regionCdn: Readonly<Record<Region, RegionBases>> = {
  cn: { asset: CN_ASSET_BASE, firmware: 'https://firmware.kolvan-cn.example', update: CN_ASSET_BASE },
  global: { asset: GLOBAL_ASSET_BASE, firmware: 'https://firmware.kolvan-global.example', update: GLOBAL_ASSET_BASE },
};

function findChannel(channel: string | undefined): ChannelEntry | undefined {
  return channel === undefined ? undefined : channelConfig.find((c) => c.value === channel);
}

/** The region of a channel; an unknown or missing channel is domestic. */
export function getChannelRegion(channel?: string): Region {
  return findChannel(channel)?.region ?? DEFAULT_REGION;
}

/** The interface language a new installation of this channel starts with. */
export function getDefaultLocaleForChannel(channel: string = DEFAULT_CHANNEL): 'en-US' | 'zh-CN' {
  return getChannelRegion(channel) === 'global' ? 'en-US' : 'zh-CN';
}

/**
 * The channel name inside the update feed path. An unknown channel follows the default channel's feed, never
 * one named after the unknown value; test builds get their own feed so test updates never reach users.
 */
export function getDesktopUpdateChannel(
  channel: string = DEFAULT_CHANNEL,
  buildFlavor: string = DEFAULT_BUILD_FLAVOR,
): string {
  const base = findChannel(channel)?.value ?? DEFAULT_CHANNEL;
  return buildFlavor === 'test' ? `${base}_test` : base;
}

export function getUpdateBaseUrl(channel: string = DEFAULT_CHANNEL): string {
  return regionCdn[getChannelRegion(channel)].update;
}

/** The last folder of the update feed: one per system, "WIN" serving every system but macOS. */
export type UpdatePlatformFolder = 'WIN' | 'MAC';

/**
 * The update feed folder of a build: its region's update base, the feed channel, and the system's folder.
 * The host reads its updates there and the release steps publish there, so both build it here.
 */
export function getDesktopUpdateFeedUrl(
  platformFolder: UpdatePlatformFolder,
  channel: string = DEFAULT_CHANNEL,
  buildFlavor: string = DEFAULT_BUILD_FLAVOR,
): string {
  return `${getUpdateBaseUrl(channel)}/VELDER_${getDesktopUpdateChannel(channel, buildFlavor)}/desktop/${platformFolder}`;
}

/** The three values fixed into the host when it is built. */
export interface BuildSettings {
  readonly runMode: string;
  readonly channel: string;
  readonly buildFlavor: string;
}

/** Names of the build environment variables that carry the build settings. */
export interface BuildEnvironment {
  readonly VELDER_RUN_MODE?: string;
  readonly VELDER_CHANNEL?: string;
  readonly VELDER_BUILD_FLAVOR?: string;
}

/**
 * Reads the build settings from a build environment; a variable that is unset or empty takes its default.
 * The host and the release steps both go through here so they see the same values.
 */
export function readBuildSettings(env: BuildEnvironment): BuildSettings {
  const or = (value: string | undefined, fallback: string) => (value ? value : fallback);
  return {
    runMode: or(env.VELDER_RUN_MODE, DEFAULT_RUN_MODE),
    channel: or(env.VELDER_CHANNEL, DEFAULT_CHANNEL),
    buildFlavor: or(env.VELDER_BUILD_FLAVOR, DEFAULT_BUILD_FLAVOR),
  };
}
