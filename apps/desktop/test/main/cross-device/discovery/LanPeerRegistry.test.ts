/*
 * Drives the peer registry with built announcements and offline notices, passing explicit times so
 * that expiry and eviction need no real clock. A peer holds a local slot when its radio address
 * matches one of this computer's own: RF_Y leads to slot 3, RF_X to slot 0, and RF_Z to none. Many
 * cases turn on the memory of who was displaced from a slot, which refuses those peers until the
 * slot is released. The order of announcements is therefore part of each case, not just its setup.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { LanPeerRegistry } from '../../../../src/main/cross-device/discovery/LanPeerRegistry';
import { OPTIONS, RF_X, RF_Y, RF_Z } from './packetFixtures';

/**
 * Values a test wants to set for one peer. With nothing set the peer announces RF_Y and so
 * competes for slot 3.
 */
interface Announcer {
  rf?: number;
  session?: string;
  hostName?: string;
  model?: string;
  productId?: number;
  /**
   * The slot the peer claims for itself, which is stored but not used for matching.
   */
  advertised?: number;
}

/** What a peer's announcement looks like after decoding, with its own mouse's slot and radio address. */
function announcement(peerId: string, a: Announcer = {}): LanDiscoveryPacket {
  // These are the peer's own options. The registry separately receives the unchanged OPTIONS,
  // which describe this computer, and compares the two sides.
  const peerOptions = {
    ...OPTIONS,
    model: a.model ?? OPTIONS.model,
    productId: a.productId ?? OPTIONS.productId,
    currentTargetIndex: a.advertised ?? 1,
    currentRfAddress: a.rf ?? RF_Y,
  };
  return createLanDiscoveryPacket(
    'announce',
    peerId,
    a.session ?? `${peerId}-s1`,
    a.hostName ?? peerId,
    peerOptions,
    0,
  );
}

/**
 * The default session equals the one announcement() uses, so a plain notice removes its peer; pass
 * another session to get a stale notice.
 */
function offline(peerId: string, session = `${peerId}-s1`): LanDiscoveryPacket {
  return { ...announcement(peerId, { session }), type: 'offline' };
}

/**
 * Announces in the given order and returns one result per announcement, so results[1] belongs to
 * the second tuple.
 */
function registryWith(...announcements: Array<[string, Announcer, number]>) {
  const registry = new LanPeerRegistry();
  const results = announcements.map(([id, a, now]) =>
    registry.announce(announcement(id, a), '192.168.1.20', OPTIONS, now),
  );
  return { registry, results };
}

/**
 * Gives undefined for a peer that is not listed and null for one that is listed without a slot;
 * the tests rely on the difference.
 */
const matched = (r: LanPeerRegistry, id: string) => r.get(id)?.matchedTargetIndex;

describe('slot matching', () => {
  test('peers match a local slot by announced radio address alone', () => {
    // The claims are made to mislead: on-y advertises slot 5 but must land on 3, and other-model
    // differs in model and product id but must still match.
    const { registry } = registryWith(
      ['on-y', { rf: RF_Y, advertised: 5 }, 1_000],
      ['other-model', { rf: RF_X, model: 'OTHER', productId: 1 }, 1_000],
      ['on-z', { rf: RF_Z }, 1_000],
    );
    assert.equal(matched(registry, 'on-y'), 3);
    assert.equal(matched(registry, 'other-model'), 0, "this computer's own slot matches like any other");
    assert.equal(matched(registry, 'on-z'), null);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'on-y');
    assert.equal(registry.findOnlinePeerForTarget(5), undefined, 'the advertised slot plays no part');
  });

  test('an entry is written whole from the announcement, with the capability defaults', () => {
    const registry = new LanPeerRegistry();
    const bare = announcement('p', { advertised: 6 });
    // Deleted rather than set to false, because a decoded packet may lack these fields and the
    // registry has to fill them in.
    delete bare.device.clipboardEnabled;
    delete bare.device.dataPort;
    delete bare.device.virtualFileClipboard;
    registry.announce(bare, '10.0.0.7', OPTIONS, 1_234);
    assert.deepEqual(registry.get('p'), {
      peerId: 'p',
      sessionId: 'p-s1',
      hostName: 'p',
      address: '10.0.0.7',
      model: OPTIONS.model,
      productId: OPTIONS.productId,
      advertisedTargetIndex: 6,
      rfAddress: RF_Y,
      matchedTargetIndex: 3,
      lastSeenAt: 1_234,
      online: true,
      clipboardEnabled: false,
      dataPort: 0,
      virtualFileClipboard: false,
      trusted: false,
      trustState: 'untrusted',
    });

    const capable = announcement('p');
    // A second announcement from the same peer must replace the capabilities and the address
    // stored by the first.
    capable.device = { ...capable.device, clipboardEnabled: true, dataPort: 40_001, virtualFileClipboard: true };
    registry.announce(capable, '10.0.0.8', OPTIONS, 2_000);
    const entry = registry.get('p')!;
    assert.deepEqual(
      [entry.clipboardEnabled, entry.dataPort, entry.virtualFileClipboard, entry.address],
      [true, 40_001, true, '10.0.0.8'],
    );
  });

  test('a takeover unmatches the holder, which cannot win the slot back while the new holder stays', () => {
    // A takes slot 3, C takes it over, and A's second try is refused, so only the middle result
    // names a displaced peer.
    const { registry, results } = registryWith(['A', {}, 1_000], ['C', {}, 1_001], ['A', {}, 1_002]);
    assert.deepEqual(
      results.map((r) => r.displacedPeerIds),
      [[], ['A'], []],
    );
    assert.equal(matched(registry, 'A'), null);
    assert.equal(registry.get('A')?.lastSeenAt, 1_002, 'a refused announcement still refreshes the entry');
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'C');

    // C's departure releases the slot and with it the memory of A, so the same announcement that
    // was refused before now succeeds.
    registry.offline(offline('C'));
    registry.announce(announcement('A'), '192.168.1.20', OPTIONS, 1_003);
    assert.equal(matched(registry, 'A'), 3);
  });

  test('a released slot forgets who was displaced from it', () => {
    const { registry } = registryWith(['A', {}, 1], ['C', {}, 2]);
    registry.offline(offline('C'));
    // B takes the free slot. A then displaces B, which it could not do if its earlier displacement
    // by C were still remembered.
    registry.announce(announcement('B'), '10.0.0.1', OPTIONS, 3);
    const result = registry.announce(announcement('A'), '10.0.0.1', OPTIONS, 4);
    assert.deepEqual(result.displacedPeerIds, ['B']);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'A');
  });

  test('a displaced peer stays refused even after it expired and came back', () => {
    const { registry } = registryWith(['A', {}, 1_000], ['C', {}, 1_500]);
    // C is refreshed at 8,000 and so survives the expiry, while A has been silent for 7,000 ms. As
    // the slot is never released, the memory of A outlives A's entry.
    registry.announce(announcement('C'), '192.168.1.20', OPTIONS, 8_000);
    registry.expire(8_000);
    assert.equal(registry.get('A'), undefined);
    registry.announce(announcement('A'), '192.168.1.20', OPTIONS, 8_100);
    assert.equal(matched(registry, 'A'), null);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'C');
  });

  test('a flood of invented ids taking a slot over forgets only the earliest departed ones', () => {
    const { registry } = registryWith(['gone', {}, 0], ['listed', {}, 1], ['C', {}, 2]);
    // By now listed has displaced gone and C has displaced listed. The notice takes gone off the
    // table, leaving just its id in the slot's memory, where it may be dropped once the flood
    // fills it.
    registry.offline(offline('gone'));
    // Each fresh id takes the slot and displaces the one before it; "listed" keeps announcing, refused.
    for (let i = 0; i < 300; i++) {
      registry.announce(announcement(`flood${i}`), '10.0.0.9', OPTIONS, 10 + i);
      registry.announce(announcement('listed'), '192.168.1.20', OPTIONS, 10 + i);
    }
    assert.equal(matched(registry, 'listed'), null, 'a listed displaced peer is never forgotten');
    // Acceptance is the proof: a remembered id would have been refused, as listed is throughout
    // the loop.
    registry.announce(announcement('gone'), '192.168.1.20', OPTIONS, 400);
    assert.equal(matched(registry, 'gone'), 3, 'an early departed id was dropped from the bounded set');
  });

  test('a third peer never displaced takes the slot over, displacing the holder in turn', () => {
    // C displaces A, E displaces C, and C's return is refused. Being displaced counts against a
    // peer whoever holds the slot now.
    const { registry, results } = registryWith(['A', {}, 1], ['C', {}, 2], ['E', {}, 3], ['C', {}, 4]);
    assert.deepEqual(results[2].displacedPeerIds, ['C']);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'E');
    assert.equal(matched(registry, 'C'), null);
  });

  test('a holder that announces another address frees the slot at once', () => {
    // C moves to an address that matches no slot. That releases slot 3 just as going offline does,
    // so A is welcome again.
    const { registry } = registryWith(['A', {}, 1], ['C', {}, 2], ['C', { rf: RF_Z }, 3]);
    assert.equal(registry.findOnlinePeerForTarget(3), undefined);
    assert.equal(matched(registry, 'C'), null);
    registry.announce(announcement('A'), '192.168.1.20', OPTIONS, 4);
    assert.equal(matched(registry, 'A'), 3);
  });

  test('a holder moving to another matched address takes that slot and frees its old one', () => {
    // A goes from slot 3 to slot 0 and B then takes 3. B's repeat displaces nobody, which shows
    // that no trace of A is left on the old slot.
    const { registry } = registryWith(['A', { rf: RF_Y }, 1], ['A', { rf: RF_X }, 2], ['B', { rf: RF_Y }, 3]);
    assert.equal(matched(registry, 'A'), 0);
    assert.deepEqual(registry.announce(announcement('B'), '192.168.1.20', OPTIONS, 4).displacedPeerIds, []);
    assert.equal(matched(registry, 'B'), 3);
  });
});

describe('leaving the table', () => {
  test('expiry removes a peer at 7,000 ms of silence and frees its slot', () => {
    const { registry } = registryWith(['A', {}, 1_000]);
    // The limit is inclusive: 7,999 - 1,000 is 6,999 ms and the peer stays, while 8,000 - 1,000 is
    // exactly 7,000 and it goes.
    registry.expire(7_999);
    assert.equal(matched(registry, 'A'), 3);
    registry.expire(8_000);
    assert.equal(registry.get('A'), undefined);
    assert.equal(registry.findOnlinePeerForTarget(3), undefined);
    registry.announce(announcement('B'), '192.168.1.20', OPTIONS, 8_001);
    assert.equal(matched(registry, 'B'), 3);
  });

  test('only an offline notice of the listed session removes the peer', () => {
    const { registry } = registryWith(['A', { session: 'new' }, 1]);
    // A late notice from an earlier session must not remove a peer that has already started a new
    // one.
    registry.offline(offline('A', 'old'));
    assert.equal(matched(registry, 'A'), 3);
    registry.offline(offline('A', 'new'));
    assert.equal(registry.get('A'), undefined);
    assert.equal(registry.findOnlinePeerForTarget(3), undefined);
  });

  test('the 65th peer evicts the least recently seen, never the announcer', () => {
    const registry = new LanPeerRegistry();
    // Times run from 0 to 64, so p0 is the oldest when p64 goes past the limit of 64.
    for (let i = 0; i < 65; i++) registry.announce(announcement(`p${i}`, { rf: RF_Z }), '10.0.0.1', OPTIONS, i);
    assert.equal(registry.values().length, 64);
    assert.equal(registry.get('p0'), undefined);
    assert.ok(registry.get('p1') && registry.get('p64'));

    // An announcer older than everyone else still stays.
    registry.announce(announcement('late', { rf: RF_Z }), '10.0.0.1', OPTIONS, -5);
    // At time -5 the newcomer itself is the oldest, yet it is exempt, so the choice falls on p1.
    assert.equal(registry.get('p1'), undefined);
    assert.ok(registry.get('late'));
  });

  test('a crowd of hosts on no slot evicts among themselves, never a host on a slot', () => {
    const registry = new LanPeerRegistry();
    registry.announce(announcement('holder'), '10.0.0.1', OPTIONS, 0);
    // The holder keeps one of the 64 places, which leaves 63 for the crowd: the latest ones, c137
    // to c199.
    for (let i = 0; i < 200; i++) registry.announce(announcement(`c${i}`, { rf: RF_Z }), '10.0.0.1', OPTIONS, 1 + i);
    assert.equal(registry.values().length, 64);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'holder', 'seen before all of them, still listed');
    assert.equal(registry.get('c136'), undefined);
    assert.ok(registry.get('c137') && registry.get('c199'));
  });

  test('among peers seen at the same time the earliest inserted is evicted', () => {
    const registry = new LanPeerRegistry();
    for (let i = 0; i < 64; i++) registry.announce(announcement(`q${i}`, { rf: RF_Z }), '10.0.0.1', OPTIONS, 10);
    // Announced again at the same time, so neither its age nor its place in the insertion order
    // changes and it is still first in line.
    registry.announce(announcement('q0', { rf: RF_Z }), '10.0.0.1', OPTIONS, 10);
    registry.announce(announcement('new', { rf: RF_Z }), '10.0.0.1', OPTIONS, 10);
    assert.equal(registry.get('q0'), undefined, 'a replaced entry keeps its early place');
    assert.equal(registry.values().length, 64);
  });

  test('a holder evicted by the announcement that displaced it is still named in the result', () => {
    const registry = new LanPeerRegistry();
    registry.announce(announcement('holder'), '10.0.0.1', OPTIONS, 0);
    // Together with the holder these 63 peers fill the table exactly, so the next new peer forces
    // an eviction.
    for (let i = 1; i < 64; i++) registry.announce(announcement(`p${i}`, { rf: RF_Z }), '10.0.0.1', OPTIONS, 100 + i);
    // Losing the slot also costs the holder its protection from eviction. Last seen at 0, it is
    // the oldest unmatched peer and leaves within the same call, but the caller still has to learn
    // of it.
    const result = registry.announce(announcement('taker'), '10.0.0.1', OPTIONS, 500);
    assert.deepEqual(result.displacedPeerIds, ['holder']);
    assert.equal(registry.get('holder'), undefined);
    assert.equal(registry.findOnlinePeerForTarget(3)?.peerId, 'taker');
  });

  test('clear forgets peers, holders and displaced sets', () => {
    const { registry } = registryWith(['A', {}, 1], ['C', {}, 2]);
    // C had displaced A, so A's later match on slot 3 requires that the displaced memory be gone,
    // not just the entries.
    registry.clear();
    assert.deepEqual(registry.values(), []);
    registry.announce(announcement('A'), '10.0.0.1', OPTIONS, 3);
    assert.equal(matched(registry, 'A'), 3);
  });
});

describe('listing', () => {
  test('matched entries by slot, then the unmatched by host name as a user sorts names', () => {
    // A plain comparison by character code would put Beta before alpha, as capitals come first.
    // The expected alpha, Beta, zeta needs an order that looks at letters before case.
    const { registry } = registryWith(
      ['u1', { rf: RF_Z, hostName: 'zeta' }, 1],
      ['s3', { rf: RF_Y, hostName: 'alpha' }, 2],
      ['u2', { rf: RF_Z, hostName: 'Beta' }, 3],
      ['s0', { rf: RF_X, hostName: 'omega' }, 4],
      ['u3', { rf: RF_Z, hostName: 'alpha' }, 5],
    );
    assert.deepEqual(
      registry.values().map((p) => p.peerId),
      ['s0', 's3', 'u3', 'u2', 'u1'],
    );
  });

  test('a replaced entry keeps its insertion place among equal names; a returning peer goes last', () => {
    const { registry } = registryWith(
      ['a', { rf: RF_Z, hostName: 'same' }, 1],
      ['b', { rf: RF_Z, hostName: 'same' }, 2],
    );
    // Updating a listed peer must not move it, otherwise equal names would swap places with every
    // announcement.
    registry.announce(announcement('a', { rf: RF_Z, hostName: 'same' }), '10.0.0.1', OPTIONS, 3);
    assert.deepEqual(
      registry.values().map((p) => p.peerId),
      ['a', 'b'],
    );
    // Removal gives up the place, so when the peer comes back it is inserted after b.
    registry.offline(offline('a'));
    registry.announce(announcement('a', { rf: RF_Z, hostName: 'same' }), '10.0.0.1', OPTIONS, 4);
    assert.deepEqual(
      registry.values().map((p) => p.peerId),
      ['b', 'a'],
    );
  });

  test('entries handed out are snapshots that later announcements do not change', () => {
    const { registry } = registryWith(['A', {}, 1]);
    // Taken while A holds slot 3. C's takeover changes the registry's entry for A, but the object
    // already handed out must keep its old value.
    const before = registry.get('A')!;
    registry.announce(announcement('C'), '10.0.0.1', OPTIONS, 2);
    assert.equal(before.matchedTargetIndex, 3);
    assert.equal(matched(registry, 'A'), null);
  });
});
