/*
 * Checks how a host derives the trust state of a listed peer from its stored relations, and what
 * it forgets when a peer session ends. Every test starts a fake host on its own temp folder with
 * peer P announced in session P-s2, puts relations, proofs and stale marks straight into the
 * host's collections, and reads back the state, the events and, where it matters, the stored file.
 * The state cases hold at most one relation against the one listed entry. The clearing tests fill
 * several sessions of two peers, so that deleting too much shows as clearly as deleting too
 * little.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, renameSync } from 'node:fs';
import type { CrossDeviceLanPeer, CrossDeviceLanTrustState } from '../../../../src/common/crossDevice';
import { createLanPairingKeyMaterial } from '../../../../src/main/cross-device/trust/LanPairing';
import type { Pairing, TrustRecord } from '../../../../src/main/cross-device/types';
import { SimulatedSecrets } from '../../../../src/platform/simulated/SimulatedSecrets';
import type { FakeLanManagerHost } from '../../../support/FakeLanManagerHost';
import { OPTIONS, RF_Y } from '../discovery/packetFixtures';
import { T0, announcement, hostOn, storedRecord, tempFolder } from './trustFixtures';

/**
 * Serves as the local receiver of stored relations; the 'untrusted' case below rests on it
 * differing from the receiver the host runs with.
 */
const RF_ELSEWHERE = 0x01020304;

/**
 * The peer getter looks P up anew on each call, so after another announcement it yields the new
 * session; its non-null assertion holds only while P is registered. The optional rename replaces
 * the host's file rename, which lets a test make writes fail.
 */
function runningHost(t: Parameters<typeof tempFolder>[0], rename?: (from: string, to: string) => void) {
  const folder = tempFolder(t);
  const { host } = hostOn(folder, { rename });
  host.start(OPTIONS);
  host.announce(announcement('P', RF_Y, 'P-s2'));
  return { host, secrets: new SimulatedSecrets(folder), peer: () => host.peerRegistry.get('P')! };
}

describe('the trust state of a listed peer', () => {
  type Setup = (host: FakeLanManagerHost, peer: CrossDeviceLanPeer, record: TrustRecord) => void;
  // Files a proof for the session the peer has now under exactly this relation. The key combines
  // both, so a proof made for another session, trust id, key version or key id does not match.
  const verify: Setup = (h, p, r) => h.verifiedSessions.set('P', h.verifiedKey(p.sessionId, r));
  // A case without a record runs with no relation at all, while an empty record means the
  // fixture's default relation, which is active and fits P. Where a case expects less than
  // 'trusted' although it calls verify, the proof is there and something else outranks it.
  const CASES: Array<{
    name: string;
    record?: Partial<TrustRecord>;
    setup?: Setup;
    expected: CrossDeviceLanTrustState;
  }> = [
    { name: 'no relation', expected: 'untrusted' },
    {
      name: 'a relation only for another local receiver',
      record: { localRfAddress: RF_ELSEWHERE },
      setup: verify,
      expected: 'untrusted',
    },
    {
      name: 'a relation only for another mouse model',
      record: { model: 'VELDER K2' },
      setup: verify,
      expected: 'untrusted',
    },
    { name: 'a pending relation', record: { status: 'pending' }, setup: verify, expected: 'verifying' },
    { name: 'a relation being revoked here', record: { status: 'revoking' }, setup: verify, expected: 'revoking' },
    { name: 'a relation revoked by the peer', record: { status: 'revoked' }, setup: verify, expected: 'revoked' },
    { name: 'an active relation not yet proved', record: {}, expected: 'verifying' },
    { name: 'an active relation proved by this session', record: {}, setup: verify, expected: 'trusted' },
    {
      name: 'proved by an earlier session of the peer',
      record: {},
      // The proof is filed under P as usual but names session P-s1, while the listed entry is in
      // P-s2.
      setup: (h, _p, r) => h.verifiedSessions.set('P', h.verifiedKey('P-s1', r)),
      expected: 'verifying',
    },
    ...(['trustId', 'keyVersion', 'keyId'] as const).map((field) => ({
      name: `proved under another ${field}`,
      record: {},
      expected: 'verifying' as const,
      setup: ((h, p, r) =>
        h.verifiedSessions.set(
          'P',
          h.verifiedKey(p.sessionId, { ...r, [field]: field === 'keyVersion' ? 9 : 'other' }),
        )) as Setup,
    })),
    {
      name: 'proved, but expired at this very millisecond',
      record: { expiresAt: T0 },
      setup: verify,
      expected: 'stale',
    },
    {
      name: 'proved, but the session was marked stale',
      record: {},
      // The proof stays in place, which shows that a stale mark on the current session wins over
      // it.
      setup: (h, p, r) => {
        verify(h, p, r);
        h.staleSessions.add(h.sessionKey('P', p.sessionId));
      },
      expected: 'stale',
    },
    {
      name: 'only an earlier session marked stale',
      record: {},
      // Stale marks are kept per peer and session: P-s1 is marked, P is in P-s2, so the proof
      // still counts.
      setup: (h, p, r) => {
        verify(h, p, r);
        h.staleSessions.add(h.sessionKey('P', 'P-s1'));
      },
      expected: 'trusted',
    },
  ];

  for (const { name, record, setup, expected } of CASES) {
    test(name, (t) => {
      const { host, secrets, peer } = runningHost(t);
      // Stays undefined for a case without a record; the trust list is then empty and the setup is
      // skipped, since it needs a relation to work on.
      const relation = record && storedRecord(secrets, { peerId: 'P', ...record });
      host.trusts = relation ? [relation] : [];
      if (relation && setup) setup(host, peer(), relation);
      const entry = peer();
      // A deep copy, because a write by decoratePeer into the registry's own object would
      // otherwise change both sides of the last comparison.
      const before = structuredClone(entry);

      assert.equal(host.peerTrustState(entry), expected);
      const decorated = host.decoratePeer(entry);
      assert.equal(decorated.trustState, expected);
      assert.equal(decorated.trusted, expected === 'trusted');
      // Compared by identity: the key id is expected whenever findTrust returns this very
      // relation, whatever the trust state, and not when the relation is for another receiver or
      // model.
      const matchesTopology = relation && host.findTrust(entry) === relation;
      assert.equal(decorated.trustKeyId, matchesTopology ? relation.keyId : undefined);
      // Checks names and their order. The trust fields must already be keys of the plain entry,
      // and trustKeyId is appended only on a match, not left behind as an undefined property.
      assert.deepEqual(Object.keys(decorated), [...Object.keys(before), ...(matchesTopology ? ['trustKeyId'] : [])]);
      assert.deepEqual(host.peerRegistry.get('P'), before, "the registry's own entry is not changed");
    });
  }
});

test('marking a session stale drops its proof and reports it once per session', (t) => {
  const { host, secrets, peer } = runningHost(t);
  const relation = storedRecord(secrets, { peerId: 'P' });
  host.trusts = [relation];
  host.verifiedSessions.set('P', host.verifiedKey(peer().sessionId, relation));
  host.markStale(peer());
  // The repeat must add neither a second event nor a second mark for P-s2.
  host.markStale(peer());
  assert.equal(host.peerTrustState(peer()), 'stale');
  assert.equal(host.verifiedSessions.has('P'), false);
  assert.deepEqual(
    host.events.map(({ id, ...rest }) => rest),
    [{ peerId: 'P', type: 'trust-stale', occurredAt: T0 }],
  );

  // The relation stays and only the session changes. The mark on P-s2 does not reach P-s3, and the
  // proof is already gone, so the state falls back to 'verifying' rather than 'trusted'.
  host.announce(announcement('P', RF_Y, 'P-s3'));
  assert.equal(host.peerTrustState(peer()), 'verifying', 'a new session is not stale');
  host.markStale(peer());
  assert.equal(host.events.length, 2);
  assert.deepEqual([...host.staleSessions], ['P:P-s2', 'P:P-s3']);
});

describe('ending a peer session', () => {
  // A flow still waiting for the other side: the local key material is real, the remote key, nonce
  // and secret are null, and only an initiator counts as locally confirmed.
  function pairing(
    requestId: string,
    peerId: string,
    peerSessionId: string,
    role: Pairing['role'],
    trustId: string,
  ): Pairing {
    const material = createLanPairingKeyMaterial();
    return {
      requestId,
      trustId,
      keyVersion: 1,
      keyId: null,
      role,
      peerId,
      peerSessionId,
      peerHostName: `host-${peerId}`,
      privateKey: material.privateKey,
      localPublicKey: material.publicKey,
      localNonce: material.nonce,
      remotePublicKey: null,
      remoteNonce: null,
      secret: null,
      verificationCode: null,
      localConfirmed: role === 'initiator',
      remoteConfirmed: false,
      localCommitted: false,
      remoteCommitted: false,
      expiresAt: T0 + 120_000,
      lastSentAt: 0,
      announceFastRetrySent: false,
      completedAt: null,
    };
  }

  /** Flows of P's session s2 (one with a stored pending record), of P's next session, and of Q. */
  function withSessionState(host: FakeLanManagerHost, secrets: SimulatedSecrets) {
    // Clearing P-s2 of P must pick req-a and req-b. The flow req-c differs in the session, and
    // req-d has the same session id but belongs to Q, so matching on only one of the two fields
    // would drop too much.
    const flows = [
      pairing('req-a', 'P', 'P-s2', 'initiator', 'trust-a'),
      pairing('req-b', 'P', 'P-s2', 'responder', 'trust-b'),
      pairing('req-c', 'P', 'P-s3', 'initiator', 'trust-c'),
      pairing('req-d', 'Q', 'P-s2', 'initiator', 'trust-d'),
    ];
    for (const flow of flows) host.pairings.set(flow.requestId, flow);
    host.trusts = [
      storedRecord(secrets, { peerId: 'P', trustId: 'trust-a', status: 'pending' }),
      storedRecord(secrets, { peerId: 'P', trustId: 'trust-b', status: 'pending', localRfAddress: RF_ELSEWHERE }),
    ];
    // Puts the pending records into the file first, so that an empty list read from it later
    // proves a removal.
    host.writeTrusts();
    for (const peerId of ['P', 'Q']) {
      host.challenges.set(peerId, {
        peerSessionId: `${peerId}-s2`,
        trustId: 't',
        keyVersion: 1,
        nonce: 'n',
        attempts: 1,
        expiresAt: T0,
      });
      // Made-up proof values are enough, as the tests below look only at which peers keep an
      // entry.
      host.verifiedSessions.set(peerId, `${peerId}-s2:t:1:k`);
    }
    for (const key of ['P:P-s2', 'P:P-s3', 'Q:Q-s2']) host.staleSessions.add(key);
    // What the pairing controller does when it drops a flow.
    host.wiring.removePairing = (flow) => {
      // The flow leaves the map before the write, so a write that throws cannot keep it alive.
      host.pairings.delete(flow.requestId);
      // Only a pending record goes with its flow; a relation in another status would stay. Without
      // such a record there is nothing to write.
      const pending = host.trusts.findIndex((r) => r.trustId === flow.trustId && r.status === 'pending');
      if (pending < 0) return;
      host.trusts.splice(pending, 1);
      host.writeTrusts();
    };
    host.wiring.direction = (flow) => (flow.role === 'initiator' ? 'outgoing' : 'incoming');
  }

  const eventsOf = (host: FakeLanManagerHost) => host.events.map(({ id, occurredAt, ...rest }) => rest);

  test("drops the session's flows with one event each, and the peer's challenge, proof, stale mark and transfers", (t) => {
    const { host, secrets } = runningHost(t);
    withSessionState(host, secrets);
    host.sessions.clearSession('P', 'P-s2', 'peer-offline');

    assert.deepEqual([...host.pairings.keys()], ['req-c', 'req-d']);
    assert.deepEqual(eventsOf(host), [
      { peerId: 'P', requestId: 'req-a', direction: 'outgoing', type: 'peer-offline' },
      { peerId: 'P', requestId: 'req-b', direction: 'incoming', type: 'peer-offline' },
    ]);
    // Pins the property order as well: the fields of the flow come first, then the id and the
    // time.
    assert.deepEqual(Object.keys(host.events[0]), ['peerId', 'requestId', 'direction', 'type', 'id', 'occurredAt']);
    assert.deepEqual(host.trusts, [], 'the pending records of the dropped flows are gone');
    assert.deepEqual(
      JSON.parse(readFileSync(host.store.path, 'utf8')).crossDeviceLanTrustedPeersV1,
      [],
      'and from the file',
    );
    assert.deepEqual([...host.challenges.keys()], ['Q']);
    assert.deepEqual([...host.verifiedSessions.keys()], ['Q']);
    assert.deepEqual([...host.staleSessions], ['P:P-s3', 'Q:Q-s2'], "the peer's newer session stays stale");
    assert.deepEqual(host.clipboardClears, [{ peerId: 'P', sessionId: 'P-s2' }]);
  });

  test('a session without flows pushes no event but is cleared all the same', (t) => {
    const { host, secrets } = runningHost(t);
    withSessionState(host, secrets);
    host.sessions.clearSession('Q', 'Q-s2', 'peer-restarted');
    assert.deepEqual(host.events, []);
    assert.equal(host.pairings.size, 4, "Q's flow belongs to another session");
    assert.deepEqual([...host.challenges.keys()], ['P']);
    assert.deepEqual([...host.verifiedSessions.keys()], ['P']);
    assert.deepEqual([...host.staleSessions], ['P:P-s2', 'P:P-s3']);
    assert.deepEqual(host.clipboardClears, [{ peerId: 'Q', sessionId: 'Q-s2' }]);
  });

  test('a failed trust write is reported only after the whole session is cleared', (t) => {
    // Off during the setup, whose own write of the pending records has to succeed.
    let failWrites = false;
    const { host, secrets } = runningHost(t, (from, to) => {
      if (failWrites) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      renameSync(from, to);
    });
    withSessionState(host, secrets);
    failWrites = true;
    // The write for req-a already fails, yet req-b is still dropped and the challenge, proof,
    // stale mark and transfers are still cleared. Throwing at the first failure would leave a dead
    // session half in place.
    assert.throws(() => host.sessions.clearSession('P', 'P-s2', 'peer-restarted'), /disk full/);

    assert.deepEqual([...host.pairings.keys()], ['req-c', 'req-d'], 'every flow of the session is gone');
    assert.deepEqual(
      eventsOf(host).map((e) => [e.requestId, e.type]),
      [
        ['req-a', 'peer-restarted'],
        ['req-b', 'peer-restarted'],
      ],
    );
    assert.deepEqual([...host.challenges.keys()], ['Q']);
    assert.deepEqual([...host.verifiedSessions.keys()], ['Q']);
    assert.deepEqual([...host.staleSessions], ['P:P-s3', 'Q:Q-s2']);
    assert.deepEqual(host.clipboardClears, [{ peerId: 'P', sessionId: 'P-s2' }]);
  });
});
