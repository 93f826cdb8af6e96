/*
 * Follows a revocation from both ends: one begun on this host, which stays 'revoking' and is
 * resent until the peer acknowledges it, and one received from the peer, which leaves a tombstone
 * and is answered each time. The tests compare the record in memory with the stored file after
 * each step, because a change must be on disk before packets or events follow from it. Failing
 * writes and a restart of the service check that memory and file stay in step. Time is moved by
 * hand, and sent packets are drained between steps.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createLanNonce } from '../../../../src/main/cross-device/trust/LanPairing';
import { NO_REVOCABLE_TRUST } from '../../../../src/main/cross-device/trust/LanTrustChallengeController';
import type { Pairing, TrustRecord } from '../../../../src/main/cross-device/types';
import type { FakeLanManagerHost } from '../../../support/FakeLanManagerHost';
import { OPTIONS, RF_Z } from '../discovery/packetFixtures';
import { T0, announcement } from './trustFixtures';
import {
  drainSent,
  eventsOf,
  pairedHost,
  storedTrusts,
  switchableDisk,
  type PacketBends,
} from './trustRelationFixtures';

type Paired = ReturnType<typeof pairedHost>;

/** Flows as the pairing controller holds them; only what revocation looks at is real. */
function withFlows(host: FakeLanManagerHost, ...flows: Array<Pick<Pairing, 'requestId' | 'peerId' | 'trustId'>>) {
  // Handed to the test while still empty and filled by the callback later, so it has to be read
  // after the action under test.
  const removed: string[] = [];
  // The cast hides that only three fields are set; code that reads any other field of such a flow
  // gets undefined.
  for (const flow of flows) host.pairings.set(flow.requestId, flow as Pairing);
  // As the pairing controller drops a flow: with the pending record of its trust id, if any.
  host.wiring.removePairing = (pairing) => {
    removed.push(pairing.requestId);
    host.pairings.delete(pairing.requestId);
    const kept = host.trusts.filter((r) => !(r.trustId === pairing.trustId && r.status === 'pending'));
    // Writes only if a record really went, so dropping a flow without one adds no write.
    if (kept.length !== host.trusts.length) {
      host.trusts = kept;
      host.writeTrusts();
    }
  };
  return removed;
}

/**
 * Builds the proof from the record as it stands, so it must run before a test changes the
 * relation.
 */
function verify(p: Paired): void {
  p.host.verifiedSessions.set('P', p.host.verifiedKey(p.peer.sessionId, p.record));
}

/**
 * Draining empties the whole list, so each call counts the revokes since the last one and throws
 * away packets of other types.
 */
const revokes = (p: Paired) => drainSent(p.host).filter((s) => s.type === 'trust-revoke');

describe('revoking a relation here', () => {
  // Each setup breaks one precondition of beginRevoke: a running service, a relation with the
  // peer, a status past pending, and a relation that fits the radio address the peer is listed
  // with now.
  const REFUSED: Array<[name: string, setup: (p: Paired) => void, message: string]> = [
    ['while the service is stopped', (p) => p.host.stop(), '请先启动局域网主机发现'],
    [
      'of a peer without a relation',
      (p) => {
        p.host.trusts = [];
      },
      NO_REVOCABLE_TRUST,
    ],
    [
      'of a pending relation',
      (p) => {
        p.record.status = 'pending';
      },
      NO_REVOCABLE_TRUST,
    ],
    [
      'of a listed peer now on another radio address',
      (p) => {
        p.host.announce(announcement('P', RF_Z));
      },
      NO_REVOCABLE_TRUST,
    ],
  ];
  for (const [name, setup, message] of REFUSED) {
    test(`a revoke ${name} fails with its message and changes nothing`, (t) => {
      const p = pairedHost(t);
      setup(p);
      // Copied after the setup, so it holds the state that the refused call met.
      const before = structuredClone(p.host.trusts);
      assert.throws(() => p.trust.beginRevoke('P'), { message });
      assert.deepEqual(p.host.trusts, before);
      assert.deepEqual([p.writes, p.host.events, p.host.sent, p.host.statusPushes], [[], [], [], 0]);
    });
  }

  test('a revoke of an online peer drops the secret at once and is resent every 1.5 s until acknowledged', (t) => {
    const p = pairedHost(t);
    verify(p);
    // The flow of Q is there to show that only the flows of the revoked peer are dropped.
    const removed = withFlows(
      p.host,
      { requestId: 'r-P', peerId: 'P', trustId: randomUUID() },
      { requestId: 'r-Q', peerId: 'Q', trustId: randomUUID() },
    );

    assert.deepEqual(p.trust.beginRevoke('P'), { marker: 'status' });
    assert.equal(p.host.statusPushes, 1);
    const { revokeNonce } = p.record;
    assert.equal(p.record.status, 'revoking');
    assert.equal(p.record.encryptedSecret, undefined);
    // Twenty-two base64 characters with two padding signs encode 16 bytes.
    assert.match(revokeNonce!, /^[A-Za-z0-9+/]{22}==$/);
    assert.deepEqual(storedTrusts(p.folder), [p.record], 'stored without the secret before anything is sent');
    assert.deepEqual(removed, ['r-P']);
    assert.equal(p.host.verifiedSessions.has('P'), false);
    // The call carries no session id, unlike the one made when a single session ends.
    assert.deepEqual(p.host.clipboardClears, [{ peerId: 'P' }]);
    assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'revocation-pending' }]);
    assert.equal(p.host.peerTrustState(p.entry()), 'revoking');

    // The entry at 0 counts the packet that beginRevoke sends itself, so no tick runs for it. From
    // there a resend is due 1,500 ms after the last send: nothing at +1,499, one at +1,500, the
    // next at +3,000.
    const RESENDS: Array<[at: number, sends: number]> = [
      [0, 1],
      [1_000, 0],
      [1_499, 0],
      [1_500, 1],
      [2_999, 0],
      [3_000, 1],
    ];
    for (const [at, sends] of RESENDS) {
      if (at > 0) {
        p.host.time = T0 + at;
        p.trust.maintain(T0 + at);
      }
      const sent = revokes(p);
      assert.equal(sent.length, sends, `at +${at}`);
      for (const packet of sent) {
        // All resends carry the nonce of the command, which is what the peer's acknowledgement has
        // to repeat.
        assert.equal(packet.trust!.nonce, revokeNonce);
        assert.ok(p.peer.proves(packet, 'revocation'));
      }
    }

    // An acknowledgement counts only if nonce, purpose, direction and key are all right; each row
    // spoils one of them, and the record must then stay as it is.
    const IGNORED: Array<[name: string, bends: PacketBends]> = [
      ['another nonce', { trust: { nonce: createLanNonce() } }],
      ['a proof for the revoke purpose', { purpose: 'revocation' }],
      ['a proof in the other direction', { proofSender: 'self', proofRecipient: 'P' }],
      ['a proof under the auth key', { key: p.relation.keys.authKey }],
    ];
    for (const [name, bends] of IGNORED) {
      p.trust.handleRevokeAck(p.peer.trustPacket('trust-revoke-ack', revokeNonce!, bends));
      assert.deepEqual(p.host.trusts, [p.record], name);
    }
    // The assignment inside the call sets the host's clock and passes the same value on. The last
    // send was at +3 s, so this tick is due for the next one.
    p.trust.maintain((p.host.time = T0 + 4_500));
    assert.equal(revokes(p).length, 1, 'the resends go on');

    p.trust.handleRevokeAck(p.peer.trustPacket('trust-revoke-ack', revokeNonce!));
    assert.deepEqual(p.host.trusts, []);
    assert.deepEqual(storedTrusts(p.folder), []);
    assert.equal(p.host.peerTrustState(p.entry()), 'untrusted');
    assert.deepEqual(eventsOf(p.host).at(-1), { peerId: 'P', type: 'revoked' });
    // The relation is gone by now, so this acknowledgement has nothing to match. The event count
    // stays at two: one for the pending revocation and one for its completion.
    p.trust.handleRevokeAck(p.peer.trustPacket('trust-revoke-ack', revokeNonce!));
    p.trust.maintain((p.host.time = T0 + 9_000));
    assert.deepEqual(
      [eventsOf(p.host).length, drainSent(p.host)],
      [2, []],
      'a repeated acknowledgement and later ticks do nothing',
    );
  });

  test('a revoke of a peer that left is stored at once and sent as soon as the peer is back', (t) => {
    const p = pairedHost(t, { announced: false });
    p.trust.beginRevoke('P');
    assert.equal((storedTrusts(p.folder) as TrustRecord[])[0]!.status, 'revoking');
    assert.equal((storedTrusts(p.folder) as TrustRecord[])[0]!.encryptedSecret, undefined);
    // These ticks would all be due for a resend, but a peer that is not listed cannot be sent to;
    // the revocation just waits.
    for (const at of [1_500, 3_000, 4_500]) p.trust.maintain((p.host.time = T0 + at));
    assert.deepEqual(p.host.sent, []);

    // What the LAN manager does on the announcement of a peer whose relation is being revoked.
    p.host.time = T0 + 5_000;
    p.host.announce(p.peer.announcement());
    p.trust.sendRevocation(p.host.findTrust(p.entry())!);
    assert.equal(revokes(p).length, 1);
    // The send on the announcement was at +5,000, so the next is due at +6,500 and this tick comes
    // one millisecond early.
    p.trust.maintain((p.host.time = T0 + 6_499));
    assert.equal(revokes(p).length, 0, 'the tick counts from that send');
    p.trust.handleRevokeAck(p.peer.trustPacket('trust-revoke-ack', p.record.revokeNonce!));
    assert.deepEqual(storedTrusts(p.folder), []);
  });

  test('each revoke command draws a new nonce, also for a tombstone of the peer', (t) => {
    const p = pairedHost(t);
    p.trust.beginRevoke('P');
    const first = p.record.revokeNonce;
    // A second command on a relation already being revoked starts over with a new nonce, so an
    // acknowledgement of the first one no longer matches.
    p.trust.beginRevoke('P');
    assert.notEqual(p.record.revokeNonce, first);

    const tomb = pairedHost(t);
    // Makes the record what a revoke from the peer leaves behind: status 'revoked', the peer's
    // nonce and, after the next line, no secret. Revoking it here must replace that nonce with one
    // of the host's own.
    Object.assign(tomb.record, { status: 'revoked', revokeNonce: createLanNonce() });
    delete tomb.record.encryptedSecret;
    const theirs = tomb.record.revokeNonce;
    tomb.trust.beginRevoke('P');
    assert.equal(tomb.record.status, 'revoking');
    assert.notEqual(tomb.record.revokeNonce, theirs);
    assert.deepEqual(eventsOf(tomb.host), [{ peerId: 'P', type: 'revocation-pending' }]);
  });

  test('a revoke whose write fails is rolled back in memory and the page gets the error', (t) => {
    const disk = switchableDisk();
    const p = pairedHost(t, { host: { rename: disk.rename } });
    verify(p);
    const before = structuredClone(p.record);
    // Read before the disk starts to fail, so the file can be shown to be untouched.
    const storedBefore = storedTrusts(p.folder);
    disk.failing = true;
    assert.throws(() => p.trust.beginRevoke('P'), /disk full/);
    assert.deepEqual(p.record, before);
    // The comparison above ignores key order. Putting the deleted secret back by a plain
    // assignment would append it at the end, so the order is checked apart.
    assert.deepEqual(Object.keys(p.record), Object.keys(before), 'key order included');
    assert.deepEqual(storedTrusts(p.folder), storedBefore);
    assert.deepEqual([p.host.events, p.host.sent, p.host.statusPushes, p.host.clipboardClears], [[], [], 0, []]);
    assert.equal(p.host.peerTrustState(p.entry()), 'trusted', 'the session keeps its proof');
    // Two seconds is past the resend interval, so a revoke left half begun in memory would be sent
    // here.
    p.trust.maintain((p.host.time = T0 + 2_000));
    assert.deepEqual(p.host.sent, [], 'nothing to resend');

    // The rollback leaves a relation that can be revoked again once writes work.
    disk.failing = false;
    p.trust.beginRevoke('P');
    assert.equal((storedTrusts(p.folder) as TrustRecord[])[0]!.status, 'revoking');
  });
});

describe('a revoke from the peer', () => {
  test('leaves a tombstone, is acknowledged every time, and reports once per nonce', (t) => {
    const p = pairedHost(t);
    verify(p);
    // An open challenge is put in beside the proof and the flow, so the test can see that a revoke
    // clears all three.
    p.host.challenges.set('P', {
      peerSessionId: p.peer.sessionId,
      trustId: p.record.trustId,
      keyVersion: 1,
      nonce: createLanNonce(),
      attempts: 1,
      expiresAt: T0 + 5_000,
    });
    const removed = withFlows(p.host, { requestId: 'r-P', peerId: 'P', trustId: randomUUID() });
    const first = createLanNonce();
    const second = createLanNonce();

    // The same nonce twice stands for a resent revoke: it is acknowledged again but reports
    // nothing. A different nonce is a new command and adds a second event, although the relation
    // is already a tombstone.
    const STEPS: Array<[nonce: string, events: number]> = [
      [first, 1],
      [first, 1],
      [second, 2],
    ];
    for (const [index, [nonce, events]] of STEPS.entries()) {
      p.host.time = T0 + index * 1_000;
      p.trust.handleRevoke(p.peer.trustPacket('trust-revoke', nonce));
      const [ack, ...more] = drainSent(p.host);
      assert.equal(more.length, 0);
      assert.equal(ack!.type, 'trust-revoke-ack');
      assert.equal(ack!.trust!.nonce, nonce);
      assert.ok(p.peer.proves(ack!, 'revocation-ack'));
      assert.deepEqual(storedTrusts(p.folder), [p.record]);
      // The time is the current one in each step, so the repeat at T0 + 1,000 also moves updatedAt
      // and is stored again.
      assert.deepEqual(
        [p.record.status, p.record.revokeNonce, p.record.updatedAt, p.record.encryptedSecret],
        ['revoked', nonce, p.host.time, undefined],
      );
      assert.equal(eventsOf(p.host).length, events, `step ${index}`);
    }
    assert.deepEqual(eventsOf(p.host), [
      { peerId: 'P', type: 'revoked' },
      { peerId: 'P', type: 'revoked' },
    ]);
    assert.deepEqual(removed, ['r-P']);
    assert.deepEqual([p.host.verifiedSessions.size, p.host.challenges.size], [0, 0]);
    assert.equal(p.host.peerTrustState(p.entry()), 'revoked');
    p.trust.maintain((p.host.time = T0 + 10_000));
    assert.deepEqual(p.host.sent, [], 'the revoked side sends nothing by itself');
  });

  test('that does not verify is ignored without an answer', (t) => {
    const CASES: Array<[name: string, bends: (p: Paired) => PacketBends]> = [
      ['a proof for the acknowledgement purpose', () => ({ purpose: 'revocation-ack' })],
      ['a proof under the auth key', (p) => ({ key: p.relation.keys.authKey })],
      ['a proof in the other direction', () => ({ proofSender: 'self', proofRecipient: 'P' })],
      ['an unknown relation', () => ({ trust: { trustId: randomUUID() } })],
    ];
    for (const [name, bends] of CASES) {
      const p = pairedHost(t);
      const before = structuredClone(p.record);
      p.trust.handleRevoke(p.peer.trustPacket('trust-revoke', createLanNonce(), bends(p)));
      // Besides the unchanged record, no packet, event or write may come from a revoke that does
      // not verify.
      assert.deepEqual([p.record, p.host.sent, p.host.events, p.writes], [before, [], [], []], name);
    }
  });

  test('of a pending relation deletes it with its flow and is still acknowledged', (t) => {
    const p = pairedHost(t);
    p.record.status = 'pending';
    // The flow shares the record's trust id, so dropping it takes the pending record along, and no
    // tombstone stays behind.
    withFlows(p.host, { requestId: 'r-P', peerId: 'P', trustId: p.record.trustId });
    p.trust.handleRevoke(p.peer.trustPacket('trust-revoke', createLanNonce()));
    assert.deepEqual([p.host.trusts, storedTrusts(p.folder), p.host.pairings.size], [[], [], 0]);
    assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'revoked' }]);
    assert.deepEqual(
      drainSent(p.host).map((s) => s.type),
      ['trust-revoke-ack'],
    );
  });

  test('an acknowledgement for a relation that is not being revoked is ignored', (t) => {
    for (const status of ['active', 'revoked'] as const) {
      const p = pairedHost(t);
      // The acknowledgement below carries the record's own nonce, so only the status can be the
      // reason it is ignored.
      Object.assign(p.record, { status, revokeNonce: createLanNonce() });
      p.trust.handleRevokeAck(p.peer.trustPacket('trust-revoke-ack', p.record.revokeNonce!));
      assert.deepEqual([p.host.trusts, p.host.events], [[p.record], []], status);
    }
  });
});

describe('a received packet whose write fails', () => {
  test('leaves the record as stored, so the next resend completes it', (t) => {
    const disk = switchableDisk();
    const p = pairedHost(t, { host: { rename: disk.rename } });
    // Opens a challenge whose survival shows that nothing was cleaned up before the write had
    // succeeded.
    p.trust.ensureChallenge(p.entry(), T0);
    drainSent(p.host);
    const nonce = createLanNonce();
    const before = structuredClone(p.record);
    disk.failing = true;
    assert.throws(() => p.trust.handleRevoke(p.peer.trustPacket('trust-revoke', nonce)), /disk full/);
    assert.deepEqual([p.record, p.host.events, p.host.sent, p.host.challenges.size], [before, [], [], 1]);
    disk.failing = false;
    // The same nonce as in the failed attempt. Had it stayed in the record in memory, this revoke
    // would pass for a repeat and its event would be lost.
    p.trust.handleRevoke(p.peer.trustPacket('trust-revoke', nonce));
    assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'revoked' }], 'the resent revoke still counts as fresh');
  });

  test('an acknowledgement that cannot be stored keeps the revoke going', (t) => {
    const disk = switchableDisk();
    const p = pairedHost(t, { host: { rename: disk.rename } });
    p.trust.beginRevoke('P');
    drainSent(p.host);
    disk.failing = true;
    const ack = p.peer.trustPacket('trust-revoke-ack', p.record.revokeNonce!);
    assert.throws(() => p.trust.handleRevokeAck(ack), /disk full/);
    // The record must stay until its removal is stored; otherwise the resends would stop in memory
    // while the file still held the revocation.
    assert.deepEqual(p.host.trusts, [p.record]);
    p.trust.maintain((p.host.time = T0 + 1_500));
    assert.equal(revokes(p).length, 1);
    disk.failing = false;
    // The very same packet is accepted now, since the failed attempt left the record and its nonce
    // as they were.
    p.trust.handleRevokeAck(ack);
    assert.deepEqual([storedTrusts(p.folder), eventsOf(p.host).at(-1)], [[], { peerId: 'P', type: 'revoked' }]);
  });
});

test('a revocation survives a stop and start of the service and resumes its resends', (t) => {
  const p = pairedHost(t);
  p.trust.beginRevoke('P');
  drainSent(p.host);
  p.host.stop();
  p.host.time = T0 + 1_000;
  p.host.start(OPTIONS);
  // Read from the host again, as start loads the relations from the file.
  const [reloaded] = p.host.trusts;
  assert.equal(reloaded!.status, 'revoking');
  // Needed because a revoke goes only to a listed peer.
  p.host.announce(p.peer.announcement());
  // The first send was at T0, so the next is due at T0 + 1,500. A host that forgot that time could
  // send at once, and one that counted from the start at T0 + 1,000 would stay silent on the later
  // tick.
  p.trust.maintain((p.host.time = T0 + 1_499));
  assert.equal(revokes(p).length, 0, 'the last send is remembered across the stop');
  p.trust.maintain((p.host.time = T0 + 1_500));
  assert.equal(revokes(p).length, 1);
});
