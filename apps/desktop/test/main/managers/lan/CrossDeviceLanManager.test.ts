// The LAN manager's lifecycle with real sockets on this machine: a UDP port and a TCP data channel of the
// test's own, multicast on loopback, the simulated platform posing as Windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { renameSync } from 'node:fs';
import { once } from 'node:events';
import net from 'node:net';
import { setImmediate as turn } from 'node:timers/promises';
import { LanClipboardDataChannel } from '../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import { createLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { PEER_ID_STORE_KEY, TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import { SECURE_STORAGE_UNAVAILABLE_AT_START } from '../../../../src/main/cross-device/trust/LanTrustStore';
import type { LanDataChannelService } from '../../../../src/main/managers/lan/CrossDeviceLanManager';
import {
  DATA_CHANNEL_START_FAILED,
  DISCOVERY_START_FAILED,
  LAN_NOT_INITIALIZED,
  LAN_UNSUPPORTED,
  SOCKET_ERROR,
  START_SUPERSEDED,
} from '../../../../src/main/managers/lan/messages';
import {
  LAN_OPTIONS_IDENTITY_INVALID,
  LAN_OPTIONS_TARGETS_INVALID,
} from '../../../../src/main/managers/lan/startOptions';
import { createDiscoverySocket, type DiscoverySocket } from '../../../../src/main/managers/lan/discoverySocket';
import { StoreManager } from '../../../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../../../src/main/userPreferences';
import {
  freeUdpPort,
  groupListener,
  HOST_NAME,
  lanHost,
  LOOPBACK,
  loopbackAndMachine,
  OPTIONS,
  peerSocket,
  quietBridge,
} from './lanManagerFixture';

/**
 * assert.rejects compares the whole message, so an overtaken start must fail with exactly these
 * two texts joined. The same object serves whether the start was overtaken while the data channel
 * was starting or while the socket was binding.
 */
const SUPERSEDED = { message: DISCOVERY_START_FAILED + START_SUPERSEDED };

/** The real data channel, with every port it listened on. */
function observedDataChannel(): LanDataChannelService & { ports: number[] } {
  // One channel serves every start of the manager that gets this wrapper. A port is added only
  // once the inner start has resolved, so the length of the list counts the listeners that really
  // came up, and a start that fails adds nothing.
  const channel = new LanClipboardDataChannel();
  const ports: number[] = [];
  return {
    ports,
    async start(handler, onError) {
      const port = await channel.start(handler, onError);
      // Kept here because the manager sets its own dataPort back to 0 when a run ends or fails.
      // Tests need the former number to probe whether the listener is gone.
      ports.push(port);
      return port;
    },
    stop: () => channel.stop(),
    send: (address, port, message) => channel.send(address, port, message),
  };
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The probe makes a real TCP connection over loopback, so it sees what the system does with
    // the port and not what the manager believes about it.
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure: the promise resolves to false and
    // callers can compare a plain boolean.
    socket.once('error', () => resolve(false));
  });
}

/** The discovery sockets the manager made, each with whether it has closed. */
function socketFactory() {
  const sockets: Array<{ socket: DiscoverySocket; closed: boolean; ttl: number[] }> = [];
  return {
    sockets,
    create: () => {
      // The entry starts with closed false and an empty ttl list, and is filled by the hooks below
      // while the manager uses the socket.
      const entry = { socket: createDiscoverySocket(), closed: false, ttl: [] as number[] };
      // Node emits 'close' after close() has returned, so the flag means that closing has
      // finished, not that it was asked for. That is why tests let turns pass before they expect
      // true.
      entry.socket.once('close', () => (entry.closed = true));
      // The original is bound to its socket before it is replaced, since the wrapper calls it as a
      // plain function and it would otherwise lose its this.
      const setTtl = entry.socket.setMulticastTTL.bind(entry.socket);
      // The comma expression first notes the value and then returns what the real setter returns,
      // so the socket still gets its TTL.
      entry.socket.setMulticastTTL = (ttl: number) => (entry.ttl.push(ttl), setTtl(ttl));
      sockets.push(entry);
      return entry.socket;
    },
  };
}

/** Host "peer-b" on the mouse's slot 1 announces itself to the manager's port. */
function announcePeerB(peer: Awaited<ReturnType<typeof peerSocket>>, port: number): Promise<void> {
  // Index and address have to name the same target of the mouse. The invalid-options test below
  // uses this same address with slot 0 left current, and is refused for it.
  const options = { ...OPTIONS, currentTargetIndex: 1, currentRfAddress: 0x0badf00d };
  return peer.send(
    port,
    JSON.stringify(createLanDiscoveryPacket('announce', 'peer-b', 'session-b', 'desk-b', options, Date.now())),
  );
}

test('a start off Windows is refused and the status says the service is unsupported', async (t) => {
  const { manager, window, pushes } = await lanHost(t, { os: 'darwin' });
  await assert.rejects(manager.start(window, OPTIONS), { message: LAN_UNSUPPORTED });
  const status = manager.getStatus();
  assert.equal(status.supported, false);
  assert.equal(status.running, false);
  assert.equal(manager.supportsVirtualFileClipboard, false);
  // The refusal comes before any status is sent, so the window hears nothing and only the caller
  // learns of it.
  assert.deepEqual(pushes(), []);
});

test('invalid options fail with their message and leave the run under way as it was', async (t) => {
  const { manager, window, pushes } = await lanHost(t);
  await manager.start(window, OPTIONS);
  // Session, data port and push count together show whether the run was touched: a restart or a
  // stray status would change at least one of them.
  const before = { sessionId: manager.sessionId, dataPort: manager.dataPort, pushes: pushes().length };
  const cases: Array<[unknown, string]> = [
    [{ ...OPTIONS, productId: 65_536 }, LAN_OPTIONS_IDENTITY_INVALID],
    [{ ...OPTIONS, currentRfAddress: 0x0badf00d }, LAN_OPTIONS_TARGETS_INVALID],
  ];
  for (const [options, message] of cases) {
    await assert.rejects(manager.start(window, options as typeof OPTIONS), { message });
  }
  assert.deepEqual({ sessionId: manager.sessionId, dataPort: manager.dataPort, pushes: pushes().length }, before);
  assert.equal(manager.getStatus().running, true);
});

test('a second start tells the first window its run stopped, then the new window gets the new run', async (t) => {
  const { p, manager, window, pushes } = await lanHost(t);
  const first = await manager.start(window, OPTIONS);
  const other = p.windows.create({ role: 'main', pageBridge: true });
  // No stop is called in between. The second start has to end the first run by itself, and the
  // pushes below show that it does.
  const second = await manager.start(other, { ...OPTIONS, ownerId: 'mouse-2' });

  // Pushes are read per window. The first one sees its run begin and then a stopped status whose
  // owner is null, and nothing about mouse-2.
  const toFirst = pushes(window);
  assert.deepEqual(
    toFirst.map((s) => [s.running, s.ownerId]),
    [
      [true, OPTIONS.ownerId],
      [false, null],
    ],
  );
  assert.deepEqual(
    pushes(other).map((s) => [s.running, s.ownerId]),
    [[true, 'mouse-2']],
  );
  // Without this check the next comparison would also hold if both runs reported a null peer id.
  assert.notEqual(first.peerId, null);
  assert.equal(second.peerId, first.peerId, 'the installation keeps its peer id across runs');
  assert.equal(second.hostName, HOST_NAME);
});

test('a port that cannot be bound fails the start, stops the data channel and is no socket error', async (t) => {
  const holder = dgram.createSocket('udp4');
  // Port 0 lets the system choose a free port. The holder keeps it until the test ends, and the
  // manager is then told to use that very port, so its bind must fail.
  holder.bind(0, '0.0.0.0');
  await once(holder, 'listening');
  t.after(() => holder.close());
  const dataChannel = observedDataChannel();
  const factory = socketFactory();
  const { manager, window, pushes, recorded } = await lanHost(t, {
    dataChannel,
    seams: { port: holder.address().port, createSocket: factory.create },
  });

  await assert.rejects(manager.start(window, OPTIONS), (error: Error) => {
    // Only the prefix and the error code are matched, because the rest of the system's text
    // depends on the address and port. The function must return true, or assert.rejects counts the
    // error as not matching.
    assert.match(error.message, new RegExp(`^${DISCOVERY_START_FAILED}.*EADDRINUSE`));
    return true;
  });
  assert.deepEqual(pushes(), []);
  assert.equal(manager.dataPort, 0);
  // The data channel had started before the bind failed, so its port is in the list although
  // dataPort is 0 again. The refused connection proves that the failed start also undid its first
  // step.
  assert.equal(await listens(dataChannel.ports[0]), false, 'the data channel no longer listens');
  const status = manager.getStatus();
  // The failure travels through the rejection alone: the status shows a manager at rest, with no
  // error text left over.
  assert.deepEqual([status.running, status.ownerId, status.hostName, status.lastError], [false, null, null, undefined]);
  assert.deepEqual(recorded('udp.error'), []);
  // One turn lets the socket's 'close' event arrive before the flag is read.
  await turn();
  assert.equal(factory.sockets.length, 1);
  assert.equal(factory.sockets[0].closed, true);
  // A socket closed twice, as stop and the failed bind both may, is harmless.
  assert.doesNotThrow(() => manager.closeSocket(factory.sockets[0].socket));
});

test('a data channel that cannot listen fails the start before any socket is made', async (t) => {
  const factory = socketFactory();
  const failing: LanDataChannelService = {
    start: () => Promise.reject(new Error('listen EACCES: permission denied 0.0.0.0')),
    stop: () => {},
    // The interface demands a send. Rejecting makes an unexpected call show up as an error where a
    // silent success would hide it.
    send: () => Promise.reject(new Error('not used')),
  };
  const { manager, window, pushes } = await lanHost(t, {
    dataChannel: failing,
    seams: { createSocket: factory.create },
  });
  await assert.rejects(manager.start(window, OPTIONS), {
    message: `${DATA_CHANNEL_START_FAILED}listen EACCES: permission denied 0.0.0.0`,
  });
  // No socket exists because the data channel comes first in a start: its port has to be known
  // before an announcement can carry it.
  assert.equal(factory.sockets.length, 0);
  const status = manager.getStatus();
  assert.deepEqual([status.running, status.ownerId], [false, null]);
  assert.deepEqual(pushes(), []);
});

test('the port of a replacement data channel is advertised while running and 0 after a stop', async (t) => {
  const replacement: LanDataChannelService = {
    // Nothing listens on 40,000. The number only has to travel from the channel's start into the
    // announced packet, which shows that the manager passes on what it is given.
    start: () => Promise.resolve(40_000),
    stop: () => {},
    send: () => Promise.reject(new Error('not used')),
  };
  const { manager, window, port } = await lanHost(t, { dataChannel: replacement });
  const listener = await groupListener(t, port);
  await manager.start(window, OPTIONS);
  const [announcement] = await listener.waitFor(1);
  assert.equal(announcement.packet.device.dataPort, 40_000);
  assert.equal(announcement.packet.device.virtualFileClipboard, true);
  manager.stop();
  assert.equal(manager.dataPort, 0);
  // After a stop, building a packet fails with the same message as before the first start, so a
  // packet cannot go out with the data of an ended run.
  assert.throws(() => manager.makePacket('announce'), { message: LAN_NOT_INITIALIZED });
});

test('a run announces at 0, 150, 500 and 2000 ms and every 2 s after, and pushes after every tick', async (t) => {
  // The clock is replaced before the host exists, so the timers of the run are made on the mocked
  // one. setImmediate and the sockets stay real, which is why datagrams still arrive while time
  // stands still.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { manager, window, port, recorded, pushes } = await lanHost(t);
  const listener = await groupListener(t, port);
  await manager.start(window, OPTIONS);
  // Records are counted instead of received datagrams because they can be read right after a tick,
  // without waiting for the network.
  const announcements = () => recorded('udp.broadcast').filter((r) => r.data.type === 'announce').length;
  // The advances add up to 0, 149, 150, 499, 500, 1999, 2000 and 4000 ms. Each of the early
  // moments is checked 1 ms before it is due and again when it is due, so an announcement that is
  // early or late fails its own step.
  const steps: Array<[advance: number, total: number]> = [
    [0, 1],
    [149, 1],
    [1, 2],
    [349, 2],
    [1, 3],
    [1_499, 3],
    [1, 4],
    [2_000, 5],
  ];
  for (const [advance, total] of steps) {
    t.mock.timers.tick(advance);
    assert.equal(announcements(), total, `after ${advance} more ms`);
  }
  const received = await listener.waitFor(5, (d) => d.packet.type === 'announce');
  // Comparing sets shows that all the announcements carry one session id, and that it is the one
  // of the current run.
  assert.deepEqual(new Set(received.map((d) => d.packet.sessionId)), new Set([manager.sessionId]));
  // One push at the start, then one per maintenance tick: 4 ticks in 4000 ms.
  assert.equal(pushes().length, 1 + 4);
});

test('a stop queues the offline notice on every interface, closes the socket after it, and clears the run', async (t) => {
  const factory = socketFactory();
  let helperStops = 0;
  // The stub replaces only stop of the quiet bridge. The void makes the promise resolve to
  // undefined while the counter still goes up.
  const bridge = { ...quietBridge(), stop: () => Promise.resolve(void helperStops++) };
  const { manager, window, port, pushes, recorded } = await lanHost(t, {
    bridge,
    seams: { createSocket: factory.create },
  });
  const listener = await groupListener(t, port);
  await manager.start(window, OPTIONS);
  // Read while the run is on, so that the offline notice can be compared with it after the stop.
  const { sessionId } = manager;
  await listener.waitFor(1);
  const [{ socket, ttl }] = factory.sockets;
  // The list holds exactly one entry, so the TTL is set once on the socket, and to 1, which no
  // router passes on.
  assert.deepEqual(ttl, [1], 'discovery packets never leave the local network');

  // Reset so that helper stops made before this moment, for instance during the start, do not
  // count towards the one expected from the stop.
  helperStops = 0;
  const status = manager.stop('page closed');
  assert.equal(helperStops, 1, 'the clipboard helper program ends with the run');
  // Between the stop and the close nobody listens for errors any more, yet an error must not end the process.
  socket.emit('error', new Error('late error'));
  // The late error is swallowed without a trace, since there is no run left for it to belong to.
  assert.equal(manager.lastError, undefined);
  assert.deepEqual(
    recorded('discovery.stop').map((r) => r.data),
    [{ reason: 'page closed' }],
  );
  // Read in the same turn as the stop. Closing at once could lose the notice, so the socket has to
  // outlive the call that ended the run.
  assert.equal(factory.sockets[0].closed, false, 'the notice is still on its way');
  const offline = await listener.waitFor(1, (d) => d.packet.type === 'offline');
  assert.equal(offline[0].packet.sessionId, sessionId);
  while (!factory.sockets[0].closed) await turn();

  // The peer id is random per installation and is therefore blanked on both sides. The strict
  // comparison also fails on extra keys, so a lastError key, even one holding undefined, would be
  // noticed.
  assert.deepEqual(
    { ...status, peerId: null },
    {
      supported: true,
      running: false,
      peerId: null,
      ownerId: null,
      hostName: null,
      currentTargetIndex: null,
      currentRfAddress: null,
      localAddresses: [],
      peers: [],
      pairings: [],
      events: [],
      clipboard: { enabled: false, pendingTransfers: 0 },
    },
  );
  // The window is told the very status that the caller of stop gets back.
  assert.deepEqual(pushes().at(-1), status);

  // Stopping again changes nothing: no record, no push, no packet.
  const pushed = pushes().length;
  // The counts of pushes and records stay as they were, so callers may stop without first asking
  // whether a run exists.
  manager.stop();
  assert.equal(pushes().length, pushed);
  assert.equal(recorded('discovery.stop').length, 1);
});

test("the offline notice goes out once on each interface of the run, loopback and this machine's own", async (t) => {
  const factory = socketFactory();
  const { manager, window, port } = await lanHost(t, {
    seams: { listInterfaces: loopbackAndMachine, createSocket: factory.create },
  });
  await manager.start(window, OPTIONS);
  // Taken from the running manager, so the listener joins on just the interfaces the run uses,
  // however many this machine has.
  const addresses = manager.getStatus().localAddresses;
  t.diagnostic(`interfaces: ${addresses.join(', ')}`);
  const listener = await groupListener(t, port, addresses);
  // The start-up announcements at 150 and 500 ms reach the listener joined meanwhile, once per interface.
  const announced = await listener.waitFor(2 * addresses.length, (d) => d.packet.type === 'announce');
  assert.deepEqual(new Set(announced.map((d) => d.from)), new Set(addresses));
  manager.stop();
  while (!factory.sockets[0].closed) await turn();
  // A duplicate cannot be waited for, so a short real pause gives one the time to arrive before
  // the notices are counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const offline = listener.received.filter((d) => d.packet.type === 'offline');
  // Sorted lists are compared instead of sets, because a set would hide a second notice on the
  // same interface.
  assert.deepEqual(offline.map((d) => d.from).sort(), [...addresses].sort());
});

/** Discovery sockets whose bind finishes on a later turn (its address lookup answers late), kept in `made`. */
function slowBindingSocket(made: DiscoverySocket[]) {
  return () => {
    // Node's dgram resolves the bind address through this function. Answering from setImmediate
    // leaves the bind open for a while, and in that gap the tests place their stop or their
    // switch.
    const lookup = (
      address: string,
      _options: unknown,
      callback: (error: null, address: string, family: number) => void,
    ) => setImmediate(() => callback(null, address, 4));
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true, lookup: lookup as never });
    // Added when the socket is created, before its bind can have finished. A test that sees an
    // entry here therefore knows that the data channel is up and the socket is not yet bound.
    made.push(socket);
    return socket;
  };
}

test('overlapping starts and stops leave one run or none, never a half-started one', async (t) => {
  await t.test('a stop while the data channel is starting', async (t) => {
    const dataChannel = observedDataChannel();
    const factory = socketFactory();
    const { manager, window } = await lanHost(t, { dataChannel, seams: { createSocket: factory.create } });
    // Not awaited: the stop follows in the same turn, before a real TCP listener can have reported
    // its port.
    const starting = manager.start(window, OPTIONS);
    manager.stop();
    await assert.rejects(starting, SUPERSEDED);
    assert.equal(factory.sockets.length, 0);
    // The options are given back too, so the overtaken start leaves nothing that a later call
    // could take for a run.
    assert.deepEqual([manager.getStatus().running, manager.options, manager.dataPort], [false, null, 0]);
  });

  await t.test('a stop while the socket is binding', async (t) => {
    const dataChannel = observedDataChannel();
    const made: DiscoverySocket[] = [];
    const { manager, window, port, recorded } = await lanHost(t, {
      dataChannel,
      seams: { createSocket: slowBindingSocket(made) },
    });
    const listener = await groupListener(t, port);
    const starting = manager.start(window, OPTIONS);
    // Waiting for the socket moves the stop past the data channel's start and into the bind, which
    // is the step this case is about.
    while (made.length === 0) await turn();
    manager.stop();
    await assert.rejects(starting, SUPERSEDED);
    // The stop has to take down the listener that came up before the bind, not just give up the
    // socket.
    assert.equal(await listens(dataChannel.ports[0]), false);
    assert.deepEqual([manager.getStatus().running, manager.socket, manager.dataPort], [false, null, 0]);
    assert.deepEqual(recorded('udp.broadcast'), [], 'a run that never bound announces nothing, not even its end');
    // Nothing of the overtaken run is left in the multicast queue: the next run's announcement goes out.
    await manager.start(window, OPTIONS);
    await listener.waitFor(1, (d) => d.packet.type === 'announce' && d.packet.sessionId === manager.sessionId);
    // Looked at only after the later announcement is in, which gives a wrongly queued notice the
    // time to show itself first.
    assert.deepEqual(
      listener.received.filter((d) => d.packet.type === 'offline'),
      [],
      'no notice for a run nobody heard of',
    );
  });

  await t.test('a sharing switch while the socket is binding', async (t) => {
    const made: DiscoverySocket[] = [];
    const { manager, window, port } = await lanHost(t, { seams: { createSocket: slowBindingSocket(made) } });
    const listener = await groupListener(t, port);
    const starting = manager.start(window, OPTIONS);
    while (made.length === 0) await turn();
    // Sharing begins switched off and ends switched off, so only the two calls themselves could
    // disturb the bind. The start must still resolve and not count as overtaken.
    manager.setClipboardEnabled(true);
    manager.setClipboardEnabled(false);
    await starting;
    // The queue still runs: the start's announcement and the next one both go out.
    await listener.waitFor(1, (d) => d.packet.type === 'announce' && d.packet.sessionId === manager.sessionId);
    manager.setClipboardEnabled(true);
    // The start's announcement carries clipboardEnabled false, so this condition can only be met
    // by a packet built after sharing was switched on.
    await listener.waitFor(1, (d) => d.packet.type === 'announce' && d.packet.device.clipboardEnabled === true);
  });

  await t.test('a start while a start is under way', async (t) => {
    const dataChannel = observedDataChannel();
    const factory = socketFactory();
    const { p, manager, window, pushes } = await lanHost(t, { dataChannel, seams: { createSocket: factory.create } });
    const other = p.windows.create({ role: 'main', pageBridge: true });
    // Both starts are made in one turn, so the second overtakes the first while its data channel
    // is still coming up.
    const first = manager.start(window, OPTIONS);
    const second = manager.start(other, { ...OPTIONS, ownerId: 'mouse-2' });
    await assert.rejects(first, SUPERSEDED);
    const status = await second;
    assert.deepEqual([status.running, status.ownerId], [true, 'mouse-2']);
    // Creations are counted, not sockets still open, so a second one that was made and quickly
    // closed would be caught as well.
    assert.equal(factory.sockets.length, 1, 'one socket');
    assert.equal(dataChannel.ports.length, 1, 'one listener');
    assert.equal(await listens(manager.dataPort), true);
    assert.deepEqual(
      pushes(window).map((s) => s.running),
      [false],
      'the overtaken start only hears that it stopped',
    );
    assert.deepEqual(
      pushes(other).map((s) => s.ownerId),
      ['mouse-2'],
    );
  });
});

test('33 events in one run keep the newest 32, oldest first, each with its own id and time', async (t) => {
  const { manager, window, recorded } = await lanHost(t);
  await manager.start(window, OPTIONS);
  // Numbering from 1 lets the ids show which event was dropped.
  for (let i = 1; i <= 33; i++) manager.pushEvent({ peerId: `peer-${i}`, type: 'peer-offline' });
  const { events } = manager.getStatus();
  assert.deepEqual(
    events.map((e) => e.peerId),
    Array.from({ length: 32 }, (_, i) => `peer-${i + 2}`),
  );
  assert.equal(new Set(events.map((e) => e.id)).size, 32);
  assert.ok(events.every((e) => Number.isFinite(e.occurredAt)));
  // The limit of 32 holds for the status only: each of the 33 events is still recorded.
  assert.equal(recorded('event.peer-offline').length, 33);
});

test('a destroyed window gets no push while the run goes on, and nothing fails', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { manager, window, port, recorded } = await lanHost(t);
  await manager.start(window, OPTIONS);
  const pushed = recorded('cross-device:lan-status.send').length;
  // Destroyed without a stop, so the manager finds out only when it next has a status to send.
  window.destroy();
  t.mock.timers.tick(5_000);
  const peer = await peerSocket(t);
  await announcePeerB(peer, port);
  // The peer list is asked for directly because no push can announce the change. turn rests on
  // setImmediate, which is not mocked, so the loop moves on although the timers stand still.
  while (manager.getStatus().peers.length === 0) await turn();
  assert.equal(recorded('cross-device:lan-status.send').length, pushed);
  assert.equal(manager.getStatus().running, true);
  // The next announcement would be due at 6000 ms, beyond the 5000 ms advanced. Hearing peer-b
  // causes no broadcast of its own.
  assert.equal(recorded('udp.broadcast').length, 5, 'announcements went on at 0, 150, 500, 2000 and 4000 ms');
});

test('the peer id is drawn once, written once and read back by the next manager', async (t) => {
  // Every write of the preferences file ends in one rename onto it.
  const writes: string[] = [];
  // The real rename still runs, so the file is there for the second manager to read.
  const rename = (from: string, to: string) => {
    writes.push(to);
    renameSync(from, to);
  };
  const { userData, manager } = await lanHost(t, { storeSeams: { rename } });
  assert.equal(writes.length, 1, 'a first run writes the new id');
  // A store of the test's own with empty defaults: the id it returns must have come from the file.
  const store = new StoreManager({ configName: USER_PREFERENCES, defaults: {} });
  assert.equal(store.get(PEER_ID_STORE_KEY), manager.peerId);
  const { manager: again } = await lanHost(t, {
    userData,
    seams: { port: await freeUdpPort() },
    storeSeams: { rename },
  });
  assert.equal(again.peerId, manager.peerId);
  assert.equal(writes.length, 1, 'a valid stored id is not written again');
  assert.match(manager.peerId, /^[0-9a-f-]{36}$/);
});

test('unicast: nothing without a run or a known peer; an oversized packet becomes the error text without a push', async (t) => {
  const { manager, window, port, pushes, recorded } = await lanHost(t);
  // A function, because makePacket throws while there is no run. The request id alone is 30,000
  // characters, above the limit of 24 × 1024 = 24,576 bytes.
  const packet = () => manager.makePacket('pair-cancel', 'peer-b', { requestId: 'r'.repeat(30_000) });
  manager.sendTo('peer-b', { type: 'announce' } as never);
  await manager.start(window, OPTIONS);
  // The oversized packet leaves no error here, so an unknown recipient ends the call before the
  // size matters.
  manager.sendTo('peer-b', packet());
  assert.deepEqual([manager.lastError, recorded('udp.send').length], [undefined, 0]);

  const peer = await peerSocket(t);
  await announcePeerB(peer, port);
  while (manager.getStatus().peers.length === 0) await turn();
  const pushed = pushes().length;
  manager.sendTo('peer-b', packet());
  assert.equal(manager.lastError, '向 desk-b 发送局域网报文失败：局域网发现报文超过 24KB 上限');
  // The error text waits for the next status that is sent for another reason.
  assert.equal(pushes().length, pushed);

  // A packet of normal size to the same peer goes out, and it is the only one recorded: the
  // oversized one left no send record.
  manager.sendTo('peer-b', manager.makePacket('pair-cancel', 'peer-b', { requestId: 'r-1' }));
  assert.deepEqual(
    recorded('udp.send').map((r) => [r.data.type, r.data.peerId, r.data.address]),
    [['pair-cancel', 'peer-b', LOOPBACK]],
  );
});

test('packets carry this run and this host; one built without a recipient has no recipient key', async (t) => {
  const { manager, window } = await lanHost(t);
  assert.throws(() => manager.makePacket('announce'), { message: LAN_NOT_INITIALIZED });
  await manager.start(window, OPTIONS);
  // The undefined arguments skip the optional parts, and the last one fixes the sending time, so
  // it can be compared without a clock.
  const packet = manager.makePacket('announce', undefined, undefined, undefined, undefined, 1234);
  // Checks the key itself, since reading the property would give undefined both for a missing key
  // and for one set to undefined.
  assert.equal(Object.hasOwn(packet, 'recipientPeerId'), false);
  assert.deepEqual(
    [packet.peerId, packet.sessionId, packet.hostName, packet.sentAt],
    [manager.peerId, manager.sessionId, HOST_NAME, 1234],
  );
  assert.deepEqual(packet.device, {
    model: OPTIONS.model,
    productId: OPTIONS.productId,
    targetIndex: 0,
    rfAddress: OPTIONS.currentRfAddress,
    clipboardEnabled: false,
    dataPort: manager.dataPort,
    virtualFileClipboard: true,
  });
});

test('socket errors during a run become the error text with a push; the run goes on', async (t) => {
  const factory = socketFactory();
  const { manager, window, pushes } = await lanHost(t, { seams: { createSocket: factory.create } });
  await manager.start(window, OPTIONS);
  // Emitted on the manager's own socket, so its listener runs without a real network failure.
  factory.sockets[0].socket.emit('error', new Error('EHOSTUNREACH'));
  assert.equal(pushes().at(-1)?.lastError, `${SOCKET_ERROR}EHOSTUNREACH`);
  assert.equal(manager.getStatus().running, true);
});

test('without secure storage the run starts and says so; stored relations stay untouched', async (t) => {
  const { manager, window, store, pushes } = await lanHost(t, { secureStorage: 'unavailable' });
  store.set(TRUST_STORE_KEY, []);
  await manager.start(window, OPTIONS);
  // The start resolves and the text comes with its status: missing secure storage is reported, not
  // thrown.
  assert.equal(pushes().at(-1)?.lastError, SECURE_STORAGE_UNAVAILABLE_AT_START);
  assert.deepEqual(store.get(TRUST_STORE_KEY), []);
});
