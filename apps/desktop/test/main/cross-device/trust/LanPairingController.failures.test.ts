// Pairing when storage, protection or the peer's packets fail: the flow waits or ends as it must, the
// trust list never keeps a half-written relation, and nothing escapes a packet handler or a tick.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import { MAX_SEEN_PAIRING_REQUESTS } from '../../../../src/main/cross-device/trust/LanPairingController';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { flowsOf, pairHosts, pairingHarness, trustStates } from './pairingHosts';
import { fromSide, type LanInFlight, type SideName, type TwoHostHarness } from '../../../support/twoHostHarness';

type Harness = TwoHostHarness;

/**
 * The checks of lastError expect this text after the prefix of the step that failed, which tells a
 * failed write of the list from a failed activation.
 */
const WRITE_ERROR = 'EIO: i/o error, rename';

const harness = (t: TestContext): Promise<Harness> => pairingHarness(t);

/**
 * Serves as the stop condition of advanceUntil, so both sides have to be trusted at the same
 * moment.
 */
const bothTrusted = (h: Harness) => trustStates(h).every((s) => s === 'trusted');
/** The trust list in the side's preferences file, as a new process would read it. */
function stored(h: Harness, side: SideName): TrustRecord[] | undefined {
  // A missing file and a file without the trust entry both give undefined, so "nothing was
  // written" looks the same either way. Comparing this with host.trusts shows whether disk and
  // memory agree.
  const file = join(h.side(side).folder, 'user-preferences.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8'))[TRUST_STORE_KEY] : undefined;
}

/** Delivers a changed copy of a logged packet to its addressee, as a forger on the network would. */
function forge(h: Harness, entry: LanInFlight, change: (packet: LanDiscoveryPacket) => void): string {
  // The logged entry may still be held and released later as the genuine packet, so the change
  // must go to a copy. The copy arrives from the real sender's address, which leaves the changed
  // field as the only difference. The returned text tells whether the packet was handled or
  // dropped.
  const packet = structuredClone(entry.packet);
  change(packet);
  return h.receive(entry.to, Buffer.from(JSON.stringify(packet)), h.side(entry.from).address);
}

test('a failed write of the pending record restores the list; the flow waits and commits on a later resend', async (t) => {
  for (const side of ['a', 'b'] as const) {
    await t.test(`on ${side.toUpperCase()}`, async (tt) => {
      const h = await harness(tt);
      // Set before pairing starts, so that the write of the pending record is the one that fails.
      h.side(side).failStoreWrites();
      await pairHosts(h);
      assert.equal(h.status(side).lastError, `写入局域网配对记录失败：${WRITE_ERROR}`);
      assert.deepEqual(h.side(side).host.trusts, [], 'the list as it was');
      assert.equal(stored(h, side), undefined);
      // The flow has not committed locally, because a commitment would promise the peer a record
      // that was not stored. It stays in verification and so can try again.
      const [waiting] = flowsOf(h, side);
      assert.deepEqual([waiting.state, waiting.localCommitted], ['verification', false]);

      h.side(side).restoreStoreWrites();
      // Nobody confirms a second time: once writes work, the passing of simulated time is enough
      // for the flow to complete.
      await h.advanceUntil(() => bothTrusted(h), 5_000);
      assert.deepEqual(
        stored(h, side)?.map((r) => r.status),
        ['active'],
      );
    });
  }
});

test('a failed activation puts the record back to pending; the next commitment activates it', async (t) => {
  const h = await harness(t);
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  // The hold must be in place before B confirms. Infinity also catches resends; the returned
  // function stops catching further packets, while those already held wait for release().
  const stopHolding = h.pump.holdNext(fromSide('b', 'pair-commit'), Infinity);
  await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
  assert.equal(h.a.host.trusts[0].status, 'pending');
  stopHolding();
  // Writes break only now, after the pending record was stored, so the failure hits the change
  // from pending to active.
  h.a.failStoreWrites();
  h.pump.release();
  await h.flush();
  assert.equal(h.status('a').lastError, `激活局域网授权失败：${WRITE_ERROR}`);
  assert.equal(h.a.host.trusts[0].status, 'pending');
  // Staying in committing keeps the flow open for another commitment. Had it ended here, A would
  // be left with a pending record while B already trusts it.
  assert.equal(flowsOf(h, 'a')[0].state, 'committing');
  assert.deepEqual(trustStates(h), ['verifying', 'trusted'], "B got A's commitment and finished");

  h.a.restoreStoreWrites();
  await h.advanceUntil(() => bothTrusted(h), 5_000); // B resends its commitment during its grace period
  assert.deepEqual(
    stored(h, 'a')?.map((r) => r.status),
    ['active'],
  );
});

test('without usable secure storage nothing is stored and the pairing waits', async (t) => {
  await t.test('storage unavailable', async (tt) => {
    const h = await harness(tt);
    h.b.secrets.mode = 'unavailable';
    await pairHosts(h);
    assert.equal(h.status('b').lastError, '系统安全存储不可用，无法保存局域网配对密钥');
    assert.equal(flowsOf(h, 'b')[0].state, 'verification');
    assert.deepEqual(h.b.host.trusts, []);
    // Restoring the storage is enough; B's earlier confirmation still counts and is not repeated.
    h.b.secrets.mode = 'available';
    await h.advanceUntil(() => bothTrusted(h), 5_000);
  });

  await t.test('storage refusing: the command is rejected with the platform message', async (tt) => {
    const h = await harness(tt);
    h.b.secrets.mode = 'refusing';
    await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
    // Unavailable storage is a state the flow waits out, whereas a refusal is an error that is
    // thrown. Here the user's command triggered it, so the caller receives the rejection.
    await assert.rejects(
      h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId)),
      {
        message: 'secure storage refused the request',
      },
    );
    assert.deepEqual(h.b.host.trusts, []);
  });

  await t.test('storage refusing: the packet handling reports it', async (tt) => {
    const h = await harness(tt);
    // The same refusal on A arises while it handles a packet from B. No caller is there to receive
    // the error, so it has to end up in lastError with the name of the peer.
    h.a.secrets.mode = 'refusing';
    await pairHosts(h);
    assert.equal(h.status('a').lastError, '处理 LAPTOP-客厅 的局域网报文失败：secure storage refused the request');
    assert.deepEqual(h.a.host.trusts, []);
  });
});

test('a failed write while a tick drops a flow with a pending record stays inside the tick', async (t) => {
  const h = await harness(t);
  // With B's commitments blocked, A stores its pending record but cannot activate it, which is the
  // state the tick has to clear up.
  h.pump.block(fromSide('b', 'pair-commit'));
  await pairHosts(h);
  assert.equal(h.a.host.trusts[0].status, 'pending');
  // The record is already on disk by now, so the write that fails is the one that removes it.
  h.a.failStoreWrites();
  // B leaves without a notice, so A can learn of it only through the passing of time.
  await h.stop('b', { notify: false });
  await h.advance(8_000); // throws if the tick lets the error out
  assert.deepEqual(flowsOf(h, 'a'), []);
  assert.equal(h.status('a').lastError, `写入局域网配对记录失败：${WRITE_ERROR}`);
  assert.deepEqual(
    h.a.host.events.map((e) => e.type),
    ['peer-offline'],
  );
  // Unlike a failed write while adding a record, this one does not bring the previous list back:
  // restoring it would leave a pending record with no flow to finish or remove it.
  assert.deepEqual(h.a.host.trusts, [], 'no pending record stays in memory');
});

test('a peer key that cannot be used ends the flow with an error text and no event', async (t) => {
  await t.test('in the request: the responder keeps the replay guard', async (tt) => {
    const h = await harness(tt);
    const host = h.a.host;
    // The key has the 44 bytes of a real one but not its structure, so its length alone does not
    // give it away. Sending the packet through the host directly means that A has no flow of its
    // own.
    const block = {
      requestId: 'r-1',
      trustId: 't-1',
      keyVersion: 1,
      publicKey: Buffer.alloc(44, 7).toString('base64'),
      nonce: Buffer.alloc(16, 1).toString('base64'),
    };
    await h.act(() => host.sendTo(h.b.peerId, host.makePacket('pair-request', h.b.peerId, block)));
    assert.equal(h.status('b').lastError, '收到无效的局域网配对公钥，已拒绝该请求');
    assert.deepEqual(flowsOf(h, 'b'), []);
    assert.deepEqual(h.b.host.events, []);
    // The guard entry is keyed by sender and request id, and it outlives the refused request, so
    // the same request is still recognised when it arrives again.
    assert.deepEqual([...h.b.controllers.pairing.seenRequests.keys()], [`${h.a.peerId}:r-1`]);
  });

  await t.test('a flood of requests with unusable keys keeps only the newest replay guard entries', async (tt) => {
    const h = await harness(tt);
    const host = h.a.host;
    // Going 50 over the limit pushes out r-0 to r-49. The first key left is then r-50 and the last
    // r-(count - 1), which shows that the oldest entries go first and the size stays at the limit.
    const count = MAX_SEEN_PAIRING_REQUESTS + 50;
    for (let i = 0; i < count; i++) {
      const block = {
        requestId: `r-${i}`,
        trustId: 't-1',
        keyVersion: 1,
        publicKey: Buffer.alloc(44, 7).toString('base64'),
        nonce: Buffer.alloc(16, 1).toString('base64'),
      };
      await h.act(() => host.sendTo(h.b.peerId, host.makePacket('pair-request', h.b.peerId, block)));
    }
    const keys = [...h.b.controllers.pairing.seenRequests.keys()];
    assert.equal(keys.length, MAX_SEEN_PAIRING_REQUESTS);
    assert.deepEqual([keys[0], keys.at(-1)], [`${h.a.peerId}:r-50`, `${h.a.peerId}:r-${count - 1}`]);
  });

  // Both rows expect the same error text, since A reports an unusable key and a differing key id
  // alike. The replaced key id keeps the usual form of 24 hex digits, so only its value is wrong.
  const responses: Array<[string, (packet: LanDiscoveryPacket) => void]> = [
    ['in the response', (p) => (p.pairing!.publicKey = Buffer.alloc(44, 7).toString('base64'))],
    ['a response with another key id', (p) => (p.pairing!.keyId = 'f'.repeat(24))],
  ];
  for (const [name, change] of responses) {
    await t.test(name, async (tt) => {
      const h = await harness(tt);
      // The genuine response must not reach A, or the flow would have moved on before the forged
      // one arrives. The pump's log still has it to copy from.
      h.pump.dropNext(fromSide('b', 'pair-response'));
      await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
      const [response] = h.pump.sent(fromSide('b', 'pair-response'));
      forge(h, response, change);
      assert.equal(h.status('a').lastError, '双方配对密钥指纹不一致，已拒绝该请求');
      assert.deepEqual(flowsOf(h, 'a'), []);
      assert.deepEqual(h.a.host.events, []);
    });
  }
});

test('confirmations and commitments that do not fit the flow change nothing', async (t) => {
  // Each change keeps the form of its field, such as 32 bytes for a proof and 24 hex digits for a
  // key id, so the refusal has to come from comparing the value with the flow.
  const forgeries: Array<[string, (packet: LanDiscoveryPacket, commitProof: string) => void]> = [
    ['a wrong proof', (p) => (p.pairing!.proof = Buffer.alloc(32, 9).toString('base64'))],
    ['another key id', (p) => (p.pairing!.keyId = 'f'.repeat(24))],
    ['another trust id', (p) => (p.pairing!.trustId = 'another-trust')],
    ['another key version', (p) => (p.pairing!.keyVersion = 2)],
  ];
  for (const type of ['pair-confirm', 'pair-commit'] as const) {
    for (const [name, change] of forgeries) {
      await t.test(`${type} with ${name}`, async (tt) => {
        const h = await harness(tt);
        await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
        const stopHolding = h.pump.holdNext(fromSide('b', type), Infinity);
        await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
        stopHolding();
        const [held] = h.pump.held;
        // Taken after B's confirmation, because packets that were not held may already have moved
        // A's flow.
        const before = flowsOf(h, 'a');
        // Handled means that the packet got as far as the handler, so the unchanged flow shows
        // that the pairing logic itself ignored it.
        assert.equal(forge(h, held, change as (p: LanDiscoveryPacket) => void), 'handled');
        assert.deepEqual(flowsOf(h, 'a'), before);
        assert.equal(h.status('a').lastError, undefined);
        // Ignoring the forgery is not enough: it must not use up or end the flow either, so the
        // genuine packet is delivered last and has to complete the pairing.
        h.pump.release();
        await h.flush();
        assert.deepEqual(trustStates(h), ['trusted', 'trusted'], 'the genuine packet still works');
      });
    }
  }

  await t.test('a commitment carrying the confirmation proof', async (tt) => {
    const h = await harness(tt);
    await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
    h.pump.holdNext(fromSide('b', 'pair-commit'), Infinity);
    await h.act(() => h.b.controllers.pairing.confirm(flowsOf(h, 'b')[0].requestId));
    // This proof is genuine and comes from the same flow and sender; only the kind of message it
    // was made for is wrong.
    const confirmProof = h.pump.sent(fromSide('b', 'pair-confirm'))[0].packet.pairing!.proof;
    forge(h, h.pump.held[0], (p) => (p.pairing!.proof = confirmProof));
    assert.equal(flowsOf(h, 'a')[0].remoteCommitted, false);
  });

  await t.test('a response that does not echo the request nonce', async (tt) => {
    const h = await harness(tt);
    const stopHolding = h.pump.holdNext(fromSide('b', 'pair-response'), Infinity);
    await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
    stopHolding();
    const before = flowsOf(h, 'a');
    // The nonce has the usual 16 bytes but is not the one A sent, so the response cannot be tied
    // to A's request.
    forge(h, h.pump.held[0], (p) => (p.pairing!.requestNonce = Buffer.alloc(16, 7).toString('base64')));
    assert.deepEqual(flowsOf(h, 'a'), before, 'dropped: no key taken, no verification started');
    h.pump.release();
    await h.flush();
    assert.equal(flowsOf(h, 'a')[0].state, 'verification', 'the genuine response still works');
  });

  await t.test('a cancellation of another request', async (tt) => {
    const h = await harness(tt);
    await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
    const host = h.b.host;
    // The cancellation comes from the real peer and is correctly addressed, so the request id is
    // the only thing that keeps A's flow alive.
    await h.act(() => host.sendTo(h.a.peerId, host.makePacket('pair-cancel', h.a.peerId, { requestId: 'other' })));
    assert.equal(flowsOf(h, 'a').length, 1);
  });
});

test('a flow touches only the records of its own peer, whatever trust id it was given', async (t) => {
  /** A pending record of a third host under the trust id that B will propose. */
  async function withForeignRecord(h: Harness): Promise<TrustRecord> {
    // The record is pending, like the one A's own flow will create, and shares its trust id. A
    // lookup by trust id and status would therefore find it; only the peer id sets the two apart.
    // Its expiry lies far enough ahead that it does not lapse during the test.
    const foreign: TrustRecord = {
      schemaVersion: 2,
      peerId: 'third-host',
      hostName: 'OFFICE',
      model: 'VELDER M1',
      productId: 0xc548,
      localRfAddress: h.a.options.currentRfAddress,
      remoteRfAddress: 0x7e7e7e7e,
      trustId: 'shared-trust-id',
      keyVersion: 1,
      keyId: '0'.repeat(24),
      status: 'pending',
      encryptedSecret: h.a.host.encrypt(Buffer.alloc(32, 1)),
      encryptedRevocationKey: h.a.host.encrypt(Buffer.alloc(32, 2)),
      pairedAt: h.now(),
      expiresAt: h.now() + 1_000_000,
      updatedAt: h.now(),
    };
    h.a.host.trusts = [foreign];
    // B proposes the same trust id: its request is rebuilt from the changed flow.
    h.pump.dropNext(fromSide('b', 'pair-request'));
    await h.act(() => h.b.controllers.pairing.beginRequest(h.a.peerId));
    // This is the live flow of the controller, so the new trust id is used when the request is
    // built again. The first request was dropped so that A never sees the original id.
    const [flow] = h.b.controllers.pairing.pairings.values();
    flow.trustId = foreign.trustId;
    await h.act(() => h.b.controllers.pairing.sendPairing(flow));
    // Makes sure that the clash really exists before the cases rely on it.
    assert.equal(flowsOf(h, 'a')[0].trustId, foreign.trustId);
    return foreign;
  }

  await t.test('finishing activates the peer record, not the other one', async (tt) => {
    const h = await harness(tt);
    const foreign = await withForeignRecord(h);
    await h.act(() => h.a.controllers.pairing.confirm(flowsOf(h, 'a')[0].requestId));
    assert.deepEqual(trustStates(h), ['trusted', 'trusted']);
    // Two records now share one trust id. Activating by that id alone would have changed the third
    // host's record as well, or instead.
    assert.deepEqual(
      h.a.host.trusts.map((r) => [r.peerId, r.status]),
      [
        [foreign.peerId, 'pending'],
        [h.b.peerId, 'active'],
      ],
    );
  });

  await t.test('ending the flow leaves the other pending record', async (tt) => {
    const h = await harness(tt);
    const foreign = await withForeignRecord(h);
    await h.act(() => h.a.controllers.pairing.cancel(flowsOf(h, 'a')[0].requestId));
    // Compares the complete record, so neither a removal nor a changed status or timestamp would
    // pass.
    assert.deepEqual(h.a.host.trusts, [foreign]);
  });
});

test('a request addressed to another host opens no flow on a host that overhears it', async (t) => {
  const h = await harness(t);
  h.pump.holdNext(fromSide('a', 'pair-request'));
  await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));
  const [held] = h.pump.held;
  // Only the recipient is changed; sender, address and pairing content stay genuine, so nothing
  // else can explain the refusal.
  const elsewhere = 'cccccccc-3333-4333-8333-333333333333';
  assert.equal(
    forge(h, held, (p) => (p.recipientPeerId = elsewhere)),
    'dropped',
  );
  // The packet was dropped, not handled, and left no trace that would hinder the genuine request
  // released next.
  assert.deepEqual(flowsOf(h, 'b'), []);
  h.pump.release();
  await h.flush();
  assert.equal(flowsOf(h, 'b').length, 1, 'the same request addressed to B opens one');
});
