/*
 * Exercises the `store:get` and `store:set` channels from a page, on a real `StoreManager` that
 * writes to a temporary folder. Effects are looked for in the reply, the change events and the
 * JSON file, because a refusal must leave no trace in either of the last two. The second test
 * gives each refused request a store of its own and ends with an ordinary write.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installSimulatedPlatform } from '../../../../src/platform/simulated';
import { StoreManager } from '../../../../src/main/managers/StoreManager';
import { storeHandler } from '../../../../src/main/ipc/handlers/storeHandler';
import type { AppContext } from '../../../../src/types/AppContext';

/** The store channels registered on the simulated platform, reached from a page as a page reaches them. */
function setUp(t: TestContext) {
  const folder = mkdtempSync(join(tmpdir(), 'velder-store-channels-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const p = installSimulatedPlatform({ userData: folder });
  const store = new StoreManager({ configName: 'user-preferences', defaults: { language: 'zh-CN' } });
  // Both host-owned keys are put straight into the store, since the channel refuses to set them.
  // This happens before the change listener is added, so `changes` starts empty.
  store.set('crossDeviceLanPeerId', 'peer-1');
  store.set('crossDeviceLanTrustedPeersV1', [{ trustId: 't1', secret: 'protected' }]);
  const changes: string[] = [];
  store.on('change', (key) => changes.push(key));
  storeHandler({ storeManager: store } as AppContext);
  const page = p.windows.create({ role: 'main' }).page.renderer;
  // Reads the file afresh at each call, so a test can compare the contents before and after a
  // request.
  const file = () => readFileSync(join(folder, 'user-preferences.json'), 'utf8');
  return { store, page, changes, file };
}

test('a page reads and writes preferences through the store', async (t) => {
  const { page, changes, file } = setUp(t);
  assert.equal(await page.invoke('store:get', 'language'), 'zh-CN');
  assert.equal(await page.invoke('store:get', 'neverSet'), undefined);
  // The peer id may be read by a page though not set; the trust records allow neither.
  assert.equal(await page.invoke('store:get', 'crossDeviceLanPeerId'), 'peer-1');

  assert.equal(await page.invoke('store:set', 'start', { auto: true, silence: false }), undefined);
  assert.deepEqual(await page.invoke('store:get', 'start'), { auto: true, silence: false });
  assert.deepEqual(changes, ['start']);
  // The pattern is anchored to the end of the file: the new key comes after the seeded ones, as
  // compact JSON.
  assert.match(file(), /"start":\{"auto":true,"silence":false\}\}$/);
});

test('keys the host owns, odd keys and values JSON cannot hold are refused and change nothing', async (t) => {
  // `JSON.stringify` throws on an object that contains itself, just as it does on a BigInt.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: Array<[what: string, channel: string, args: unknown[], message: RegExp]> = [
    [
      'reading the trust records',
      'store:get',
      ['crossDeviceLanTrustedPeersV1'],
      /"crossDeviceLanTrustedPeersV1" is owned by the host and cannot be read/,
    ],
    [
      'overwriting the trust records',
      'store:set',
      ['crossDeviceLanTrustedPeersV1', []],
      /"crossDeviceLanTrustedPeersV1" is owned by the host and cannot be set/,
    ],
    [
      'overwriting the peer id',
      'store:set',
      ['crossDeviceLanPeerId', 'someone-else'],
      /"crossDeviceLanPeerId" is owned by the host and cannot be set/,
    ],
    ['a key that is not a text', 'store:set', [42, 'x'], /Store key must be a string$/],
    ['a BigInt value', 'store:set', ['theme', 10n], /cannot be saved as JSON/],
    ['a value that contains itself', 'store:set', ['theme', cyclic], /cannot be saved as JSON/],
    ['deleting, which has no handler', 'store:delete', ['language'], /No handler/],
  ];
  for (const [what, channel, args, message] of cases) {
    // The inner `t` shadows the outer one, so each temporary folder is removed when its own
    // subtest ends.
    await t.test(what, async (t) => {
      const { store, page, changes, file } = setUp(t);
      const before = file();
      await assert.rejects(page.invoke(channel, ...args), message);
      assert.deepEqual(changes, []);
      assert.equal(file(), before);
      assert.equal(store.get('crossDeviceLanPeerId'), 'peer-1');
      // The file comparison alone would miss a refused value kept in memory. Such a value could
      // spoil the next save, which is why a normal write follows.
      assert.equal(store.get('theme'), undefined);
      assert.equal(store.get('language'), 'zh-CN');
      await page.invoke('store:set', 'theme', 'dark');
      assert.match(file(), /"theme":"dark"/, 'later writes still work');
    });
  }
});
