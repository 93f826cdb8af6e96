// The datagram entry of the LAN manager, fed by real datagrams from another socket of this machine: which
// datagrams reach the registry and the controllers, and which are followed by a status push.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { setImmediate as turn, setTimeout as sleep } from 'node:timers/promises';
import type { CrossDeviceLanStartOptions } from '../../../../src/common/crossDevice';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { Pairing } from '../../../../src/main/cross-device/types';
import { buildPacket } from '../../cross-device/discovery/packetFixtures';
import { lanHost, OPTIONS, peerSocket } from './lanManagerFixture';

/**
 * The manager runs on slot 0 of the same mouse, so other hosts can take slots 1 and 2. Peers under
 * test use slot 1 by default and the marking bystander uses slot 2, which keeps it from displacing
 * them.
 */
const SLOT_1 = OPTIONS.targets[1];
const SLOT_2 = OPTIONS.targets[2];

/** Another host's options: its own slot is the given target of the same mouse. */
function peerOptions(target: { index: number; rfAddress: number }): CrossDeviceLanStartOptions {
  return { ...OPTIONS, currentTargetIndex: target.index, currentRfAddress: target.rfAddress };
}

interface Call {
  handler: string;
  /**
   * Undefined when the first argument is not a packet.
   */
  type?: string;
}

type Manager = Awaited<ReturnType<typeof lanHost>>['manager'];

/** Records every call the dispatch makes of the manager's controllers, letting one of them fail. */
function recordCalls(manager: Manager, calls: Call[], failing: { handler?: string }): void {
  const wrap = (target: object, names: string[]) => {
    const methods = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      // Bound to the controller because the wrapper calls it as a plain function. The replacement
      // is set on the instance, so other managers keep their methods.
      const original = methods[name].bind(target);
      methods[name] = (...args: unknown[]) => {
        // Recorded before the deliberate failure, so a handler that throws still appears in the
        // list.
        calls.push({ handler: name, type: (args[0] as Partial<LanDiscoveryPacket>)?.type });
        if (failing.handler === name) throw new Error('controller failed on purpose');
        return original(...args);
      };
    }
  };
  wrap(manager.pairing, [
    'handlePairRequest',
    'handlePairResponse',
    'handlePairConfirm',
    'handlePairCommit',
    'handlePairCancel',
    'fastRetryPairingAfterAnnounce',
  ]);
  wrap(manager.trust, [
    'handleChallenge',
    'handleChallengeResponse',
    'handleRevoke',
    'handleRevokeAck',
    'ensureChallenge',
    'sendRevocation',
  ]);
  wrap(manager.clipboardController, ['handleClipboardText', 'handleClipboardAck', 'clearForSession']);
}

async function dispatchHost(t: TestContext, failing: { handler?: string } = {}) {
  const calls: Call[] = [];
  const lan = await lanHost(t);
  // Wrapped before the start, so no datagram can reach a controller whose calls are not recorded.
  recordCalls(lan.manager, calls, failing);
  await lan.manager.start(lan.window, OPTIONS);
  const peer = await peerSocket(t);
  /** Sends the datagrams in order; a last announcement of a bystander marks when all have been handled. */
  async function deliver(...datagrams: Array<LanDiscoveryPacket | string>): Promise<void> {
    // Counts records of arrival, which exist whether or not a handler did anything with the
    // datagrams before.
    const markers = () => lan.recorded('udp.receive').filter((r) => r.data.peerId === 'bystander').length;
    const seen = markers();
    // Its session id stays the same for every delivery, so a repeated marker is not taken for a
    // restarted peer. It is an accepted announcement and causes one push, which is the extra 1 in
    // the push counts of the tests.
    const marker = announce('bystander', 'bystander-session', SLOT_2, 'bystander');
    for (const datagram of [...datagrams, marker]) {
      // Strings are sent as they are, so a test can deliver what the encoder would not produce.
      await peer.send(lan.port, typeof datagram === 'string' ? datagram : encodeLanDiscoveryPacket(datagram));
    }
    // This relies on datagrams from one socket being handled in the order sent over loopback: once
    // a new marker is recorded, those before it are done.
    while (markers() === seen) await turn();
  }
  return { ...lan, calls, deliver };
}

function announce(
  peerId: string,
  sessionId: string,
  target = SLOT_1,
  hostName = 'desk-b',
  type: 'announce' | 'offline' = 'announce',
) {
  return createLanDiscoveryPacket(type, peerId, sessionId, hostName, peerOptions(target), Date.now());
}

/** A control packet of the given type from the peer's session, addressed to `recipient`. */
function control(
  type: LanDiscoveryPacketType,
  peerId: string,
  sessionId: string,
  recipient: string,
  hostName = 'desk-b',
): LanDiscoveryPacket {
  const packet = buildPacket(type);
  const fromPeer: LanDiscoveryPacket = { ...packet, peerId, sessionId, hostName, recipientPeerId: recipient };
  // A clipboard part names its source session itself, and it has to agree with the packet's. The
  // copy leaves the fixture's object unchanged.
  if (fromPeer.clipboard) fromPeer.clipboard = { ...fromPeer.clipboard, sourceSessionId: sessionId };
  return fromPeer;
}

test('datagrams that fail the entry filter are dropped without a push, an error or a record', async (t) => {
  const { manager, deliver, pushes, recorded } = await dispatchHost(t);
  const before = pushes().length;
  // One datagram per reason to drop: no JSON, another protocol version, the manager's own packet
  // as multicast would bring it back, and a control packet meant for somebody else.
  await deliver(
    'not json at all',
    JSON.stringify({ ...announce('peer-b', 'session-b'), version: 1 }),
    announce(manager.peerId, manager.sessionId!),
    control('pair-request', 'peer-b', 'session-b', 'someone-else'),
  );
  // Only the marker got through.
  assert.equal(pushes().length, before + 1);
  assert.deepEqual(
    recorded('udp.receive').map((r) => r.data.peerId),
    ['bystander'],
  );
  assert.equal(manager.lastError, undefined);
});

test('an announcement lists the peer on its slot and pushes; one from no slot of the mouse starts nothing', async (t) => {
  const { manager, deliver, calls, pushes } = await dispatchHost(t);
  await deliver(
    announce('peer-b', 'session-b'),
    announce('peer-c', 'session-c', { index: 5, rfAddress: 0x5555 }, 'desk-c'),
  );
  const peers = pushes().at(-1)!.peers;
  assert.deepEqual(
    peers.map((p) => [p.peerId, p.matchedTargetIndex, p.address, p.trustState]),
    [
      ['peer-b', 1, '127.0.0.1', 'untrusted'],
      ['bystander', 2, '127.0.0.1', 'untrusted'],
      ['peer-c', null, '127.0.0.1', 'untrusted'],
    ],
  );
  // Three announcements arrive, yet only the two from hosts on a slot trigger the pairing retry.
  assert.deepEqual(
    calls.filter((c) => c.handler === 'fastRetryPairingAfterAnnounce').length,
    2,
    'peer-b and the bystander',
  );
  assert.equal(manager.getStatus().peers.length, 3);
});

test('control packets reach exactly their handler, only from the current session of a peer on a slot', async (t) => {
  const { manager, deliver, calls, pushes } = await dispatchHost(t);
  const me = manager.peerId;
  // The table is both the input and the expected result: its types are sent in this order, and the
  // recorded pairs of type and handler must equal it.
  const routes: Array<[LanDiscoveryPacketType, string]> = [
    ['pair-request', 'handlePairRequest'],
    ['pair-response', 'handlePairResponse'],
    ['pair-confirm', 'handlePairConfirm'],
    ['pair-commit', 'handlePairCommit'],
    ['pair-cancel', 'handlePairCancel'],
    ['trust-challenge', 'handleChallenge'],
    ['trust-response', 'handleChallengeResponse'],
    ['trust-revoke', 'handleRevoke'],
    ['trust-revoke-ack', 'handleRevokeAck'],
    ['clipboard-text', 'handleClipboardText'],
    ['clipboard-ack', 'handleClipboardAck'],
  ];
  // Leaves out the calls that announcements cause, such as the pairing retry, since each delivery
  // ends with the marker's announcement.
  const handled = () => calls.filter((c) => c.handler.startsWith('handle'));

  // From a peer nobody has heard announce: dropped, no push.
  let before = pushes().length;
  await deliver(control('pair-request', 'peer-b', 'session-b', me));
  assert.deepEqual([handled(), pushes().length], [[], before + 1]);

  await deliver(
    announce('peer-b', 'session-b'),
    announce('peer-c', 'session-c', { index: 5, rfAddress: 0x5555 }, 'desk-c'),
  );
  before = pushes().length;
  await deliver(...routes.map(([type]) => control(type, 'peer-b', 'session-b', me)));
  assert.deepEqual(
    handled().map((c) => [c.type, c.handler]),
    routes,
  );
  // 11 packets and the marker make 12 pushes.
  assert.equal(pushes().length, before + routes.length + 1, 'one push per packet handled');

  // Another session of a registered peer (restarted, not yet announced), and a peer on no slot: dropped.
  calls.length = 0;
  before = pushes().length;
  await deliver(
    control('trust-challenge', 'peer-b', 'session-b2', me),
    control('trust-challenge', 'peer-c', 'session-c', me),
  );
  assert.deepEqual([handled(), pushes().length], [[], before + 1]);
});

test('a new session of a known peer ends the old one first; an offline notice counts only for its session', async (t) => {
  const { manager, deliver, calls, pushes } = await dispatchHost(t);
  await deliver(announce('peer-b', 'session-b'));
  // Only the fields this path needs, put straight into the map, so the test has a pairing under
  // way without a handshake.
  const flow = { requestId: 'request-1', peerId: 'peer-b', peerSessionId: 'session-b', role: 'initiator' } as Pairing;
  manager.pairings.set(flow.requestId, flow);

  await deliver(announce('peer-b', 'session-b2'));
  assert.deepEqual(
    manager.getStatus().events.map((e) => [e.type, e.peerId, e.requestId, e.direction]),
    [['peer-restarted', 'peer-b', 'request-1', 'outgoing']],
  );
  // The pairing belonged to session-b and ends with it, and the clipboard controller is told once
  // to clear that session.
  assert.equal(manager.pairings.size, 0);
  assert.deepEqual(calls.filter((c) => c.handler === 'clearForSession').length, 1);
  assert.equal(manager.peerRegistry.get('peer-b')?.sessionId, 'session-b2');

  // The old session's notice: the peer stays, and the status is still pushed.
  let before = pushes().length;
  await deliver(announce('peer-b', 'session-b', SLOT_1, 'desk-b', 'offline'));
  // One push for the ignored notice and one for the marker.
  assert.equal(pushes().length, before + 2);
  assert.ok(manager.peerRegistry.get('peer-b'));

  before = pushes().length;
  await deliver(announce('peer-b', 'session-b2', SLOT_1, 'desk-b', 'offline'));
  assert.equal(pushes().length, before + 2);
  assert.equal(manager.peerRegistry.get('peer-b'), undefined);
  // The list still holds only the earlier restart, so the departure of this peer adds no event.
  assert.deepEqual(
    manager.getStatus().events.map((e) => e.type),
    ['peer-restarted'],
  );
});

test('a host that takes over a slot ends the session of the one it displaced', async (t) => {
  const { manager, deliver, calls } = await dispatchHost(t);
  await deliver(announce('peer-b', 'session-b'));
  const flow = { requestId: 'request-2', peerId: 'peer-b', peerSessionId: 'session-b', role: 'responder' } as Pairing;
  manager.pairings.set(flow.requestId, flow);
  // Same slot, other peer id: peer-b has not restarted, but its pairing ends with the event a
  // restart would give.
  await deliver(announce('peer-d', 'session-d', SLOT_1, 'desk-d'));
  assert.deepEqual(
    manager.getStatus().events.map((e) => [e.type, e.peerId, e.direction]),
    [['peer-restarted', 'peer-b', 'incoming']],
  );
  // The displaced peer stays registered and only loses its slot. That alone is enough to have its
  // next control packet dropped, although its session is still current.
  assert.equal(manager.peerRegistry.get('peer-b')?.matchedTargetIndex, null);
  calls.length = 0;
  await deliver(control('pair-request', 'peer-b', 'session-b', manager.peerId));
  assert.deepEqual(
    calls.filter((c) => c.handler.startsWith('handle')),
    [],
    'the displaced host is no longer heard',
  );
});

test('a controller that throws becomes the error text, the status is pushed and the next datagram is handled', async (t) => {
  const { manager, deliver, calls, pushes } = await dispatchHost(t, { handler: 'handleChallenge' });
  await deliver(announce('peer-b', 'session-b', SLOT_1, 'DESKTOP-书房'));
  const before = pushes().length;
  await deliver(
    control('trust-challenge', 'peer-b', 'session-b', manager.peerId, 'DESKTOP-书房'),
    control('trust-revoke', 'peer-b', 'session-b', manager.peerId),
  );
  // Index before is the first push after the snapshot, the one for the failing packet. The text
  // names the host, not the peer id.
  assert.equal(pushes()[before].lastError, '处理 DESKTOP-书房 的局域网报文失败：controller failed on purpose');
  // Three pushes: the failed challenge, the revocation handled after it, and the marker.
  assert.equal(pushes().length, before + 3);
  assert.deepEqual(
    calls.filter((c) => c.handler.startsWith('handle')).map((c) => c.handler),
    ['handleChallenge', 'handleRevoke'],
  );
});

test('after a stop the socket hears nothing: no push, no error', async (t) => {
  const { manager, window, port, pushes, recorded } = await lanHost(t);
  await manager.start(window, OPTIONS);
  manager.stop();
  const peer = await peerSocket(t);
  // Taken after the stop, so the push of the stop itself is not counted.
  const before = pushes().length;
  await peer.send(port, encodeLanDiscoveryPacket(announce('peer-b', 'session-b')));
  // Nothing is expected to happen, so there is no event to wait for. A fixed pause gives a wrongly
  // handled datagram time to show.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual([pushes().length, recorded('udp.receive').length, manager.lastError], [before, 0, undefined]);
});

test('a burst of datagrams is pushed at most once a frame; the last push lists them all, a stop pushes at once', async (t) => {
  const FRAME_MS = 200;
  const PEERS = 40;
  // The frame is set long compared with the time one loopback datagram needs, so many of them fall
  // into the same frame.
  const lan = await lanHost(t, { seams: { statusPushFrameMs: FRAME_MS } });
  await lan.manager.start(lan.window, OPTIONS);
  const peer = await peerSocket(t);
  const before = lan.pushes().length;
  const startedAt = performance.now();
  for (let i = 0; i < PEERS; i++) {
    // Each peer has its own address and no slot of the mouse, so all 40 stay listed side by side
    // and none displaces another.
    const target = { index: 5, rfAddress: 0x5000 + i };
    await peer.send(lan.port, encodeLanDiscoveryPacket(announce(`peer-${i}`, `session-${i}`, target, `desk-${i}`)));
  }
  while (lan.recorded('udp.receive').length < PEERS) await sleep(5);
  const handledWithin = performance.now() - startedAt;
  // Two full frames let the last delayed push go out before the pushes are read.
  await sleep(2 * FRAME_MS);
  const pushes = lan.pushes().slice(before);
  // One frame after the start's own push, one per frame of the burst, and a tick.
  const allowed = Math.ceil(handledWithin / FRAME_MS) + 3;
  assert.ok(pushes.length <= allowed, `${pushes.length} pushes for ${PEERS} datagrams in ${handledWithin} ms`);
  // Holding pushes back must not lose the final state, so the last one has to contain every peer.
  assert.equal(pushes.at(-1)!.peers.length, PEERS);

  await peer.send(lan.port, encodeLanDiscoveryPacket(announce('late', 'late-session', SLOT_1, 'desk-late')));
  // Polled every millisecond so that the stop follows soon after the datagram, well inside one
  // frame.
  while (!lan.recorded('udp.receive').some((r) => r.data.peerId === 'late')) await sleep(1);
  const beforeStop = lan.pushes().length;
  lan.manager.stop();
  assert.equal(lan.pushes().length, beforeStop + 1, 'the stop pushed at once');
  assert.equal(lan.pushes().at(-1)!.running, false);
  // Waits out any frame still open at the stop. A delayed push that fired now would reach the
  // window after the stopped status.
  await sleep(2 * FRAME_MS);
  assert.equal(lan.pushes().length, beforeStop + 1, 'nothing came after the stop');
});
