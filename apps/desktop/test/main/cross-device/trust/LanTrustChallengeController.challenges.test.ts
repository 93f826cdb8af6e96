/*
 * Plays the challenge exchange between a host and a scripted peer P that hold the same paired
 * relation, on a clock moved by hand. Announcements and ticks drive the sending side, while the
 * challenges and responses built by the peer go straight into the controller's handlers. Tests
 * drain the sent packets after each step, so a later count covers only what came since. The
 * results are read from the host's open challenges, proofs, events and derived trust state, which
 * the controller and the host share.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { createLanNonce } from '../../../../src/main/cross-device/trust/LanPairing';
import { TRUST_MAINTENANCE_FAILED } from '../../../../src/main/cross-device/trust/LanTrustChallengeController';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { RF_X, RF_Y, RF_Z } from '../discovery/packetFixtures';
import { T0 } from './trustFixtures';
import {
  ScriptedPeer,
  drainSent,
  eventsOf,
  pairedHost,
  pairedRelation,
  relationRecord,
  type PacketBends,
} from './trustRelationFixtures';

type Paired = ReturnType<typeof pairedHost>;

/** What the LAN manager does on the peer's announcement: register it, then start or renew its challenge. */
function announceAt(p: Paired, at: number): void {
  // The clock moves first, so that the registration and the challenge see the same moment.
  p.host.time = at;
  p.host.announce(p.peer.announcement());
  p.trust.ensureChallenge(p.entry(), at);
}

/**
 * Sets the host's clock to the time passed to maintain, so code that reads either one agrees.
 */
function tickAt(p: Paired, at: number): void {
  p.host.time = at;
  p.trust.maintain(at);
}

const trustState = (p: Paired) => p.host.peerTrustState(p.entry());

describe('challenges of a paired peer', () => {
  test('an unanswered challenge goes out at t, t+5 s and t+10 s; the session turns stale at t+15 s, reported once', (t) => {
    const p = pairedHost(t);
    // Ticks and announcements share one schedule: an announcement at t+9.999 s adds no send, and
    // the one at t+10 s is itself the third. The limits are tried one millisecond early and then
    // exactly. At t+15 s the three sends are used up, so the tick ends the challenge instead of
    // sending again.
    const STEPS: Array<[at: number, via: 'tick' | 'announce', sends: number]> = [
      [T0, 'announce', 1],
      [T0 + 1_000, 'announce', 0],
      [T0 + 4_999, 'tick', 0],
      [T0 + 5_000, 'tick', 1],
      [T0 + 9_999, 'announce', 0],
      [T0 + 10_000, 'announce', 1],
      [T0 + 14_999, 'tick', 0],
      [T0 + 15_000, 'tick', 0],
    ];
    // A resend repeats the nonce, so an answer to an earlier send still fits the open challenge.
    const nonces = new Set<string>();
    for (const [at, via, sends] of STEPS) {
      if (via === 'tick') tickAt(p, at);
      else announceAt(p, at);
      const sent = drainSent(p.host);
      assert.equal(sent.length, sends, `sends at t+${at - T0} by ${via}`);
      for (const packet of sent) {
        assert.equal(packet.type, 'trust-challenge');
        assert.ok(p.peer.proves(packet, 'challenge'), 'the challenge proves the relation from this host to the peer');
        nonces.add(packet.trust!.nonce);
      }
    }
    assert.equal(nonces.size, 1, 'one nonce for all three sends');
    assert.equal(trustState(p), 'stale');
    assert.equal(p.host.challenges.size, 0);
    assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'trust-stale' }]);

    // The silent peer keeps being challenged, with a new nonce, but the session is reported stale once.
    announceAt(p, T0 + 16_000);
    const [renewed] = drainSent(p.host);
    assert.ok(renewed && !nonces.has(renewed.trust!.nonce), 'a new challenge with a new nonce');
    // The renewed challenge began at t+16 s, so it is resent at t+21 s and t+26 s and runs out at
    // t+31 s: two more packets, and no second stale event for the same session.
    for (const at of [21_000, 26_000, 31_000]) tickAt(p, T0 + at);
    assert.equal(drainSent(p.host).length, 2);
    assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'trust-stale' }]);
  });

  test('a valid response verifies the session, which is not challenged again for 30 s unless the peer restarts', (t) => {
    const p = pairedHost(t);
    announceAt(p, T0);
    const [challenge] = drainSent(p.host);
    // Accepting the response 200 ms after the challenge separates the two possible starting points
    // of the interval: it ends at t+30.2 s, not at t+30 s.
    p.host.time = T0 + 200;
    p.trust.handleChallengeResponse(p.peer.trustPacket('trust-response', challenge!.trust!.nonce));
    assert.equal(trustState(p), 'trusted');
    assert.equal(p.host.challenges.size, 0);

    tickAt(p, T0 + 5_000);
    announceAt(p, T0 + 30_199);
    assert.deepEqual(drainSent(p.host), [], 'verified and fresh');
    announceAt(p, T0 + 30_200);
    assert.equal(drainSent(p.host).length, 1, 'the interval counts from the accepted response');

    // A second pair is needed, as the first one now has a new challenge open.
    const fresh = pairedHost(t);
    announceAt(fresh, T0);
    fresh.trust.handleChallengeResponse(
      fresh.peer.trustPacket('trust-response', drainSent(fresh.host)[0]!.trust!.nonce),
    );
    // The restart gives the peer a new session, so the proof just accepted no longer applies,
    // although only two seconds of the 30 have passed.
    fresh.peer.restart();
    announceAt(fresh, T0 + 2_000);
    assert.equal(trustState(fresh), 'verifying');
    assert.equal(drainSent(fresh.host).length, 1, 'a restarted peer is challenged at its first announcement');
  });

  // Each row spoils one aspect of an otherwise valid response, so a refusal can be put down to
  // that aspect.
  const WRONG_RESPONSES: Array<[name: string, bends: (nonce: string) => PacketBends]> = [
    ['another nonce', () => ({ trust: { nonce: createLanNonce() } })],
    ['another session of the peer', () => ({ sessionId: randomUUID() })],
    ['a proof made for the challenge purpose', () => ({ purpose: 'challenge' })],
    ['a proof made in the other direction', () => ({ proofSender: 'self', proofRecipient: 'P' })],
    ['a proof under another key', () => ({ key: randomBytes(32) })],
    ['an unknown relation', () => ({ trust: { trustId: randomUUID() } })],
  ];
  for (const [name, bends] of WRONG_RESPONSES) {
    test(`a response with ${name} changes nothing and the challenge stays open`, (t) => {
      const p = pairedHost(t);
      announceAt(p, T0);
      const nonce = drainSent(p.host)[0]!.trust!.nonce;
      // Copied before the response arrives, so that a change made in place to the attempts or the
      // expiry would show too.
      const open = structuredClone(p.host.challenges.get('P'));
      p.trust.handleChallengeResponse(p.peer.trustPacket('trust-response', nonce, bends(nonce)));
      assert.equal(trustState(p), 'verifying');
      assert.equal(p.host.verifiedSessions.size, 0);
      assert.deepEqual(p.host.challenges.get('P'), open);
      // The resend falls due at t+5 s as planned, with the same nonce: a bad response neither
      // closes the challenge nor postpones it.
      tickAt(p, T0 + 5_000);
      assert.equal(drainSent(p.host)[0]?.trust?.nonce, nonce, 'resent as if nothing had come');
    });
  }
});

describe('challenges from a paired peer', () => {
  test('a valid challenge is answered, verifies the sender and clears its stale mark without a challenge of its own', (t) => {
    const p = pairedHost(t);
    // Starting from a stale session shows that a valid challenge from the peer lifts the mark, not
    // just that it adds a proof.
    p.host.markStale(p.entry());
    const nonce = createLanNonce();
    p.host.time = T0 + 40_000;
    p.trust.handleChallenge(p.peer.trustPacket('trust-challenge', nonce));
    const sent = drainSent(p.host);
    assert.deepEqual(
      sent.map((s) => [s.type, s.trust!.nonce]),
      [['trust-response', nonce]],
    );
    assert.ok(p.peer.proves(sent[0]!, 'response'));
    assert.equal(trustState(p), 'trusted');

    // The answer went out at t+40 s, so the host's own next challenge is due 30 s later, at t+70 s
    // and not a millisecond before.
    announceAt(p, T0 + 69_999);
    assert.deepEqual(drainSent(p.host), [], 'answering counts as challenge activity');
    announceAt(p, T0 + 70_000);
    assert.equal(drainSent(p.host).length, 1);
  });

  // A row either bends the packet or changes the host's stored relation, not both, so each refusal
  // has one cause.
  const UNANSWERED: Array<
    [name: string, bends: (p: Paired) => PacketBends, record?: (r: TrustRecord, p: Paired) => void]
  > = [
    ['a proof made for the response purpose', () => ({ purpose: 'response' })],
    ['a proof made in the other direction', () => ({ proofSender: 'self', proofRecipient: 'P' })],
    ['a proof under the revocation key', (p) => ({ key: p.relation.keys.revokeKey })],
    [
      'a relation that expired at this very millisecond',
      () => ({}),
      (r) => {
        // The clock still stands at T0, so an expiry equal to the current time already counts as
        // expired.
        r.expiresAt = T0;
      },
    ],
    [
      'a relation revoked by the peer',
      () => ({}),
      (r) => {
        r.status = 'revoked';
        // A tombstone keeps no secret, so there is nothing left to check the peer's proof with.
        delete r.encryptedSecret;
      },
    ],
    [
      'a secret that no longer unprotects',
      () => ({}),
      (r, p) => {
        r.encryptedSecret = p.host.encrypt(randomBytes(31));
      },
    ],
  ];
  for (const [name, bends, change] of UNANSWERED) {
    test(`a challenge with ${name} gets no answer and verifies nothing`, (t) => {
      const p = pairedHost(t);
      change?.(p.record, p);
      p.trust.handleChallenge(p.peer.trustPacket('trust-challenge', createLanNonce(), bends(p)));
      assert.deepEqual(drainSent(p.host), []);
      assert.equal(p.host.verifiedSessions.size, 0);
      assert.deepEqual(p.host.events, []);
    });
  }
});

describe('relations that cannot be challenged', () => {
  test('an expired relation or an unusable secret marks the session stale on the announcement, without a challenge', (t) => {
    const CASES: Array<[name: string, change: (r: TrustRecord, p: Paired) => void]> = [
      [
        'expired',
        (r) => {
          r.expiresAt = T0;
        },
      ],
      [
        'secret unprotects to 31 bytes',
        (r, p) => {
          // Protected in the normal way, so what fails is the content that comes out and not the
          // unprotecting itself.
          r.encryptedSecret = p.host.encrypt(randomBytes(31));
        },
      ],
    ];
    for (const [name, change] of CASES) {
      const p = pairedHost(t);
      change(p.record, p);
      announceAt(p, T0);
      // The second announcement checks that the stale session is not reported again.
      announceAt(p, T0 + 2_000);
      assert.deepEqual(drainSent(p.host), [], name);
      assert.deepEqual(eventsOf(p.host), [{ peerId: 'P', type: 'trust-stale' }], name);
      assert.equal(p.host.challenges.size, 0, name);
    }
  });

  // Even a relation being revoked yields no packet here: ensureChallenge deals with challenges
  // only, and a revoke goes out by another path.
  test('a relation that is not active is left alone', (t) => {
    for (const status of ['pending', 'revoking', 'revoked'] as const) {
      const p = pairedHost(t);
      p.record.status = status;
      announceAt(p, T0);
      assert.deepEqual([drainSent(p.host), p.host.events, p.host.challenges.size], [[], [], 0], status);
    }
  });

  test('a due challenge whose session or relation has changed is dropped without a word', (t) => {
    const CASES: Array<[name: string, change: (p: Paired) => void]> = [
      [
        'the peer restarted',
        (p) => {
          // Announced without ensureChallenge, which would replace the open challenge; this way
          // the tick itself meets a challenge for a session that is no longer listed.
          p.peer.restart();
          p.host.announce(p.peer.announcement());
        },
      ],
      [
        'the peer left the registry',
        (p) => {
          p.host.peerRegistry.clear();
        },
      ],
      [
        'the relation was replaced',
        (p) => {
          const next = relationRecord(p.host, pairedRelation('self', 'P', 2), {
            peerId: 'P',
            localRfAddress: RF_X,
            remoteRfAddress: RF_Y,
          });
          p.host.trusts = p.host.replaceTrust(next);
        },
      ],
    ];
    for (const [name, change] of CASES) {
      const p = pairedHost(t);
      announceAt(p, T0);
      // Removes the first send, so any packet found after the tick would have to be a resend.
      drainSent(p.host);
      change(p);
      tickAt(p, T0 + 5_000);
      assert.deepEqual([drainSent(p.host), p.host.events, p.host.challenges.size], [[], [], 0], name);
    }
  });

  test("a new session's announcement replaces the open challenge of the old one", (t) => {
    const p = pairedHost(t);
    announceAt(p, T0);
    const first = drainSent(p.host)[0]!.trust!.nonce;
    p.peer.restart();
    announceAt(p, T0 + 1_000);
    const [second] = drainSent(p.host);
    assert.notEqual(second!.trust!.nonce, first);
    assert.equal(p.host.challenges.get('P')!.peerSessionId, p.peer.sessionId);
    // The response is well made apart from its nonce, which belongs to the challenge that was
    // replaced.
    p.trust.handleChallengeResponse(p.peer.trustPacket('trust-response', first));
    assert.equal(trustState(p), 'verifying', "the old session's nonce is no answer");
  });
});

test('a failing step of the tick is reported in lastError and the rest of the tick goes on', (t) => {
  const p = pairedHost(t);
  announceAt(p, T0);
  drainSent(p.host);
  const other = pairedRelation('self', 'Q');
  const revoking = relationRecord(p.host, other, { peerId: 'Q', localRfAddress: RF_X, remoteRfAddress: RF_Y });
  Object.assign(revoking, { status: 'revoking', revokeNonce: createLanNonce() });
  p.host.trusts.push(revoking);
  // Q has to be listed, because a revoke is sent only to a peer in the registry.
  p.host.announce(new ScriptedPeer('Q', other, 'self', RF_Z).announcement());

  // Bound to the host because the replacement calls it as a plain function, which would lose its
  // this.
  const makePacket = p.host.makePacket.bind(p.host);
  // Only the building of challenges fails. P's resend, due at t+5 s, throws, while Q's revoke can
  // still be built and shows that the tick went on.
  p.host.makePacket = (type, ...rest) => {
    if (type === 'trust-challenge') throw new Error('boom');
    return makePacket(type, ...rest);
  };
  assert.doesNotThrow(() => tickAt(p, T0 + 5_000));
  assert.equal(p.host.lastError, `${TRUST_MAINTENANCE_FAILED}boom`);
  assert.deepEqual(
    drainSent(p.host).map((s) => [s.type, s.recipientPeerId]),
    [['trust-revoke', 'Q']],
  );
});
