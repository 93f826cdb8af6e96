// The two-host harness must carry packets the way the network and the LAN manager would: a fault here
// would make controller tests pass or fail for reasons of its own.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { LanDiscoveryPacket } from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { TrustRecord } from '../../src/main/cross-device/types';
import {
  createTwoHostHarness,
  fromSide,
  harnessOptions,
  RF_A,
  RF_B,
  ofType,
  type HarnessHost,
  type LanPacketFilter,
  type TwoHostHarness,
} from './twoHostHarness';
import type { LanHarnessDispatch } from './lanHarnessDispatch';

/** A probe controller: records the request ids of the "pair-cancel" packets it receives. */
function probe(host: HarnessHost, dispatch: LanHarnessDispatch) {
  const received: string[] = [];
  const ticks: number[] = [];
  const announced: string[] = [];
  dispatch.on('pair-cancel', (packet) => {
    if (packet.pairing!.requestId === 'boom') throw new Error('handler failed');
    received.push(packet.pairing!.requestId);
  });
  dispatch.onAnnounce((peer) => announced.push(peer.peerId));
  dispatch.onMaintain((now) => ticks.push(now));
  const send = (...ids: string[]) => {
    const to = host.peerRegistry.values()[0];
    for (const requestId of ids) host.sendTo(to.peerId, host.makePacket('pair-cancel', to.peerId, { requestId }));
  };
  return { received, ticks, announced, send };
}

type Harness = TwoHostHarness<ReturnType<typeof probe>>;

function started(t: TestContext): Harness {
  const h = createTwoHostHarness(t, { install: probe });
  h.start();
  return h;
}

test('after both start, each host lists the other on its receiver slot, as untrusted', (t) => {
  const h = started(t);
  assert.deepEqual(
    h.status('a').peers.map((p) => [p.peerId, p.hostName, p.address, p.matchedTargetIndex, p.trustState]),
    [[h.b.peerId, 'LAPTOP-客厅', '192.168.7.20', 3, 'untrusted']],
  );
  assert.deepEqual(
    h.status('b').peers.map((p) => [p.peerId, p.matchedTargetIndex]),
    [[h.a.peerId, 0]],
  );
  // Both started before anything was delivered, so each heard the other's first announcement.
  assert.deepEqual(h.a.controllers.announced, [h.b.peerId]);
  assert.deepEqual(h.b.controllers.announced, [h.a.peerId]);
});

test('the pump drops, duplicates and reorders on command', async (t) => {
  const cases: Array<[string, (h: Harness) => void, string[], string[]]> = [
    ['plain', () => {}, ['1', '2', '3'], []],
    ['drop the next one', (h) => h.pump.dropNext(ofType('pair-cancel')), ['2', '3'], []],
    ['drop two', (h) => h.pump.dropNext(ofType('pair-cancel'), 2), ['3'], []],
    ['duplicate', (h) => h.pump.duplicateNext(ofType('pair-cancel')), ['1', '1', '2', '3'], []],
    ['hold one: it comes last once released', (h) => h.pump.holdNext(ofType('pair-cancel')), ['2', '3', '1'], ['1']],
    ['a rule for other packets changes nothing', (h) => h.pump.dropNext(fromSide('b')), ['1', '2', '3'], []],
  ];
  for (const [name, rule, expected, heldIds] of cases) {
    await t.test(name, (tt) => {
      const h = started(tt);
      rule(h);
      h.act(() => h.a.controllers.send('1', '2', '3'));
      assert.deepEqual(
        h.pump.held.map((e) => e.packet.pairing!.requestId),
        heldIds,
      );
      h.pump.release();
      h.flush();
      assert.deepEqual(h.b.controllers.received, expected);
    });
  }
});

test('a block loses every match until lifted; a replay delivers the same bytes again', (t) => {
  const h = started(t);
  const lift = h.pump.block(fromSide('a', 'pair-cancel'));
  h.act(() => h.a.controllers.send('1', '2'));
  lift();
  h.act(() => h.a.controllers.send('3'));
  assert.deepEqual(h.b.controllers.received, ['3']);
  const [first] = h.pump.sent(ofType('pair-cancel'));
  assert.equal(first.fate, 'dropped');
  h.pump.replay(first);
  h.flush();
  assert.deepEqual(h.b.controllers.received, ['3', '1']);
});

test('the entry filter drops what the LAN manager drops, without a status push', async (t) => {
  const drops: Array<[string, (h: Harness) => LanDiscoveryPacket | Buffer, string]> = [
    ['bytes that do not decode', () => Buffer.from('{"service":'), 'undecodable'],
    [
      'another recipient',
      (h) => h.a.host.makePacket('pair-cancel', 'someone-else', { requestId: 'x' }),
      'other-recipient',
    ],
    ['this host own id', (h) => h.b.host.makePacket('pair-cancel', h.b.peerId, { requestId: 'x' }), 'own'],
    [
      'a session the registry does not hold',
      (h) => ({ ...h.a.host.makePacket('pair-cancel', h.b.peerId, { requestId: 'x' }), sessionId: 'old-session' }),
      'other-session',
    ],
  ];
  for (const [name, build, outcome] of drops) {
    await t.test(name, (tt) => {
      const h = started(tt);
      const made = build(h);
      const bytes = Buffer.isBuffer(made) ? made : Buffer.from(JSON.stringify(made));
      const pushes = h.b.host.statusPushes;
      assert.equal(h.b.dispatch.receive(bytes, h.a.address), outcome);
      assert.equal(h.b.host.statusPushes, pushes);
      assert.deepEqual(h.b.controllers.received, []);
    });
  }

  await t.test('a peer whose radio address is on no slot', (tt) => {
    const h = createTwoHostHarness(tt, {
      install: probe,
      a: { options: { ...harnessOptions('a'), currentRfAddress: 0x55555555 } },
    });
    h.start();
    h.act(() => h.a.controllers.send('1'));
    assert.deepEqual(
      h.pump.sent(ofType('pair-cancel')).map((e) => e.outcomes),
      [['unmatched']],
    );
    assert.equal(h.status('b').peers[0].matchedTargetIndex, null);
    assert.deepEqual(h.b.controllers.announced, [], 'no hook runs for an unmatched peer');
  });

  await t.test('a stopped host', (tt) => {
    const h = started(tt);
    h.stop('b', { notify: false });
    h.act(() => h.a.controllers.send('1'));
    assert.deepEqual(
      h.pump.sent(ofType('pair-cancel')).map((e) => e.outcomes),
      [['stopped']],
    );
  });
});

test('a handler error becomes the error text, the status is pushed, and the next packet is handled', (t) => {
  const h = started(t);
  const pushes = h.b.host.statusPushes;
  h.act(() => h.a.controllers.send('boom', '2'));
  assert.equal(h.status('b').lastError, '处理 DESKTOP-书房 的局域网报文失败：handler failed');
  assert.equal(h.b.host.statusPushes, pushes + 2);
  assert.deepEqual(h.b.controllers.received, ['2']);
  assert.equal(h.b.dispatch.errors.length, 1);
});

test('a restarted peer is dropped with its old session; its packets count only after it announces', (t) => {
  const h = started(t);
  const holdAnnounce: LanPacketFilter = fromSide('a', 'announce');
  h.pump.holdNext(holdAnnounce);
  h.restart('a', { notify: false });
  h.announce('b');
  h.act(() => h.a.controllers.send('1'));
  assert.deepEqual(h.b.controllers.received, [], 'the new session is unknown until its announcement');
  h.pump.release();
  h.flush();
  h.act(() => h.a.controllers.send('2'));
  assert.deepEqual(h.b.controllers.received, ['2']);
  assert.equal(h.a.generation, 1);
});

test('timers: announcements at 0, 150, 500 and every 2 s, a tick every second, expiry after 7 s of silence', (t) => {
  const h = started(t);
  const t0 = h.now();
  h.advance(4_000);
  const announcedAt = h.pump.sent(fromSide('a', 'announce')).map((e) => e.postedAt - t0);
  assert.deepEqual(announcedAt, [0, 150, 500, 2_000, 4_000]);
  assert.deepEqual(
    h.a.controllers.ticks.map((at) => at - t0),
    [1_000, 2_000, 3_000, 4_000],
  );

  h.stop('b', { notify: false });
  h.advance(6_000);
  assert.equal(h.status('a').peers.length, 1, 'B was last heard at 4 s: not yet 7 s silent at 10 s');
  h.advance(1_000);
  assert.equal(h.status('a').peers.length, 0);
});

test('an offline notice removes the peer at once', (t) => {
  const h = started(t);
  h.stop('b');
  assert.deepEqual(h.status('a').peers, []);
  assert.deepEqual(
    h.pump.sent(fromSide('b', 'offline')).map((e) => e.outcomes),
    [['offline']],
  );
});

test('records live in the side folder: a restart reads them back, failed writes throw', (t) => {
  const h = started(t);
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
  h.a.host.writeTrusts();
  h.restart('a');
  h.announce('b');
  assert.deepEqual(h.a.host.trusts, [record], 'the new process reads the file');
  assert.equal(h.status('a').peers[0].trustState, 'revoked');
});
