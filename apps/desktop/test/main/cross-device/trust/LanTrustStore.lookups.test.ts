/*
 * Checks which stored relation each look-up returns and how a new record is fitted into the list.
 * One set of records, most of them differing from the running topology or from a usable state in a
 * single respect, is written to a file and loaded by a host. A table of look-ups then runs on that
 * host before the start, while running and after the stop, and only the middle pass may find
 * anything. Two further tests pin the exact moment of expiry and the slot and limit rules of
 * replaceTrust, which works on the list in memory and leaves assigning and writing to its caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CrossDeviceLanPeer } from '../../../../src/common/crossDevice';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { SimulatedSecrets } from '../../../../src/platform/simulated/SimulatedSecrets';
import type { FakeLanManagerHost } from '../../../support/FakeLanManagerHost';
import { OPTIONS, RF_X, RF_Y, RF_Z } from '../discovery/packetFixtures';
import { T0, announcement, hostOn, storedRecord, tempFolder, writeStoredTrusts } from './trustFixtures';

const RF_ELSEWHERE = 0x01020304;

/**
 * Records of peer P under this run's topology and beside it (another local receiver, mouse model or
 * product), a duplicate of P's slot for another remote address, and relations of peers Q (expired),
 * R (revoked) and G (no longer announcing).
 */
function storedTopology(secrets: SimulatedSecrets) {
  // The defaults of storedRecord fit the running topology, so each override moves a record away
  // from it by one field.
  const p = (over: Partial<TrustRecord>) => storedRecord(secrets, { peerId: 'P', ...over });
  // The order counts. Three records of P from other topologies come before the match, so a search
  // by peer id alone would return the wrong one, and the match comes before other-remote, so the
  // first of the slot is the match.
  return {
    otherLocal: p({ trustId: 'other-local', localRfAddress: RF_ELSEWHERE }),
    otherModel: p({ trustId: 'other-model', model: 'VELDER K2' }),
    otherProduct: p({ trustId: 'other-product', productId: OPTIONS.productId + 1 }),
    match: p({ trustId: 'match' }),
    otherRemote: p({ trustId: 'other-remote', remoteRfAddress: RF_Z }),
    expired: storedRecord(secrets, { peerId: 'Q', trustId: 'expired', expiresAt: T0 - 1 }),
    revoked: storedRecord(secrets, { peerId: 'R', trustId: 'revoked', status: 'revoked', encryptedSecret: undefined }),
    gone: storedRecord(secrets, { peerId: 'G', trustId: 'gone' }),
  };
}

type Records = ReturnType<typeof storedTopology>;
/**
 * The three values that name a relation's key. The cases change one at a time to show that each
 * has to agree.
 */
const key = (r: TrustRecord) => ({ trustId: r.trustId, keyVersion: r.keyVersion, keyId: r.keyId });
/**
 * Just the two fields are filled in; the cast hides that the rest of the peer is absent.
 */
const snapshot = (peerId: string, rfAddress: number) => ({ peerId, rfAddress }) as CrossDeviceLanPeer;
/** The registry's entry while running; the same peer as last seen once stopped. */
const listed = (h: FakeLanManagerHost, peerId: string) => h.peerRegistry.get(peerId) ?? snapshot(peerId, RF_Y);

/** Look-up, and the trust id it finds while the service runs. */
const LOOKUPS: Array<[string, (h: FakeLanManagerHost, r: Records) => TrustRecord | undefined, string | undefined]> = [
  ['findTrust: P as announced on Y', (h) => h.findTrust(listed(h, 'P')), 'match'],
  ['findTrust: P on Z', (h) => h.findTrust(snapshot('P', RF_Z)), 'other-remote'],
  ['findTrust: P on X, where it has no relation', (h) => h.findTrust(snapshot('P', RF_X)), undefined],
  ['findTrust: an expired relation', (h) => h.findTrust(listed(h, 'Q')), 'expired'],
  ['findTrustByPeer: the first record of the slot', (h) => h.findTrustByPeer('P'), 'match'],
  ['findTrustByPeer: a peer that left the registry', (h) => h.findTrustByPeer('G'), 'gone'],
  ['findTrustIdentity: the key of the match', (h, r) => h.findTrustIdentity('P', key(r.match)), 'match'],
  [
    'findTrustIdentity: another key version',
    (h, r) => h.findTrustIdentity('P', { ...key(r.match), keyVersion: 2 }),
    undefined,
  ],
  [
    'findTrustIdentity: another key id',
    (h, r) => h.findTrustIdentity('P', { ...key(r.match), keyId: 'f'.repeat(24) }),
    undefined,
  ],
  [
    'findTrustIdentity: the key of P on another remote address',
    (h, r) => h.findTrustIdentity('P', key(r.otherRemote)),
    undefined,
  ],
  [
    'findTrustIdentity: the key of another local receiver',
    (h, r) => h.findTrustIdentity('P', key(r.otherLocal)),
    undefined,
  ],
  ['findTrustIdentity: expired, any status', (h, r) => h.findTrustIdentity('Q', key(r.expired)), 'expired'],
  ['findTrustIdentity: a peer that left the registry', (h, r) => h.findTrustIdentity('G', key(r.gone)), undefined],
  ['findClipboardTrust: active and unexpired', (h, r) => h.findClipboardTrust('P', key(r.match)), 'match'],
  ['findClipboardTrust: expired', (h, r) => h.findClipboardTrust('Q', key(r.expired)), undefined],
  ['findClipboardTrust: revoked', (h, r) => h.findClipboardTrust('R', key(r.revoked)), undefined],
  ['findClipboardTrust: a peer that left the registry', (h, r) => h.findClipboardTrust('G', key(r.gone)), undefined],
  [
    'findDataTrust: the snapshot given, not the registry',
    (h, r) => h.findDataTrust(snapshot('G', RF_Y), key(r.gone)),
    'gone',
  ],
  [
    'findDataTrust: a snapshot on another remote address',
    (h, r) => h.findDataTrust(snapshot('P', RF_Z), key(r.match)),
    undefined,
  ],
  ['findDataTrust: expired', (h, r) => h.findDataTrust(snapshot('Q', RF_Y), key(r.expired)), undefined],
];

test('the look-ups find the relation of the current topology while running, and nothing while stopped', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  const records = storedTopology(secrets);
  // Object.values keeps the order in which the records were declared, and the look-up by peer
  // depends on it.
  writeStoredTrusts(folder, Object.values(records));
  const { host } = hostOn(folder);
  for (const [name, lookup] of LOOKUPS) assert.equal(lookup(host, records), undefined, `before any start: ${name}`);

  host.start(OPTIONS);
  // The expired, revoked and foreign-topology records are loaded too; leaving them out is the task
  // of the look-ups.
  assert.equal(host.trusts.length, 8);
  // G has a stored record but is not announced. Look-ups that go through the registry therefore
  // miss it, while findTrustByPeer and a snapshot passed to findDataTrust still reach it.
  host.announce(announcement('P', RF_Y));
  host.announce(announcement('Q', RF_Y));
  host.announce(announcement('R', RF_Y));
  for (const [name, lookup, expected] of LOOKUPS) assert.equal(lookup(host, records)?.trustId, expected, name);

  host.stop();
  assert.equal(host.trusts.length, 8, 'the records stay loaded');
  // Once the registry has no entry, listed falls back to a snapshot, so findTrust still gets a
  // peer with a matching address. It finds nothing because the service is stopped, not for want of
  // a peer.
  for (const [name, lookup] of LOOKUPS) assert.equal(lookup(host, records), undefined, `stopped: ${name}`);
});

test('a usable relation stops being found for clipboard data at its expiry, not a millisecond before', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  const record = storedRecord(secrets, { peerId: 'P', expiresAt: T0 + 1_000 });
  writeStoredTrusts(folder, [record]);
  const { host } = hostOn(folder);
  host.start(OPTIONS);
  host.announce(announcement('P', RF_Y));
  const peer = host.peerRegistry.get('P')!;
  // With the expiry at T0 + 1000, the relation is usable at 999 and no longer at 1000: the current
  // time must be strictly below expiresAt.
  host.time = T0 + 999;
  assert.equal(host.findClipboardTrust('P', key(record))?.trustId, record.trustId);
  assert.equal(host.findDataTrust(peer, key(record))?.trustId, record.trustId);
  host.time = T0 + 1_000;
  assert.equal(host.findClipboardTrust('P', key(record)), undefined);
  assert.equal(host.findDataTrust(peer, key(record)), undefined);
  // findTrust does not look at the expiry, so an expired relation can still be told apart from
  // none.
  assert.equal(host.findTrust(peer)?.trustId, record.trustId, 'the relation itself is still found');
});

test('replacing a record keeps one per slot, appends it, and keeps the newest 128, without writing', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  const { host, writes } = hostOn(folder);
  // The protected values are mere placeholders, which works because replaceTrust does not
  // unprotect anything.
  const plain = (n: number, over: Partial<TrustRecord> = {}) => ({
    ...storedRecord(secrets, {
      peerId: `peer-${n}`,
      trustId: `t-${n}`,
      encryptedSecret: 'x',
      encryptedRevocationKey: 'x',
    }),
    ...over,
  });
  const list = Array.from({ length: 127 }, (_, n) => plain(n));
  // The same peer on another local receiver has a slot of its own. With it the list holds exactly
  // 128 records.
  list.push(plain(3, { trustId: 't-3-other-receiver', localRfAddress: RF_ELSEWHERE }));
  host.trusts = list;

  // Another remote address and status, but still the slot of t-3: one record goes and one comes,
  // so the count stays at 128 and t-0 is not cut.
  const sameSlot = plain(3, { trustId: 't-3-new', remoteRfAddress: RF_Z, status: 'pending' });
  const replaced = host.replaceTrust(sameSlot);
  assert.equal(replaced.length, 128);
  assert.deepEqual(
    replaced.filter((r) => r.peerId === 'peer-3').map((r) => r.trustId),
    ['t-3-other-receiver', 't-3-new'],
  );
  assert.equal(replaced.at(-1), sameSlot);
  assert.equal(replaced[0].trustId, 't-0');

  host.trusts = replaced;
  const newSlot = plain(200);
  // No record has this slot, so 128 plus 1 makes 129 and the first one, t-0, has to go.
  const grown = host.replaceTrust(newSlot);
  assert.equal(grown.length, 128);
  assert.equal(grown[0].trustId, 't-1', 'the oldest record is cut');
  assert.equal(grown.at(-1), newSlot);
  // Strict equality compares the reference here. A caller relies on this to put its old list back
  // when the write fails.
  assert.equal(host.trusts, replaced, 'the host list is not assigned');
  assert.equal(writes.length, 0);
});
