// The two-host harness must carry datagrams the way the network would, between managers that run as they
// run in the host: a fault here would make LAN tests pass or fail for reasons of their own.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { LanDiscoveryPacket, LanPairingPacket } from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { TrustRecord } from '../../src/main/cross-device/types';
import {
  createTwoHostHarness,
  fromSide,
  harnessOptions,
  RF_A,
  RF_B,
  ofType,
  type LanPacketFilter,
  type TwoHostHarness,
} from './twoHostHarness';

/** A's manager sends one "pair-cancel" per id to B, as its pairing controller would. */
function sendCancels(h: TwoHostHarness, ...ids: string[]): void {
  // Each packet is built at the moment it is sent, by A's current host, so after a restart it
  // carries the new session.
  for (const requestId of ids)
    h.a.host.sendTo(h.b.peerId, h.a.host.makePacket('pair-cancel', h.b.peerId, { requestId }));
}

/** The request ids of the "pair-cancel" datagrams B's manager took, in the order they arrived. */
const takenByB = (h: TwoHostHarness) =>
  h.pump.delivered
    .filter((e) => e.to === 'b' && e.type === 'pair-cancel' && e.outcomes.at(-1) === 'handled')
    .map((e) => e.packet.pairing!.requestId);

/**
 * Returns once both hosts have started and heard each other's first announcement. A test that
 * needs its own options, or must wrap a method before the timers run, creates the harness itself
 * instead.
 */
async function started(t: TestContext): Promise<TwoHostHarness> {
  const h = createTwoHostHarness(t);
  await h.start();
  return h;
}

test('after both start, each host lists the other on its receiver slot, as untrusted', async (t) => {
  const h = await started(t);
  assert.deepEqual(
    h.status('a').peers.map((p) => [p.peerId, p.hostName, p.address, p.matchedTargetIndex, p.trustState]),
    [[h.b.peerId, 'LAPTOP-客厅', '192.168.7.20', 3, 'untrusted']],
  );
  // Slot numbers belong to the host that lists them: A finds B on its slot 3, while B finds A on
  // its slot 0.
  assert.deepEqual(
    h.status('b').peers.map((p) => [p.peerId, p.matchedTargetIndex]),
    [[h.a.peerId, 0]],
  );
  // Both started before anything was delivered, so each heard the other's first announcement.
  assert.deepEqual(
    h.pump.sent(ofType('announce')).map((e) => [e.from, e.outcomes]),
    [
      ['a', ['handled']],
      ['b', ['handled']],
    ],
  );
});

test('the pump drops, duplicates and reorders on command', async (t) => {
  // Each case holds a name, the rule to set, the ids B should have taken in the end, and the ids
  // still held before the release. Holding one withholds "1" while "2" and "3" pass, so the final
  // order is 2, 3, 1.
  const cases: Array<[string, (h: TwoHostHarness) => void, string[], string[]]> = [
    ['plain', () => {}, ['1', '2', '3'], []],
    ['drop the next one', (h) => h.pump.dropNext(ofType('pair-cancel')), ['2', '3'], []],
    ['drop two', (h) => h.pump.dropNext(ofType('pair-cancel'), 2), ['3'], []],
    ['duplicate', (h) => h.pump.duplicateNext(ofType('pair-cancel')), ['1', '1', '2', '3'], []],
    ['hold one: it comes last once released', (h) => h.pump.holdNext(ofType('pair-cancel')), ['2', '3', '1'], ['1']],
    ['a rule for other datagrams changes nothing', (h) => h.pump.dropNext(fromSide('b')), ['1', '2', '3'], []],
  ];
  for (const [name, rule, expected, heldIds] of cases) {
    await t.test(name, async (tt) => {
      const h = await started(tt);
      // The rule is set after the start, so the first announcements cannot use it up.
      rule(h);
      await h.act(() => sendCancels(h, '1', '2', '3'));
      assert.deepEqual(
        h.pump.held.map((e) => e.packet.pairing!.requestId),
        heldIds,
      );
      // Held datagrams must be checked before this point. Released ones reach B during the flush,
      // so the order taken is read after it.
      h.pump.release();
      await h.flush();
      assert.deepEqual(takenByB(h), expected);
    });
  }
});

test('a block loses every match until lifted; a replay delivers the same bytes again', async (t) => {
  const h = await started(t);
  const lift = h.pump.block(fromSide('a', 'pair-cancel'));
  await h.act(() => sendCancels(h, '1', '2'));
  // Lifting the block does not bring back what was lost under it: "1" and "2" stay lost and "3"
  // gets through.
  lift();
  await h.act(() => sendCancels(h, '3'));
  assert.deepEqual(takenByB(h), ['3']);
  // The sent list includes datagrams that were dropped, so its first entry is "1", which B has
  // never seen.
  const [first] = h.pump.sent(ofType('pair-cancel'));
  assert.equal(first.fate, 'dropped');
  h.pump.replay(first);
  await h.flush();
  assert.deepEqual(takenByB(h), ['3', '1']);
});

test("the manager's entry drops what it must, without a status push", async (t) => {
  // Each case gives a name, a builder and the expected outcome. A builder returns a Buffer when
  // the bytes must stay malformed; a packet is encoded as JSON first.
  const drops: Array<[string, (h: TwoHostHarness) => LanDiscoveryPacket | Buffer, string]> = [
    ['bytes that do not decode', () => Buffer.from('{"service":'), 'dropped'],
    ['another recipient', (h) => h.a.host.makePacket('pair-cancel', 'someone-else', { requestId: 'x' }), 'dropped'],
    ['this host own id', (h) => h.b.host.makePacket('pair-cancel', h.b.peerId, { requestId: 'x' }), 'dropped'],
    [
      'a session the registry does not hold',
      (h) => ({ ...h.a.host.makePacket('pair-cancel', h.b.peerId, { requestId: 'x' }), sessionId: 'old-session' }),
      'ignored',
    ],
  ];
  for (const [name, build, outcome] of drops) {
    await t.test(name, async (tt) => {
      const h = await started(tt);
      const made = build(h);
      const bytes = Buffer.isBuffer(made) ? made : Buffer.from(JSON.stringify(made));
      const pushes = h.b.statusPushes;
      assert.equal(h.receive('b', bytes, h.a.address), outcome);
      assert.equal(h.b.statusPushes, pushes);
    });
  }

  await t.test('a peer whose radio address is on no slot', async (tt) => {
    // The slots must be in place before the start, so this case passes its options to the harness
    // directly.
    const h = createTwoHostHarness(tt, {
      // A's receiver has a radio address that B's topology does not hold.
      a: {
        options: {
          ...harnessOptions('a'),
          currentRfAddress: 0x55555555,
          targets: [
            { index: 0, rfAddress: 0x55555555 },
            { index: 3, rfAddress: RF_B },
          ],
        },
      },
    });
    await h.start();
    await h.act(() => sendCancels(h, '1'));
    assert.deepEqual(
      h.pump.sent(ofType('pair-cancel')).map((e) => e.outcomes),
      [['ignored']],
    );
    // B still lists A from its announcement, without a slot. A missing slot therefore stops the
    // pairing datagram, not discovery.
    assert.equal(h.status('b').peers[0].matchedTargetIndex, null);
  });

  await t.test('a stopped host', async (tt) => {
    const h = await started(tt);
    // Without an offline notice A keeps B in its list and still sends, so the datagram reaches a
    // host that has stopped.
    await h.stop('b', { notify: false });
    await h.act(() => sendCancels(h, '1'));
    assert.deepEqual(
      h.pump.sent(ofType('pair-cancel')).map((e) => e.outcomes),
      [['dropped']],
    );
  });
});

test('a handler error becomes the error text, the status is pushed, and the next datagram is handled', async (t) => {
  const h = await started(t);
  // The original is bound before the mock replaces it; looking it up inside the mock would call
  // the mock again without end.
  const handle = h.b.host.pairing.handlePairCancel.bind(h.b.host.pairing);
  const handled: string[] = [];
  t.mock.method(h.b.host.pairing, 'handlePairCancel', (packet: LanPairingPacket) => {
    if (packet.pairing.requestId === 'boom') throw new Error('handler failed');
    handled.push(packet.pairing.requestId);
    handle(packet);
  });
  const pushes = h.b.statusPushes;
  await h.act(() => sendCancels(h, 'boom', '2'));
  assert.equal(h.status('b').lastError, '处理 DESKTOP-书房 的局域网报文失败：handler failed');
  assert.equal(h.packetFailure('b'), h.status('b').lastError);
  // One push for each of the two datagrams: the failed one also pushes, unlike the dropped ones
  // above. The error text is still there after "2" was handled.
  assert.equal(h.b.statusPushes, pushes + 2);
  assert.deepEqual(handled, ['2']);
});

test('a restarted peer is dropped with its old session; its datagrams count only after it announces', async (t) => {
  const h = await started(t);
  const holdAnnounce: LanPacketFilter = fromSide('a', 'announce');
  // The hold must come before the restart, because a starting host announces itself at once and B
  // would learn the new session.
  h.pump.holdNext(holdAnnounce);
  await h.restart('a', { notify: false });
  // The restarted A has an empty peer list; B's announcement gives it a peer to send to.
  await h.announce('b');
  await h.act(() => sendCancels(h, '1'));
  assert.deepEqual(takenByB(h), [], 'the new session is unknown until its announcement');
  h.pump.release();
  await h.flush();
  await h.act(() => sendCancels(h, '2'));
  assert.deepEqual(takenByB(h), ['2']);
  assert.equal(h.a.generation, 1);
});

test("the managers' own timers: announcements at 0, 150, 500 ms and every 2 s, a tick every second, expiry after 7 s of silence", async (t) => {
  const h = createTwoHostHarness(t);
  const ticks: number[] = [];
  const maintain = h.a.host.maintain.bind(h.a.host);
  // Wrapped before the start so that the first tick is recorded too.
  t.mock.method(h.a.host, 'maintain', (now: number) => {
    ticks.push(now);
    maintain(now);
  });
  await h.start();
  const t0 = h.now();
  await h.advance(4_000);
  const announcedAt = h.pump.sent(fromSide('a', 'announce')).map((e) => e.postedAt - t0);
  // The two-second rhythm counts from the start, not from the announcement at 500 ms, so the next
  // one falls at 2,000 and not 2,500.
  assert.deepEqual(announcedAt, [0, 150, 500, 2_000, 4_000]);
  assert.deepEqual(
    ticks.map((at) => at - t0),
    [1_000, 2_000, 3_000, 4_000],
  );

  // B last announced at 4 s. Six more seconds make 10 s, a silence of 6 s; the tick at 11 s finds
  // exactly 7 s and removes it. An offline notice would remove it at once.
  await h.stop('b', { notify: false });
  await h.advance(6_000);
  assert.equal(h.status('a').peers.length, 1, 'B was last heard at 4 s: not yet 7 s silent at 10 s');
  await h.advance(1_000);
  assert.equal(h.status('a').peers.length, 0);
});

test('an offline notice removes the peer at once', async (t) => {
  const h = await started(t);
  // By default a stop sends the notice, so A's list empties without the clock moving.
  await h.stop('b');
  assert.deepEqual(h.status('a').peers, []);
  assert.deepEqual(
    h.pump.sent(fromSide('b', 'offline')).map((e) => e.outcomes),
    [['handled']],
  );
});

test('records live in the side folder: a restart reads them back, failed writes throw', async (t) => {
  const h = await started(t);
  const record: TrustRecord = {
    schemaVersion: 2,
    peerId: h.b.peerId,
    hostName: h.b.hostName,
    model: 'VELDER M1',
    productId: 0xc548,
    localRfAddress: RF_A,
    remoteRfAddress: RF_B,
    trustId: 'trust-1',
    keyVersion: 1,
    keyId: '0123456789abcdef01234567',
    status: 'revoked',
    encryptedRevocationKey: h.a.host.encrypt(Buffer.alloc(32, 7)),
    revokeNonce: Buffer.alloc(16, 1).toString('base64'),
    pairedAt: h.now(),
    expiresAt: h.now() + 1_000,
    updatedAt: h.now(),
  };
  h.a.host.trusts = [record];
  h.a.failStoreWrites('disk full');
  assert.throws(() => h.a.host.writeTrusts(), /disk full/);
  h.a.restoreStoreWrites();
  // The failed write left the records in memory, so the same list can be written again once the
  // store works.
  h.a.host.writeTrusts();
  await h.restart('a');
  // A trust state is shown on a listed peer, so B must announce itself to the new A before its
  // record can appear as "revoked".
  await h.announce('b');
  assert.deepEqual(h.a.host.trusts, [record], 'the new process reads the file');
  assert.equal(h.status('a').peers[0].trustState, 'revoked');
});
