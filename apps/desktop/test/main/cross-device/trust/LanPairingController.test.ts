// Pairing between two hosts over the harness's network: real keys, real codec, real trust files.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import { newInitiatorFlow } from '../../../../src/main/cross-device/trust/pairingFlow';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { flowsOf, pairHosts, pairingHarness } from './pairingHosts';
import {
  fromSide,
  harnessOptions,
  ofType,
  type HarnessSideConfig,
  type SideName,
  type TwoHostHarness,
} from '../../../support/twoHostHarness';

/**
 * Exercises pairing from the first request to the stored records, and the ways a flow can end, be
 * refused, be repeated or run out of room. A asks in most tests and B confirms; the outcome is
 * read from the flows, the status snapshot, the trust store and the pump's packet log. Where exact
 * packets or times matter, the sides run with timers off and the test calls tick and announce
 * itself, so the order of advance, tick and announce is part of what is checked.
 */
type Harness = TwoHostHarness;

const harness = (t: TestContext, sides: { a?: HarnessSideConfig; b?: HarnessSideConfig } = {}): Promise<Harness> =>
  pairingHarness(t, sides);

/**
 * Gives the other host as this side's status lists it, or undefined when it is not listed.
 */
const peerOf = (h: Harness, side: SideName) => h.status(side).peers.find((p) => p.peerId === h.other(side).peerId);
/**
 * Keeps four fields of each event, so that deepEqual compares only these and any further field
 * does not matter.
 */
const events = (h: Harness, side: SideName) =>
  h.status(side).events.map(({ peerId, requestId, direction, type }) => ({ peerId, requestId, direction, type }));
/**
 * Reads the store itself and not host.trusts, so memory and disk can be told apart. Undefined
 * means nothing is stored under the key, while an empty array means a list was written with no
 * records in it.
 */
const storedTrusts = (h: Harness, side: SideName) =>
  h.side(side).store.get(TRUST_STORE_KEY) as TrustRecord[] | undefined;

test('a pairing: the same code on both hosts, then one active record each and both trusted', async (t) => {
  // With timers off and no manual tick, the pairing has to complete from the two commands and the
  // packets they set off, without help from a resend.
  const h = await harness(t, { a: { timers: false }, b: { timers: false } });
  // Setting up the hosts may already have protected secrets, so only the difference from this
  // baseline counts as the pairing's work.
  const protectedBefore = [h.a.secrets.protectCount, h.b.secrets.protectCount];
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));

  const [outgoing] = flowsOf(h, 'a');
  const [incoming] = flowsOf(h, 'b');
  assert.match(outgoing.verificationCode ?? '', /^\d{6}$/);
  assert.equal(incoming.verificationCode, outgoing.verificationCode);
  assert.equal(incoming.requestId, outgoing.requestId);
  // Asking already counts as the initiator's confirmation: A starts with localConfirmed true, B
  // sees the same as remoteConfirmed, and only B still has to allow.
  assert.deepEqual(
    [outgoing.direction, outgoing.state, outgoing.localConfirmed, outgoing.remoteConfirmed],
    ['outgoing', 'verification', true, false],
  );
  assert.deepEqual(
    [incoming.direction, incoming.state, incoming.localConfirmed, incoming.remoteConfirmed, incoming.hostName],
    ['incoming', 'verification', false, true, 'DESKTOP-书房'],
  );
  assert.equal(peerOf(h, 'a')?.trusted, false);
  assert.equal(peerOf(h, 'b')?.trusted, false);
  assert.equal(storedTrusts(h, 'a'), undefined, 'nothing is stored before the responder allows');

  await h.act(() => h.b.controllers.pairing.confirm(incoming.requestId));
  for (const side of ['a', 'b'] as const) {
    assert.deepEqual([peerOf(h, side)?.trustState, peerOf(h, side)?.trusted], ['trusted', true], side);
    assert.equal(flowsOf(h, side)[0].state, 'paired');
  }
  const [recordA] = h.a.host.trusts;
  const [recordB] = h.b.host.trusts;
  assert.equal(h.a.host.trusts.length, 1);
  assert.equal(h.b.host.trusts.length, 1);
  assert.deepEqual(storedTrusts(h, 'a'), [recordA], 'the active record is on disk');
  assert.deepEqual(storedTrusts(h, 'b'), [recordB]);
  assert.deepEqual(
    [recordA.status, recordA.peerId, recordA.localRfAddress, recordA.remoteRfAddress, recordA.keyVersion],
    ['active', h.b.peerId, harnessOptions('a').currentRfAddress, harnessOptions('b').currentRfAddress, 1],
  );
  assert.deepEqual(
    [recordB.status, recordB.peerId, recordB.localRfAddress],
    ['active', h.a.peerId, harnessOptions('b').currentRfAddress],
  );
  assert.deepEqual([recordB.trustId, recordB.keyId], [recordA.trustId, recordA.keyId]);
  assert.equal(recordA.keyId, outgoing.keyId);
  // Each host encrypts its copy for itself, so the secrets are compared after decryption by their
  // own host and not as stored.
  assert.deepEqual(
    h.a.host.decrypt(recordA.encryptedSecret!),
    h.b.host.decrypt(recordB.encryptedSecret!),
    'one secret',
  );
  assert.deepEqual(
    [h.a.secrets.protectCount - protectedBefore[0], h.b.secrets.protectCount - protectedBefore[1]],
    [2, 2],
    'the secret and the revocation key, once each',
  );
  assert.deepEqual(events(h, 'a'), [
    { peerId: h.b.peerId, requestId: outgoing.requestId, direction: 'outgoing', type: 'paired' },
  ]);
  assert.deepEqual(events(h, 'b'), [
    { peerId: h.a.peerId, requestId: outgoing.requestId, direction: 'incoming', type: 'paired' },
  ]);
  assert.deepEqual([h.packetFailure('a'), h.packetFailure('b')], [undefined, undefined]);
});

test('a completed flow stays "paired" for 10 s resending its commitment, then leaves without an event', async (t) => {
  const h = await harness(t);
  await pairHosts(h);
  const completedAt = h.now();
  h.pump.clearLog();
  // One millisecond short of the 10 s limit. The next step brings the total to 11 000 ms, which
  // leaves a second for the flow to be removed.
  await h.advance(9_999);
  assert.equal(flowsOf(h, 'a')[0]?.state, 'paired');
  // At one resend every 2 s, 9 999 ms hold four: near 2, 4, 6 and 8 s.
  assert.ok(h.pump.sent(fromSide('a', 'pair-commit')).length >= 4, 'resent about every 2 s');
  assert.deepEqual(h.pump.sent(ofType('pair-confirm')), [], 'a finished host sends no confirmation');
  await h.advance(1_001);
  assert.deepEqual([flowsOf(h, 'a'), flowsOf(h, 'b')], [[], []]);
  assert.deepEqual(
    events(h, 'a').map((e) => e.type),
    ['paired'],
  );
  assert.ok(h.now() - completedAt >= 10_000);
  assert.equal(peerOf(h, 'a')?.trustState, 'trusted', 'the relation outlives its flow');
});

test('simultaneous requests: one flow survives, the one of the host whose peer id orders first', async (t) => {
  // The last element names the side whose request must survive, so that host ends up as the
  // outgoing one.
  const cases: Array<[string, { a?: HarnessSideConfig; b?: HarnessSideConfig }, SideName]> = [
    ['A orders first', {}, 'a'],
    ['B orders first', { b: { peerId: '0bbbbbbb-2222-4222-8222-222222222222' } }, 'b'],
    // UTF-16 order, not a locale's: "Z" (0x5A) comes before "a" (0x61).
    ['code-unit order', { a: { peerId: 'aaaa' }, b: { peerId: 'Zaaa' } }, 'b'],
  ];
  for (const [name, sides, first] of cases) {
    await t.test(name, async (tt) => {
      const h = await harness(tt, sides);
      // Nothing is flushed between the two calls. Had B already taken A's request, its own would
      // be refused because a flow with that peer exists.
      h.a.controllers.pairing.beginRequest(h.b.peerId);
      h.b.controllers.pairing.beginRequest(h.a.peerId);
      await h.flush();
      const [onFirst] = flowsOf(h, first);
      const [onSecond] = flowsOf(h, h.other(first).name);
      assert.equal(flowsOf(h, 'a').length, 1);
      assert.equal(flowsOf(h, 'b').length, 1);
      assert.equal(onFirst.requestId, onSecond.requestId);
      assert.deepEqual([onFirst.direction, onSecond.direction], ['outgoing', 'incoming']);
      assert.equal(onFirst.verificationCode, onSecond.verificationCode);
      assert.deepEqual([events(h, 'a'), events(h, 'b')], [[], []], 'the losing request ends silently');
      // The host whose request lost is now the responder and must still confirm, although it had
      // asked for the pairing itself.
      await h.act(() => h.other(first).controllers.pairing.confirm(onSecond.requestId));
      assert.deepEqual([peerOf(h, 'a')?.trustState, peerOf(h, 'b')?.trustState], ['trusted', 'trusted']);
    });
  }
});

test('reject and cancel end the flow on both hosts with the same event type, each with its direction', async (t) => {
  // Both cases call the same cancel method; the role of the caller in the flow decides whether the
  // event says "rejected" or "cancelled".
  const cases: Array<[string, SideName, 'rejected' | 'cancelled']> = [
    ['the responder rejects', 'b', 'rejected'],
    ['the initiator cancels', 'a', 'cancelled'],
  ];
  for (const [name, canceller, type] of cases) {
    await t.test(name, async (tt) => {
      const h = await harness(tt);
      await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
      const requestId = flowsOf(h, 'a')[0].requestId;
      const pushes = h.side(canceller).statusPushes;
      await h.act(() => h.side(canceller).controllers.pairing.cancel(requestId));
      assert.equal(h.side(canceller).statusPushes, pushes + 1);
      assert.deepEqual(events(h, 'a'), [{ peerId: h.b.peerId, requestId, direction: 'outgoing', type }]);
      assert.deepEqual(events(h, 'b'), [{ peerId: h.a.peerId, requestId, direction: 'incoming', type }]);
      // Five seconds cover several resend intervals, so a flow that was still alive on either host
      // would show up again.
      await h.advance(5_000);
      assert.deepEqual([flowsOf(h, 'a'), flowsOf(h, 'b')], [[], []], 'nothing is requested again by itself');
    });
  }
});

test('a flow dropped after its host stored the pending record takes the record with it', async (t) => {
  const h = await harness(t);
  // B still receives A's commitment and activates, but A never hears B's, so A stays in
  // "committing" with a pending record.
  h.pump.block(fromSide('b', 'pair-commit'));
  await pairHosts(h);
  assert.equal(flowsOf(h, 'a')[0].state, 'committing');
  assert.equal(storedTrusts(h, 'a')?.[0]?.status, 'pending');
  await h.act(() => h.a.controllers.pairing.cancel(flowsOf(h, 'a')[0].requestId));
  assert.deepEqual(h.a.host.trusts, []);
  // The empty array shows that the store was rewritten after the removal, so the pending record
  // cannot come back from disk.
  assert.deepEqual(storedTrusts(h, 'a'), []);
  assert.equal(h.b.host.trusts[0].status, 'active', "the peer's finished relation stays");
});

test('commands refused with the message the page shows', async (t) => {
  // Each row holds a name, the command to run, the expected message and, where the default hosts
  // do not fit, a configuration for A.
  const cases: Array<[string, (h: Harness) => Promise<unknown>, string, { a?: HarnessSideConfig }?]> = [
    [
      'request while stopped',
      async (h) => (await h.stop('a'), h.a.controllers.pairing.beginRequest(h.b.peerId)),
      '请先启动局域网主机发现',
    ],
    [
      'confirm while stopped',
      async (h) => (await h.stop('a'), h.a.controllers.pairing.confirm('x')),
      '请先启动局域网主机发现',
    ],
    [
      'cancel while stopped',
      async (h) => (await h.stop('a'), h.a.controllers.pairing.cancel('x')),
      '请先启动局域网主机发现',
    ],
    [
      'request to a peer not heard',
      async (h) => h.a.controllers.pairing.beginRequest('nobody'),
      '目标主机已离线，请重新发现后再配对',
    ],
    [
      'request to a peer on no receiver slot',
      async (h) => h.a.controllers.pairing.beginRequest(h.b.peerId),
      '只能配对当前鼠标拓扑中的接收器主机',
      {
        a: {
          options: {
            ...harnessOptions('a'),
            // B's receiver is not among A's slots.
            targets: [
              { index: 0, rfAddress: harnessOptions('a').currentRfAddress },
              { index: 1, rfAddress: 0x00c0ffee },
            ],
            order: [0, 1],
          },
        },
      },
    ],
    [
      'request to a trusted peer',
      async (h) => (await pairHosts(h), h.a.controllers.pairing.beginRequest(h.b.peerId)),
      '该主机已经完成授权配对',
    ],
    [
      'a second request to the same peer',
      async (h) => (
        await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId)),
        h.a.controllers.pairing.beginRequest(h.b.peerId)
      ),
      '该主机已有进行中的配对请求',
    ],
    [
      'the responder asked for it too',
      async (h) => (
        await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId)),
        h.b.controllers.pairing.beginRequest(h.a.peerId)
      ),
      '该主机已有进行中的配对请求',
    ],
    [
      'confirm of an unknown request',
      async (h) => h.a.controllers.pairing.confirm('nope'),
      '配对校验码尚未就绪或请求已失效',
    ],
    [
      'confirm before the code is known',
      async (h) => {
        // With the request blocked, A has a flow but no answer and so no code. The refusal reads
        // the same as for an unknown id, yet here the request id is real.
        h.pump.block(fromSide('a', 'pair-request'));
        await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
        return h.a.controllers.pairing.confirm(flowsOf(h, 'a')[0].requestId);
      },
      '配对校验码尚未就绪或请求已失效',
    ],
  ];
  for (const [name, run, message, sides] of cases) {
    await t.test(name, async (tt) => {
      const h = await harness(tt, sides);
      // The row functions are async, so a command that throws synchronously, as beginRequest does
      // in the flow limit test, still arrives here as a rejection.
      await assert.rejects(run(h), { message });
    });
  }

  await t.test('cancel of an unknown request answers the snapshot and pushes nothing', async (tt) => {
    const h = await harness(tt);
    const pushes = h.a.statusPushes;
    // Unlike confirm, cancel accepts an id it does not know and changes nothing, so cancelling a
    // flow that has just ended is no error.
    assert.deepEqual(h.a.controllers.pairing.cancel('nope').pairings, []);
    assert.equal(h.a.statusPushes, pushes);
  });
});

test('a request proposes one key version above the stored relation in every state but trusted', async (t) => {
  for (const status of ['pending', 'active', 'revoking', 'revoked'] as const) {
    await t.test(status, async (tt) => {
      const h = await harness(tt);
      await pairHosts(h);
      // Takes the finished flow past its 10 s stay, so that the first flow read below is the new
      // one.
      await h.advance(11_000);
      const [record] = h.a.host.trusts;
      // The record is altered in memory on A only, so B still holds version 1. With 4 stored on A,
      // the request must propose 4 + 1 = 5, and B must accept that jump.
      record.status = status;
      record.keyVersion = 4;
      // The first pairing left B's session verified on A. Without clearing that, the "active" case
      // would be refused as a peer that is already paired.
      h.a.host.verifiedSessions.clear();
      await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
      assert.equal(flowsOf(h, 'a')[0].keyVersion, 5);
      assert.equal(flowsOf(h, 'b')[0]?.state, 'verification');
    });
  }
});

test('re-pairing when only the responder still holds an active relation', async (t) => {
  const h = await harness(t);
  await pairHosts(h);
  await h.advance(11_000);
  const oldKeyId = h.b.host.trusts[0].keyId;
  // Puts A in the position of a host that lost its trust data. The empty list must be written
  // before the restart, or A would load the old record again.
  h.a.host.trusts = [];
  h.a.host.writeTrusts();
  await h.restart('a');
  // Gives the restarted host time to hear B again, since a request to a peer that has not been
  // heard is refused.
  await h.advance(2_000);

  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  assert.equal(flowsOf(h, 'b')[0].state, 'verification');
  assert.equal(peerOf(h, 'b')?.trustState, 'stale', 'the request itself puts the old relation in doubt');
  assert.deepEqual(
    events(h, 'b').filter((e) => e.type === 'trust-stale'),
    [],
    'without a "trust-stale" event',
  );
  await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
  assert.deepEqual([peerOf(h, 'a')?.trustState, peerOf(h, 'b')?.trustState], ['trusted', 'trusted']);
  for (const side of ['a', 'b'] as const) {
    assert.deepEqual(
      h.side(side).host.trusts.map((r) => [r.status, r.keyVersion]),
      [['active', 1]],
      side,
    );
  }
  // The old and the new record both carry key version 1, because A had no record to count up from.
  // Only the changed key id shows that B replaced its record instead of keeping the old one.
  assert.notEqual(h.b.host.trusts[0].keyId, oldKeyId);
});

test('at most 16 flows: the 17th request is refused, an incoming one ignored until a flow ends', async (t) => {
  const h = await harness(t, { a: { timers: false }, b: { timers: false } });
  // Puts 16 flows straight into the controller's map, for peers that neither host has ever heard.
  // That reaches the limit without 16 real hosts, and with timers off the ghosts stay until the
  // test calls tick.
  const fill = (side: SideName) => {
    for (let i = 0; i < 16; i++) {
      const ghost = newInitiatorFlow(
        { requestId: `ghost-${i}`, trustId: `trust-${i}`, keyVersion: 1 },
        { peerId: `ghost-peer-${i}`, sessionId: 's', hostName: 'ghost' },
        h.now(),
      );
      h.side(side).controllers.pairing.pairings.set(ghost.requestId, ghost);
    }
  };
  fill('a');
  assert.throws(() => h.a.controllers.pairing.beginRequest(h.b.peerId), { message: '进行中的配对请求过多' });

  // A has to be emptied first, otherwise its own limit would stop the request before B's could be
  // tested.
  h.a.controllers.pairing.pairings.clear();
  fill('b');
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  assert.equal(flowsOf(h, 'b').length, 16, 'ignored: no flow');
  // The outcome shows that the packet reached B and was handled there, so the missing flow is due
  // to the limit and not to a lost packet.
  assert.deepEqual(
    h.pump.sent(fromSide('a', 'pair-request')).map((e) => e.outcomes),
    [['handled']],
  );
  // An entry here would make B take A's resend for a replay, and the request could not get in even
  // after a place became free.
  assert.equal(h.b.controllers.pairing.seenRequests.size, 0, 'and no replay guard entry');
  await h.tick('b'); // the ghosts have no peer: all 16 end
  // The tick resends a request only when 1.5 s have passed since it was last sent.
  await h.advance(1_500);
  await h.tick('a'); // the resend
  assert.equal(flowsOf(h, 'b').length, 1);
  assert.equal(flowsOf(h, 'b')[0].state, 'verification');
});

test('a replayed request is ignored for 420 s after it was first taken, then taken as new', async (t) => {
  const h = await harness(t);
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  const [request] = h.pump.sent(fromSide('a', 'pair-request'));
  const takenAt = h.now();
  // Ends the flow on B, so the replays below meet only the replay guard. With the flow alive they
  // would be answered as repeats.
  await h.act(() => h.b.controllers.pairing.cancel(flowsOf(h, 'b')[0].requestId));

  h.pump.replay(request);
  await h.flush();
  assert.deepEqual(flowsOf(h, 'b'), []);
  // Subtracting the time already spent lands this replay 419 s after the request was taken,
  // whatever the earlier steps used.
  await h.advance(420_000 - (h.now() - takenAt) - 1_000);
  h.pump.replay(request);
  await h.flush();
  assert.deepEqual(flowsOf(h, 'b'), [], 'still guarded shortly before 420 s');
  // Now exactly 420 s. The two replays in between must not have renewed the guard, or this one
  // would be ignored as well.
  await h.advance(1_000);
  h.pump.replay(request);
  await h.flush();
  assert.equal(flowsOf(h, 'b')[0]?.requestId, request.packet.pairing!.requestId);
});

test('a repeated request for a live flow is answered with the stage the flow has reached', async (t) => {
  // Without timers B resends nothing by itself, so a packet beyond the normal exchange is an
  // answer to a replay.
  const h = await harness(t, { a: { timers: false }, b: { timers: false } });
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  const [request] = h.pump.sent(fromSide('a', 'pair-request'));
  // Counts only packets sent to a single host, which keeps announcements to the whole network out
  // of the list.
  const answers = () =>
    h.pump
      .sent(fromSide('b'))
      .filter((e) => e.kind === 'unicast')
      .map((e) => e.type);
  h.pump.replay(request);
  await h.flush();
  assert.deepEqual(answers(), ['pair-response', 'pair-response']);
  // Cuts A off from B's confirmation, so the flow stays open on B after it has committed. Blocked
  // packets still appear in the log, which is how the answers can be read.
  h.pump.block(fromSide('b'));
  await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
  h.pump.clearLog();
  h.pump.replay(request);
  await h.flush();
  // B has committed and waits for A's commitment: its stage goes with its confirmation first.
  assert.deepEqual(answers(), ['pair-confirm', 'pair-commit']);
});

test('the fast resend on the peer announcement: once, and not within 100 ms of the last send', async (t) => {
  const h = await harness(t, { a: { timers: false }, b: { timers: false } });
  // A's request never arrives, so its flow stays unanswered and goes on resending. The log still
  // records each attempt with its time.
  h.pump.block(fromSide('a', 'pair-request'));
  const t0 = h.now();
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  const sentAt = () => h.pump.sent(fromSide('a', 'pair-request')).map((e) => e.postedAt - t0);
  await h.advance(99);
  await h.announce('b');
  assert.deepEqual(sentAt(), [0], 'too soon: nothing, and the resend stays available');
  // 99 + 51 puts this announcement 150 ms after the first send, past the 100 ms limit, so the one
  // fast resend goes out.
  await h.advance(51);
  await h.announce('b');
  assert.deepEqual(sentAt(), [0, 150]);
  // At 500 ms the last send is 350 ms old, well beyond the 100 ms limit. Only the rule of one fast
  // resend can explain why nothing is sent.
  await h.advance(350);
  await h.announce('b');
  assert.deepEqual(sentAt(), [0, 150], 'used up');
  // Reaches 2 000 ms, which is 1 850 ms after the send at 150 and so past the 1.5 s the tick waits
  // for.
  await h.advance(1_500);
  await h.tick('a');
  assert.deepEqual(sentAt(), [0, 150, 2_000], 'the tick resends 1.5 s after the last send');
});

test('flows end when their peer goes away, restarts, or time runs out', async (t) => {
  // With notify set to false B leaves without its offline notice, so A has to find out from the
  // silence or from the new session. Eight seconds take A past the 7 s limit.
  const cases: Array<[string, (h: Harness) => Promise<void>, string]> = [
    [
      'the peer falls silent for 7 s',
      async (h) => (await h.stop('b', { notify: false }), await h.advance(8_000)),
      'peer-offline',
    ],
    ['the peer sends its offline notice', (h) => h.stop('b'), 'peer-offline'],
    ['the peer announces a new session', (h) => h.restart('b', { notify: false }), 'peer-restarted'],
    ['the flow reaches its end unanswered', (h) => h.advance(120_000), 'expired'],
  ];
  for (const [name, end, type] of cases) {
    await t.test(name, async (tt) => {
      const h = await harness(tt);
      // Without B's response A's flow cannot move on, so the event in each case comes from the
      // ending under test.
      h.pump.block(fromSide('b', 'pair-response'));
      await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
      await end(h);
      assert.deepEqual(flowsOf(h, 'a'), []);
      assert.deepEqual(
        events(h, 'a').map((e) => [e.type, e.direction]),
        [[type, 'outgoing']],
      );
    });
  }

  await t.test('a completed flow whose peer leaves within its grace period', async (tt) => {
    const h = await harness(tt);
    await pairHosts(h);
    await h.stop('b');
    // The flow still reports the peer's departure after its "paired" event, so one flow can leave
    // two events behind. The stored relation is not touched by it.
    assert.deepEqual(
      events(h, 'a').map((e) => e.type),
      ['paired', 'peer-offline'],
    );
    assert.equal(h.a.host.trusts[0].status, 'active');
  });
});
