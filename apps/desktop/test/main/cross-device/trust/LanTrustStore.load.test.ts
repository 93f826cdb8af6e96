/*
 * Writes preferences files by hand, starts a host on them and checks what is loaded, dropped,
 * migrated or written back. Secrets are protected with a SimulatedSecrets on the host's own
 * folder, so the host can unprotect them. A table of entries runs through one loop, each stored
 * after a good record that has to survive whatever happens to its neighbour. The later tests cover
 * the limit of 128 records and values that are no list. The last group makes protection or the
 * disk fail, where the stored records must outlast the failure and be merged into the next write
 * that succeeds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deriveLanRelationKeys } from '../../../../src/main/cross-device/trust/LanPairing';
import { LanPeerRegistry } from '../../../../src/main/cross-device/discovery/LanPeerRegistry';
import {
  LanTrustStore,
  SECURE_STORAGE_UNAVAILABLE_AT_START,
  SECURE_STORAGE_UNAVAILABLE_FOR_SAVE,
} from '../../../../src/main/cross-device/trust/LanTrustStore';
import { TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { StoreManager } from '../../../../src/main/managers/StoreManager';
import { SimulatedSecrets } from '../../../../src/platform/simulated/SimulatedSecrets';
import { OPTIONS, RF_X, RF_Y } from '../discovery/packetFixtures';
import {
  DAY_MS,
  LIFETIME_MS,
  T0,
  hostOn,
  preferencesPath,
  protect,
  storedRecord,
  tempFolder,
  writeStoredTrusts,
} from './trustFixtures';

/**
 * Parses the file on each call, so it shows what reached the disk and not what the host holds in
 * memory. A missing key gives undefined.
 */
const storedList = (folder: string): unknown =>
  JSON.parse(readFileSync(preferencesPath(folder), 'utf8'))[TRUST_STORE_KEY];

const LEGACY_SECRET = Buffer.alloc(32, 0x42);

/** A rename of the preferences file that fails once, when armed, as a full disk does. */
function diskFullOnce(armed: boolean) {
  // Returned as an object so that a test can also arm the failure later, after the host has
  // started, by setting failNext.
  const disk = {
    failNext: armed,
    rename: (from: string, to: string) => {
      if (disk.failNext) {
        // Disarmed before throwing, so a retry of the same write goes through.
        disk.failNext = false;
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      }
      renameSync(from, to);
    },
  };
  return disk;
}

/** A record of the first layout, as the oldest installations stored it. */
function legacyEntry(secrets: SimulatedSecrets, over: Record<string, unknown> = {}) {
  // Several values are here to be overruled: migration turns the status into active, derives the
  // key id from the secret and leaves the nickname out. There is no schemaVersion unless a case
  // adds one.
  return {
    peerId: 'peer-legacy',
    hostName: 'OLD-PC',
    model: OPTIONS.model,
    productId: OPTIONS.productId,
    localRfAddress: RF_X,
    remoteRfAddress: RF_Y,
    status: 'revoked',
    encryptedSecret: protect(secrets, LEGACY_SECRET),
    pairedAt: T0 - 10 * DAY_MS,
    keyId: 'ignored',
    nickname: 'not carried over',
    ...over,
  };
}

/**
 * "loaded" means unchanged in memory and on disk with no write. "dropped" means only the good
 * neighbour remains, after one rewrite. A function also expects one rewrite and then checks the
 * changed record itself.
 */
type Outcome = 'loaded' | 'dropped' | ((record: TrustRecord, secrets: SimulatedSecrets, store: LanTrustStore) => void);

/**
 * Checks a migrated record in full. The key list is compared as an array, so a missing key, an
 * extra key or a different order fails.
 */
const migrated: Outcome = (record, _secrets, store) => {
  const entry = legacyEntry(_secrets);
  const keys = deriveLanRelationKeys(LEGACY_SECRET);
  assert.deepEqual(Object.keys(record), [
    'schemaVersion',
    'peerId',
    'hostName',
    'model',
    'productId',
    'localRfAddress',
    'remoteRfAddress',
    'trustId',
    'keyVersion',
    'keyId',
    'status',
    'encryptedSecret',
    'encryptedRevocationKey',
    'pairedAt',
    'expiresAt',
    'updatedAt',
  ]);
  assert.equal(record.trustId, `legacy-${keys.keyId}`);
  // The prefix "legacy-" has 7 characters and the derived key id 24, which makes 31.
  assert.equal(record.trustId.length, 31);
  assert.equal(record.keyId, keys.keyId);
  assert.equal(record.keyVersion, 1);
  assert.equal(record.status, 'active');
  // The lifetime runs from the original pairing, here ten days before T0, so migrating does not
  // extend a relation.
  assert.equal(record.expiresAt, entry.pairedAt + LIFETIME_MS);
  assert.equal(record.updatedAt, entry.pairedAt);
  assert.deepEqual(store.decrypt(record.encryptedSecret!), LEGACY_SECRET, 'the stored secret is kept as it was');
  // The first layout held no revocation key. It is derived from the secret, which is why an entry
  // without a usable secret cannot be migrated.
  assert.deepEqual(store.decrypt(record.encryptedRevocationKey), keys.revokeKey);
};

/**
 * Each entry is a function of the secrets because its protected values must be made with the key
 * of that test's own folder.
 */
const CASES: Array<{ name: string; entry: (s: SimulatedSecrets) => unknown; outcome: Outcome }> = [
  {
    name: 'an active record, keys in their stored order and an unknown key kept',
    outcome: 'loaded',
    // One unknown key comes first and one last, so a loader that rebuilt the record in its own key
    // order would be noticed.
    entry: (s) => ({ note: 'first', ...storedRecord(s), extra: { kept: true } }),
  },
  { name: 'an active record past its expiry', outcome: 'loaded', entry: (s) => storedRecord(s, { expiresAt: T0 - 1 }) },
  {
    name: 'a revoked record without its secret',
    outcome: 'loaded',
    entry: (s) => ({
      ...storedRecord(s, { status: 'revoked', encryptedSecret: undefined }),
      revokeNonce: 'AAAAAAAAAAAAAAAAAAAAAA==',
    }),
  },
  {
    name: 'a revoking record whose leftover secret does not unprotect',
    outcome: 'loaded',
    // Only an active record needs a working secret. Here the unreadable one is neither checked nor
    // removed, so the file stays as it was.
    entry: (s) => storedRecord(s, { status: 'revoking', encryptedSecret: 'bm90IHByb3RlY3RlZA==' }),
  },
  { name: 'a pending record', outcome: 'dropped', entry: (s) => storedRecord(s, { status: 'pending' }) },
  {
    name: 'a record without an expiry',
    outcome: (record) => {
      assert.equal(record.expiresAt, record.pairedAt + LIFETIME_MS);
      assert.equal(Object.keys(record).at(-1), 'expiresAt', 'a filled-in key follows the others');
    },
    // JSON leaves out a key whose value is undefined, so the stored record has no expiresAt at
    // all.
    entry: (s) => ({ ...storedRecord(s), expiresAt: undefined }),
  },
  {
    name: 'a record whose expiry is not a number',
    // A value of the wrong type is treated like a missing one and replaced by pairing time plus
    // lifetime. The record is not dropped for it.
    outcome: (record) => assert.equal(record.expiresAt, record.pairedAt + LIFETIME_MS),
    entry: (s) => storedRecord(s, { expiresAt: '2030-01-01' }),
  },
  { name: 'a first-layout record without a version', outcome: migrated, entry: (s) => legacyEntry(s) },
  {
    name: 'a first-layout record with version 1',
    outcome: migrated,
    entry: (s) => legacyEntry(s, { schemaVersion: 1 }),
  },
  {
    name: 'a first-layout record whose secret does not unprotect',
    outcome: 'dropped',
    // These 31 bytes are properly protected, so the entry is dropped for its length, one byte
    // short of 32.
    entry: (s) => legacyEntry(s, { encryptedSecret: protect(s, Buffer.alloc(31)) }),
  },
  {
    name: 'a first-layout record without a secret',
    outcome: 'dropped',
    entry: (s) => legacyEntry(s, { encryptedSecret: undefined }),
  },
  {
    name: 'an active secret of 16 bytes',
    outcome: 'dropped',
    entry: (s) => storedRecord(s, { encryptedSecret: protect(s, Buffer.alloc(16)) }),
  },
  {
    name: 'an active secret of 33 bytes',
    outcome: 'dropped',
    // Together with the 16-byte case this shows that the length must be exactly 32, not at least
    // 32.
    entry: (s) => storedRecord(s, { encryptedSecret: protect(s, Buffer.alloc(33)) }),
  },
  {
    name: 'an active secret protected under another user key',
    outcome: 'dropped',
    // The length of 32 is right here, so the foreign key alone causes the drop. The other
    // SimulatedSecrets gets a folder of its own and with it a different key.
    entry: (s) =>
      storedRecord(s, {
        encryptedSecret: protect(new SimulatedSecrets(join(dirname(s.keyFile), 'other-user')), Buffer.alloc(32)),
      }),
  },
  {
    name: 'an active record without its secret',
    outcome: 'dropped',
    entry: (s) => storedRecord(s, { encryptedSecret: undefined }),
  },
  {
    name: 'a revoked record whose revocation key does not unprotect',
    outcome: 'dropped',
    // Unlike the secret, the revocation key has to unprotect in a revoked record as well.
    entry: (s) => storedRecord(s, { status: 'revoked', encryptedRevocationKey: 'AAAA' }),
  },
  { name: 'an unknown status', outcome: 'dropped', entry: (s) => storedRecord(s, { status: 'trusted' }) },
  { name: 'an empty trust id', outcome: 'dropped', entry: (s) => storedRecord(s, { trustId: '' }) },
  { name: 'key version 0', outcome: 'dropped', entry: (s) => storedRecord(s, { keyVersion: 0 }) },
  { name: 'a fractional key version', outcome: 'dropped', entry: (s) => storedRecord(s, { keyVersion: 1.5 }) },
  { name: 'a product id written as text', outcome: 'dropped', entry: (s) => storedRecord(s, { productId: '50504' }) },
  { name: 'a fractional radio address', outcome: 'dropped', entry: (s) => storedRecord(s, { remoteRfAddress: 0.5 }) },
  { name: 'a peer id that is no text', outcome: 'dropped', entry: (s) => storedRecord(s, { peerId: 7 }) },
  { name: 'no pairing time', outcome: 'dropped', entry: (s) => storedRecord(s, { pairedAt: undefined }) },
  { name: 'a list in place of a record', outcome: 'dropped', entry: () => [] },
  { name: 'null', outcome: 'dropped', entry: () => null },
  { name: 'a text', outcome: 'dropped', entry: () => 'peer-1' },
];

describe('loading the stored list', () => {
  for (const { name, entry, outcome } of CASES) {
    test(name, (t) => {
      const folder = tempFolder(t);
      const secrets = new SimulatedSecrets(folder);
      const kept = storedRecord(secrets);
      const stored = [kept, entry(secrets)];
      const before = writeStoredTrusts(folder, stored);
      const { host, writes } = hostOn(folder);
      host.start(OPTIONS);

      // A dropped or migrated entry is not reported as an error; that is kept for protection being
      // unavailable.
      assert.equal(host.lastError, undefined);
      if (outcome === 'loaded') {
        // Compared as text because deepEqual ignores key order.
        assert.equal(JSON.stringify(host.trusts), JSON.stringify(stored), 'loaded as stored, key order included');
        assert.equal(writes.length, 0, 'nothing changed, nothing written');
        assert.equal(readFileSync(preferencesPath(folder), 'utf8'), before);
        return;
      }
      assert.equal(writes.length, 1, 'the list is rewritten once');
      assert.deepEqual(storedList(folder), host.trusts);
      if (outcome === 'dropped') {
        assert.deepEqual(host.trusts, [kept]);
      } else {
        assert.equal(host.trusts.length, 2);
        assert.deepEqual(host.trusts[0], kept);
        outcome(host.trusts[1], secrets, host.trustStore);
      }
    });
  }
});

test('of 130 stored records the last 128 are loaded; they alone are stored at the next write', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  const stored = Array.from({ length: 130 }, () => storedRecord(secrets));
  writeStoredTrusts(folder, stored);
  const { host, writes } = hostOn(folder);
  host.start(OPTIONS);
  // 130 less the limit of 128 is 2, so the first two, the oldest in the list, are left out.
  assert.deepEqual(
    host.trusts.map((r) => r.peerId),
    stored.slice(2).map((r) => r.peerId),
  );
  assert.equal(writes.length, 0, 'leaving out the oldest does not by itself rewrite the list');

  host.writeTrusts();
  assert.deepEqual(storedList(folder), stored.slice(2));
});

test('a missing key or a value that is no list loads nothing, without an error or a write', (t) => {
  for (const value of [undefined, {}, 'x', null]) {
    const folder = tempFolder(t);
    const before = writeStoredTrusts(folder, value);
    // Protection is unavailable, yet no error appears, because a value that is no list holds
    // nothing to unprotect. An empty list is treated differently, as a test further down shows.
    const { host, writes } = hostOn(folder, { secureStorage: 'unavailable' });
    host.start(OPTIONS);
    assert.deepEqual(host.trusts, []);
    assert.equal(host.lastError, undefined, String(value));
    assert.equal(writes.length, 0);
    assert.equal(readFileSync(preferencesPath(folder), 'utf8'), before);
  }
});

describe('secure storage unavailable at start', () => {
  /** What the pairing controller does once both users confirmed: replace the slot's record, write, restore on failure. */
  function commitPairing(host: ReturnType<typeof hostOn>['host'], record: TrustRecord): unknown {
    // Keeping the old reference is enough for the restore, since replaceTrust returns a new list
    // and leaves this one alone.
    const previous = host.trusts;
    host.trusts = host.replaceTrust(record);
    try {
      host.writeTrusts();
      return undefined;
    } catch (error) {
      host.trusts = previous;
      return error;
    }
  }

  test('the error is shown, nothing is loaded or written, and a later pairing keeps the stored list', (t) => {
    const folder = tempFolder(t);
    const secrets = new SimulatedSecrets(folder);
    const [first, second] = [
      storedRecord(secrets),
      storedRecord(secrets, { status: 'revoking', encryptedSecret: undefined }),
    ];
    const before = writeStoredTrusts(folder, [first, second]);
    const { host, writes } = hostOn(folder, { secureStorage: 'unavailable' });
    host.start(OPTIONS);
    assert.equal(host.lastError, SECURE_STORAGE_UNAVAILABLE_AT_START);
    assert.deepEqual(host.trusts, []);

    // Same peer as the first record but another remote address. The remote address is not part of
    // the slot, so this record replaces the first instead of joining it.
    const replacing = storedRecord(secrets, { peerId: first.peerId, status: 'pending', remoteRfAddress: 0x55 });
    // The refusal matters because the host's list is empty at this point: writing it would wipe
    // both stored records.
    const refused = commitPairing(host, replacing);
    assert.equal((refused as Error).message, SECURE_STORAGE_UNAVAILABLE_FOR_SAVE);
    assert.deepEqual(host.trusts, []);
    assert.equal(writes.length, 0);
    assert.equal(readFileSync(preferencesPath(folder), 'utf8'), before);

    // Protection comes back during the run: the first write loads the stored list and puts the new
    // record in its slot, instead of writing this run's list over it.
    host.secrets.mode = 'available';
    assert.equal(commitPairing(host, replacing), undefined);
    assert.deepEqual(storedList(folder), [second, replacing]);
    // commitPairing had assigned a list with just the new record, so it is the write that brought
    // the second one into memory too.
    assert.deepEqual(host.trusts, [second, replacing]);
    host.writeTrusts();
    assert.deepEqual(storedList(folder), [second, replacing], 'later writes are plain writes');

    const { host: restarted } = hostOn(folder);
    restarted.start(OPTIONS);
    // The new record was stored as pending, a status that does not survive loading.
    assert.deepEqual(restarted.trusts, [second], 'the pending record is dropped at the next start, the other kept');
  });

  test('an empty stored list still shows the error', (t) => {
    const folder = tempFolder(t);
    // Unlike a missing key or an object, an empty array is a list, and that alone is enough for
    // the error.
    writeStoredTrusts(folder, []);
    const { host, writes } = hostOn(folder, { secureStorage: 'unavailable' });
    host.start(OPTIONS);
    assert.equal(host.lastError, SECURE_STORAGE_UNAVAILABLE_AT_START);
    assert.equal(writes.length, 0);
  });

  test('a first write that fails on disk leaves the stored records to be loaded by the next one', (t) => {
    const folder = tempFolder(t);
    const secrets = new SimulatedSecrets(folder);
    const old = storedRecord(secrets);
    writeStoredTrusts(folder, [old]);
    const disk = diskFullOnce(true);
    const { host } = hostOn(folder, { secureStorage: 'unavailable', rename: disk.rename });
    host.start(OPTIONS);
    host.secrets.mode = 'available';
    const fresh = storedRecord(secrets, { status: 'pending' });
    // The stored list is loaded and merged before the rename fails. That merge must not count as
    // done: otherwise the retry would write the new record alone and lose the old one.
    assert.equal((commitPairing(host, fresh) as Error).message, 'disk full');
    assert.deepEqual(host.trusts, [], 'the caller restored its list');
    assert.equal(commitPairing(host, fresh), undefined);
    assert.deepEqual(storedList(folder), [old, fresh]);
  });

  test('a failed write is not stored later by the write of another preference', (t) => {
    const folder = tempFolder(t);
    const secrets = new SimulatedSecrets(folder);
    const old = storedRecord(secrets);
    writeStoredTrusts(folder, [old]);
    const disk = diskFullOnce(false);
    const { host } = hostOn(folder, { rename: disk.rename });
    host.start(OPTIONS);
    // Armed only now, so that nothing during the start can use up the single failure.
    disk.failNext = true;
    assert.equal((commitPairing(host, storedRecord(secrets, { status: 'pending' })) as Error).message, 'disk full');
    // All preferences share one file, so setting the theme writes the trust list along with it. A
    // failed list left in the store's memory would reach the disk here.
    host.store.set('theme', 'dark');
    assert.deepEqual(storedList(folder), [old]);
  });

  test('a platform that refuses to protect a migrated key counts as unavailable', (t) => {
    const folder = tempFolder(t);
    const secrets = new SimulatedSecrets(folder);
    const legacy = legacyEntry(secrets);
    writeStoredTrusts(folder, [legacy]);
    const store = new StoreManager({ configName: 'user-preferences', defaults: {} }, { folder });
    const writes: unknown[] = [];
    store.on('change', (key) => writes.push(key));
    // Reports itself as available and unprotects normally, so the failure first appears when
    // migration has to protect the derived revocation key.
    const refusingToProtect = {
      isEncryptionAvailable: () => true,
      decryptString: (bytes: Buffer) => secrets.decryptString(bytes),
      encryptString: (): Buffer => {
        throw new Error('keychain locked');
      },
    };
    const run = { options: OPTIONS, peerRegistry: new LanPeerRegistry(), lastError: undefined as string | undefined };
    const trustStore = new LanTrustStore(store, run, refusingToProtect, () => T0);
    // The whole load is given up instead of dropping this one entry. A drop would rewrite the list
    // and delete a relation that can still be migrated once protection works.
    assert.deepEqual(trustStore.readTrusts(), []);
    assert.equal(run.lastError, SECURE_STORAGE_UNAVAILABLE_AT_START);
    assert.equal(writes.length, 0);
    assert.deepEqual(storedList(folder), [legacy]);
  });
});
