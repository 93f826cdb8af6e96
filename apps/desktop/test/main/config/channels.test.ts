/*
 * Checks how a distribution channel and build flavour lead to a region, a language and an update
 * feed address. Channel names pass through the table first, with unknown ones falling back to the
 * default, then the flavour may add a suffix, and the result becomes part of the feed folder. The
 * last test covers the build variables these inputs come from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  channelConfig,
  getChannelRegion,
  getDefaultLocaleForChannel,
  getDesktopUpdateChannel,
  getDesktopUpdateFeedUrl,
  getUpdateBaseUrl,
  OVERSEAS_CHANNELS,
  readBuildSettings,
  regionCdn,
} from '../../../src/main/config/channels';

/**
 * Expected addresses are read from the table itself, so moving a server needs no edit in the cases
 * below. They test which region is chosen, not the address.
 */
const CN = regionCdn.cn.update;
const GLOBAL = regionCdn.global.update;

test('each channel, known or not, maps to its region, language, feed channel and update base', () => {
  // Matching is case-sensitive: 'GLOBAL' is not 'global' and so lands in the cn region with the
  // default feed.
  const cases: Array<[channel: string | undefined, region: string, locale: string, feed: string, base: string]> = [
    [undefined, 'cn', 'zh-CN', 'china_cybercafe', CN],
    ['china_cybercafe', 'cn', 'zh-CN', 'china_cybercafe', CN],
    ['china_game', 'cn', 'zh-CN', 'china_game', CN],
    ['china_office', 'cn', 'zh-CN', 'china_office', CN],
    ['china_tirno', 'cn', 'zh-CN', 'china_tirno', CN],
    ['global', 'global', 'en-US', 'global', GLOBAL],
    ['global_tirno', 'global', 'en-US', 'global_tirno', GLOBAL],
    // Outside the table: behaves as the default channel, never a feed named after the stray value.
    ['mars_colony', 'cn', 'zh-CN', 'china_cybercafe', CN],
    ['', 'cn', 'zh-CN', 'china_cybercafe', CN],
    ['GLOBAL', 'cn', 'zh-CN', 'china_cybercafe', CN],
  ];
  for (const [channel, region, locale, feed, base] of cases) {
    assert.equal(getChannelRegion(channel), region, `region of ${channel}`);
    assert.equal(getDefaultLocaleForChannel(channel), locale, `locale of ${channel}`);
    assert.equal(getDesktopUpdateChannel(channel), feed, `feed of ${channel}`);
    assert.equal(getUpdateBaseUrl(channel), base, `base of ${channel}`);
  }
});

test('only the exact flavour "test" gives the separate test feed', () => {
  // The fallback comes before the suffix: 'unknown' first becomes 'china_cybercafe', then
  // 'china_cybercafe_test'.
  const cases: Array<[channel: string | undefined, flavor: string | undefined, feed: string]> = [
    ['china_game', 'test', 'china_game_test'],
    ['unknown', 'test', 'china_cybercafe_test'],
    [undefined, 'test', 'china_cybercafe_test'],
    ['china_game', 'production', 'china_game'],
    ['china_game', undefined, 'china_game'],
    ['china_game', 'Test', 'china_game'],
    ['china_game', 'staging', 'china_game'],
  ];
  for (const [channel, flavor, feed] of cases) {
    assert.equal(getDesktopUpdateChannel(channel, flavor), feed, `${channel} / ${flavor}`);
  }
});

test('the feed folder: region base, "/VELDER_", feed channel, "/desktop/", system folder', () => {
  // For example 'global' with flavour 'test' gives the feed channel 'global_test', and with 'WIN'
  // the folder ends in /VELDER_global_test/desktop/WIN.
  const cases: Array<[channel: string | undefined, flavor: string | undefined, folder: 'WIN' | 'MAC', feed: string]> = [
    // The distributed build.
    ['china_game', 'production', 'WIN', `${CN}/VELDER_china_game/desktop/WIN`],
    ['china_game', 'production', 'MAC', `${CN}/VELDER_china_game/desktop/MAC`],
    [undefined, undefined, 'WIN', `${CN}/VELDER_china_cybercafe/desktop/WIN`],
    ['global_tirno', 'production', 'MAC', `${GLOBAL}/VELDER_global_tirno/desktop/MAC`],
    ['global', 'test', 'WIN', `${GLOBAL}/VELDER_global_test/desktop/WIN`],
    ['mars_colony', 'production', 'WIN', `${CN}/VELDER_china_cybercafe/desktop/WIN`],
  ];
  for (const [channel, flavor, folder, feed] of cases) {
    assert.equal(getDesktopUpdateFeedUrl(folder, channel, flavor), feed, `${channel} / ${flavor} / ${folder}`);
  }
});

test('the two regions use distinct HTTPS servers and the feed lives on the asset server', () => {
  // Were the two equal, the region cases above could no longer tell a wrong base from the right
  // one.
  assert.notEqual(regionCdn.cn.update, regionCdn.global.update);
  for (const bases of Object.values(regionCdn)) {
    // new URL throws on a malformed address, so this also proves that each entry parses.
    for (const url of Object.values(bases)) assert.equal(new URL(url).protocol, 'https:', url);
    // The two entries have to change together when the asset server moves.
    assert.equal(bases.update, bases.asset);
  }
});

test('the table holds six distinct channels and the overseas list follows it', () => {
  const values = channelConfig.map((c) => c.value);
  assert.equal(new Set(values).size, 6);
  // deepEqual compares order as well, so rearranging the overseas channels breaks this.
  assert.deepEqual(OVERSEAS_CHANNELS, ['global', 'global_tirno']);
});

test('unset or empty build variables take the defaults; set ones are kept as given', () => {
  const defaults = { runMode: 'production', channel: 'china_cybercafe', buildFlavor: 'production' };
  // An empty variable counts as unset, so the defaults cannot rest on `??`, which would keep ''.
  assert.deepEqual(readBuildSettings({}), defaults);
  assert.deepEqual(readBuildSettings({ VELDER_RUN_MODE: '', VELDER_CHANNEL: '', VELDER_BUILD_FLAVOR: '' }), defaults);
  // 'mars_colony' is kept here although the table lacks it; the fallback to the default channel
  // happens later, in the lookups tested above.
  assert.deepEqual(
    readBuildSettings({ VELDER_RUN_MODE: 'development', VELDER_CHANNEL: 'mars_colony', VELDER_BUILD_FLAVOR: 'test' }),
    { runMode: 'development', channel: 'mars_colony', buildFlavor: 'test' },
  );
});
