// Two paired hosts on the harness: real records on both preferences files, real keys, the real codec
// between them, the manager's announcement hook and tick around the trust controller.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import {
  createTwoHostHarness,
  fromSide,
  HARNESS_T0,
  ofType,
  type HarnessSide,
  type SideName,
  type TwoHostHarness,
} from '../../../support/twoHostHarness';
import { pairedRelation, relationRecord, storedTrusts } from './trustRelationFixtures';

type Harness = TwoHostHarness;
type Side = HarnessSide;

/** Two hosts holding one active relation on their files, as a finished pairing leaves them, started. */
async function pairedHosts(t: TestContext): Promise<Harness> {
  const h = createTwoHostHarness(t);
  const relation = pairedRelation(h.a.peerId, h.b.peerId);
  // The two records mirror each other: what is local in one is remote in the other, and each names
  // the opposite host as its peer. Both come from one relation, which lets the hosts verify each
  // other.
  for (const side of [h.a, h.b]) {
    const other = h.other(side);
    const record = relationRecord(side.host, relation, {
      peerId: other.peerId,
      hostName: other.hostName,
      localRfAddress: side.options.currentRfAddress,
      remoteRfAddress: other.options.currentRfAddress,
    });
    side.host.trusts = [record];
    side.host.writeTrusts();
  }
  await h.start();
  return h;
}

/**
 * One entry per listed peer, so a host that lists nobody gives an empty array, not an untrusted
 * state.
 */
const stateOf = (h: Harness, name: SideName) => h.status(name).peers.map((p) => p.trustState);
const typesOf = (side: Side) => side.host.events.map((e) => e.type);
/**
 * Reads the preferences file, not the host's memory, so these checks cover what a restart would
 * find.
 */
const storedOf = (side: Side) => storedTrusts(side.folder) as TrustRecord[];
const revoker = (h: Harness) => h.a.controllers.trust;

/**
 * The end state is lopsided: the revoker deletes its record, while the revoked host keeps one
 * without the secret. Count packets before calling this, because it clears the pump's log.
 */
async function assertRevokedByA(h: Harness): Promise<void> {
  assert.deepEqual(storedOf(h.a), [], "the revoker's record is gone once acknowledged");
  assert.deepEqual(stateOf(h, 'a'), ['untrusted']);
  assert.deepEqual(stateOf(h, 'b'), ['revoked']);
  const [tomb] = storedOf(h.b);
  assert.equal(tomb!.status, 'revoked');
  assert.equal(tomb!.encryptedSecret, undefined);
  assert.deepEqual(
    typesOf(h.b).filter((type) => type === 'revoked'),
    ['revoked'],
    'one event on the revoked host',
  );
  h.pump.clearLog();
  // The lost-acknowledgement test sees a resend within 1.5 s, so a resend still scheduled would
  // show up in these 10 s.
  await h.advance(10_000);
  assert.deepEqual(h.pump.sent(ofType('trust-revoke', 'trust-revoke-ack')), [], 'nothing more goes out');
}

describe('two paired hosts', () => {
  test('verify each other at start, then pass one challenge and one response about every 30 s', async (t) => {
    const h = await pairedHosts(t);
    assert.deepEqual([stateOf(h, 'a'), stateOf(h, 'b')], [['trusted'], ['trusted']]);
    h.pump.clearLog();
    await h.advance(120_000);
    const challenges = h.pump.sent(ofType('trust-challenge'));
    const responses = h.pump.sent(ofType('trust-response'));
    // The filter names no side, so four is the total of both hosts. If each host challenged on its
    // own 30 s timer, there would be about eight.
    assert.equal(challenges.length, 4);
    assert.equal(responses.length, 4);
    const times = challenges.map((c) => c.postedAt - HARNESS_T0);
    for (const [i, at] of times.entries()) {
      // The first gap is measured from the harness start time, the later ones from the challenge
      // before.
      const since = i === 0 ? at : at - times[i - 1]!;
      assert.ok(since >= 30_000 && since <= 32_000, `challenge ${i} came ${since} ms after the previous activity`);
    }
    assert.deepEqual([stateOf(h, 'a'), stateOf(h, 'b')], [['trusted'], ['trusted']]);
    assert.deepEqual([h.packetFailure('a'), h.packetFailure('b')], [undefined, undefined]);
  });

  test('a peer that stops answering turns stale 15 s after the first unanswered challenge, and recovers when it answers', async (t) => {
    const h = await pairedHosts(t);
    h.pump.clearLog();
    // Both kinds are blocked, so neither an answer nor a challenge from b reaches a. Packets from
    // a still go out and can be counted.
    const unblock = h.pump.block(fromSide('b', 'trust-challenge', 'trust-response'));
    await h.advance(45_000);
    const fromA = h.pump.sent(fromSide('a', 'trust-challenge'));
    assert.deepEqual(
      fromA.map((c) => c.postedAt - HARNESS_T0),
      [30_000, 35_000, 40_000],
    );
    // The three sends are one challenge repeated every 5 s under the same nonce, not three new
    // ones. At 45 s, 15 s after the first, the peer turns stale.
    assert.equal(new Set(fromA.map((c) => c.packet.trust!.nonce)).size, 1);
    assert.deepEqual(stateOf(h, 'a'), ['stale']);
    const stale = h.a.host.events.filter((e) => e.type === 'trust-stale');
    assert.deepEqual(
      stale.map((e) => e.occurredAt - HARNESS_T0),
      [45_000],
    );

    // The peer stays silent until 65 s, and the state must not be reported a second time.
    await h.advance(20_000);
    assert.equal(h.a.host.events.filter((e) => e.type === 'trust-stale').length, 1, 'reported once per session');
    unblock();
    await h.advance(10_000);
    assert.deepEqual([stateOf(h, 'a'), stateOf(h, 'b')], [['trusted'], ['trusted']]);
  });

  test('revoke while the peer is online: one round, and a lost acknowledgement only costs a resend', async (t) => {
    for (const lose of [false, true]) {
      const h = await pairedHosts(t);
      if (lose) h.pump.dropNext(fromSide('b', 'trust-revoke-ack'));
      await h.act(() => revoker(h).beginRevoke(h.b.peerId));
      if (lose) {
        // Without the acknowledgement the record has to stay on file as revoking, since it is what
        // a later resend works from.
        assert.equal(storedOf(h.a)[0]!.status, 'revoking');
        await h.advance(1_500);
      }
      // The log counts the dropped acknowledgement too: one lost plus one for the resend makes
      // two.
      assert.equal(h.pump.sent(fromSide('b', 'trust-revoke-ack')).length, lose ? 2 : 1);
      assert.deepEqual(typesOf(h.a), ['revocation-pending', 'revoked']);
      await assertRevokedByA(h);
    }
  });

  type Step = (h: Harness) => Promise<void>;
  // Each row gives the test name, whether b says goodbye when it stops, what happens while it is
  // away, and how it returns. The second row checks that a pending revocation survives a restart
  // of the revoker.
  const OFFLINE: Array<[name: string, notify: boolean, meanwhile: Step, back: Step]> = [
    ['the peer comes back', true, async () => {}, (h) => h.start('b')],
    ['the revoker restarted meanwhile', true, (h) => h.restart('a'), (h) => h.start('b')],
    ['the peer crashed and its process starts anew', false, async () => {}, (h) => h.restart('b', { notify: false })],
  ];
  for (const [name, notify, meanwhile, back] of OFFLINE) {
    test(`revoke while the peer is offline completes when ${name}`, async (t) => {
      const h = await pairedHosts(t);
      await h.stop('b', { notify });
      // A peer that vanishes without notice stays listed until its entry times out, and 8 s is
      // enough for that.
      if (!notify) await h.advance(8_000);
      assert.deepEqual(h.status('a').peers, [], 'the peer is no longer listed');
      await h.act(() => revoker(h).beginRevoke(h.b.peerId));
      assert.deepEqual(
        storedOf(h.a).map((r) => [r.status, r.encryptedSecret]),
        [['revoking', undefined]],
        'stored at once, without the secret',
      );
      assert.deepEqual(typesOf(h.a), ['revocation-pending']);
      await h.advance(10_000);
      await meanwhile(h);
      assert.deepEqual(h.pump.sent(ofType('trust-revoke')), [], 'nothing is sent to a peer that is not listed');

      await back(h);
      // The check before the return found no revoke in the log, so the first one here was sent
      // after it.
      const [first] = h.pump.sent(fromSide('a', 'trust-revoke'));
      assert.equal(first.postedAt, h.now(), "sent at the peer's first announcement");
      // That one reaches a peer that has not heard the revoker yet; a resend after its announcement does.
      assert.deepEqual(first.outcomes, ['ignored']);
      await h.advance(2_000);
      await assertRevokedByA(h);
    });
  }

  test('revoke at the same time on both hosts: both keep a tombstone and no resend goes on', async (t) => {
    const h = await pairedHosts(t);
    // Both calls are made in one step with no clock advance between them, so the two revocations
    // overlap.
    await h.act(() => {
      h.a.controllers.trust.beginRevoke(h.b.peerId);
      h.b.controllers.trust.beginRevoke(h.a.peerId);
    });
    for (const side of [h.a, h.b]) {
      const stored = storedOf(side);
      // Either end state passes for each host: no record, or a single revoked one. A record still
      // in revoking fails.
      assert.ok(stored.length === 0 || (stored.length === 1 && stored[0]!.status === 'revoked'), side.name);
    }
    h.pump.clearLog();
    await h.advance(10_000);
    assert.deepEqual(h.pump.sent(ofType('trust-revoke', 'trust-revoke-ack')), []);
  });

  test('a revoke whose write fails changes nothing on either host, and a later one goes through', async (t) => {
    const h = await pairedHosts(t);
    const before = storedOf(h.a);
    h.pump.clearLog();
    h.a.failStoreWrites();
    await assert.rejects(
      h.act(() => revoker(h).beginRevoke(h.b.peerId)),
      /EIO/,
    );
    // The list in memory must equal the one read from the file before the attempt, so the failed
    // write leaves no half-revoked record behind.
    assert.deepEqual(h.a.host.trusts, before);
    assert.deepEqual([stateOf(h, 'a'), stateOf(h, 'b')], [['trusted'], ['trusted']]);
    // 5 s without a revoke shows that the failed attempt left no send scheduled.
    await h.advance(5_000);
    assert.deepEqual(h.pump.sent(ofType('trust-revoke')), []);

    h.a.restoreStoreWrites();
    await h.act(() => revoker(h).beginRevoke(h.b.peerId));
    // This also expects exactly one revoked event on b, so the failed attempt must not have caused
    // one.
    await assertRevokedByA(h);
  });
});
