// Pairing over a network that loses, repeats and reorders packets: every case must still end with one
// active record on each host, and the hosts must never answer each other without end.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { LanDiscoveryPacketType } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { flowsOf, pairHosts, pairingHarness, trustStates } from './pairingHosts';
import { anyPacket, fromSide, ofType, type SideName, type TwoHostHarness } from '../../../support/twoHostHarness';

/**
 * Runs two hosts through one pairing while the harness's pump drops, repeats, holds or releases
 * packets between them. The tests start a request on A and confirm it on B, then move the
 * harness's clock or flush the pump until the exchange settles. Their shared end check,
 * assertPairedOnce, demands one active record and one event per host with a key id common to both,
 * so an exchange that ends trusted but leaves duplicates still fails.
 */
type Harness = TwoHostHarness;

const harness = (t: TestContext): Promise<Harness> => pairingHarness(t);

function assertPairedOnce(h: Harness): void {
  assert.deepEqual(trustStates(h), ['trusted', 'trusted']);
  for (const side of ['a', 'b'] as const) {
    const host = h.side(side).host;
    assert.deepEqual(
      host.trusts.map((r) => [r.peerId, r.status]),
      [[h.other(side).peerId, 'active']],
      side,
    );
    assert.deepEqual(
      host.events.map((e) => e.type),
      ['paired'],
      side,
    );
    assert.equal(h.packetFailure(side), undefined, side);
  }
  assert.equal(h.a.host.trusts[0].keyId, h.b.host.trusts[0].keyId);
}

test('a single lost packet of any kind still ends paired on both hosts, well before the flow expires', async (t) => {
  // Requests come only from the initiator A and responses only from B, while confirmations and
  // commitments travel both ways, which gives these six losses.
  const losses: Array<[SideName, LanDiscoveryPacketType]> = [
    ['a', 'pair-request'],
    ['b', 'pair-response'],
    ['a', 'pair-confirm'],
    ['b', 'pair-confirm'],
    ['b', 'pair-commit'],
    ['a', 'pair-commit'],
  ];
  for (const [from, type] of losses) {
    await t.test(`${type} from ${from.toUpperCase()}`, async (tt) => {
      const h = await harness(tt);
      // The drop must be armed before the request, because in the first case the very first packet
      // is the one lost.
      h.pump.dropNext(fromSide(from, type));
      await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
      // With the request lost, B has no flow until A resends, so the state is polled instead of
      // read at once.
      await h.advanceUntil(() => flowsOf(h, 'b')[0]?.state === 'verification', 5_000);
      await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
      const took = await h.advanceUntil(() => trustStates(h).every((s) => s === 'trusted'), 10_000);
      assert.ok(took <= 3_000, `paired ${took} ms after the confirmation`);
      // Without this check a packet type that was never sent would let the case pass with nothing
      // lost.
      assert.equal(
        h.pump.sent(fromSide(from, type)).filter((e) => e.fate === 'dropped').length,
        1,
        'the loss happened',
      );
      assertPairedOnce(h);
    });
  }
});

test('every packet delivered twice: still one record and one event on each host', async (t) => {
  const h = await harness(t);
  h.pump.duplicateNext(anyPacket, Infinity);
  await pairHosts(h);
  assertPairedOnce(h);
});

test('a commitment that overtakes the confirmation is kept until the confirmation arrives', async (t) => {
  const h = await harness(t);
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  // Armed only now, so B's confirmation is held back while its commitment goes through and arrives
  // first.
  h.pump.holdNext(fromSide('b', 'pair-confirm'));
  await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
  const [early] = flowsOf(h, 'a');
  assert.deepEqual(
    [early.state, early.remoteConfirmed, early.remoteCommitted, early.localCommitted],
    ['verification', false, true, false],
    'a commitment is no confirmation',
  );
  assert.deepEqual(h.a.host.trusts, []);
  h.pump.release();
  await h.flush();
  assertPairedOnce(h);
});

test('two hosts that both fail to activate do not answer each other without end, and finish once they can', async (t) => {
  const h = await harness(t);
  // Holding every commitment strands both hosts in "committing". Ending the hold lets new ones
  // pass, but those already held wait for release(), which must come after the store writes start
  // failing.
  const stopHolding = h.pump.holdNext(ofType('pair-commit'), Infinity);
  await pairHosts(h);
  stopHolding();
  assert.deepEqual(
    flowsOf(h, 'a').map((p) => p.state),
    ['committing'],
  );
  assert.deepEqual(
    flowsOf(h, 'b').map((p) => p.state),
    ['committing'],
  );
  h.a.failStoreWrites();
  h.b.failStoreWrites();
  h.pump.release();
  // Emptied before the flush, so the count covers only what the hosts send in answer to the
  // released commitments.
  h.pump.clearLog();
  await h.flush(); // would throw after 10 000 deliveries
  assert.ok(h.pump.sent().length <= 6, `${h.pump.sent().length} packets in answer`);
  h.pump.clearLog();
  await h.advance(3_000);
  const resent = h.pump.sent(ofType('pair-confirm', 'pair-commit')).length;
  assert.ok(resent <= 12, `${resent} packets in 3 s: only the ticks keep sending`);
  for (const side of ['a', 'b'] as const) {
    assert.equal(h.status(side).lastError, '激活局域网授权失败：EIO: i/o error, rename', side);
    assert.equal(h.side(side).host.trusts[0].status, 'pending', side);
  }
  // No command is repeated from here on: time alone must carry both pending records to active.
  h.a.restoreStoreWrites();
  h.b.restoreStoreWrites();
  await h.advanceUntil(() => trustStates(h).every((s) => s === 'trusted'), 5_000);
  assertPairedOnce(h);
});
