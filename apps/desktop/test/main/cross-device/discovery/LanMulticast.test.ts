/*
 * Exercises multicast sending at two levels: real UDP sockets on loopback show that datagrams
 * arrive and that system errors are reported, while scripted sockets log each call so that order
 * can be compared exactly. A test host supplies the current socket, and that socket decides
 * whether a job may go on and whether its errors reach lastError. A run is set up by loading
 * addresses and then joining the group on them. After that, broadcasts only queue jobs, so the
 * tests wait for whenIdle, or step through held sends one by one, before they look at results.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import os, { type NetworkInterfaceInfo } from 'node:os';
import { decodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/decoder';
import {
  LAN_DISCOVERY_MULTICAST_ADDRESS as GROUP,
  LAN_DISCOVERY_PORT,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import {
  LanMulticast,
  type LanMulticastOptions,
  type NetworkInterfaceLister,
} from '../../../../src/main/cross-device/discovery/LanMulticast';
import { changingInterfaces, ipv4, ipv6, ScriptedSocket, settle, TestHost, until } from './multicastFixtures';
import { SENDER } from './packetFixtures';

/**
 * One call of the record hook, kept as a tuple so that tests can compare or destructure it whole.
 */
type Recorded = [kind: string, name: string, data: Record<string, unknown>];

/**
 * The options are spread last, so a test can override the interface list or the recorder as well
 * as add a port.
 */
function multicast(listInterfaces: NetworkInterfaceLister, options: LanMulticastOptions = {}) {
  const host = new TestHost();
  const records: Recorded[] = [];
  const m = new LanMulticast(host, { listInterfaces, record: (...r) => records.push(r), ...options });
  return { host, m, records };
}

const lister = (addresses: string[]) => changingInterfaces(addresses).list;

/** A run on a scripted socket: addresses read, the group joined, the socket's log emptied. */
function scriptedRun(listInterfaces: NetworkInterfaceLister, holdSends = false) {
  const run = multicast(listInterfaces);
  const socket = new ScriptedSocket();
  // With sends held, each one stays pending until release(), which lets a test act in the middle
  // of a job.
  socket.holdSends = holdSends;
  run.host.socket = socket;
  run.m.loadLocalAddresses();
  run.m.joinLocalAddresses(socket);
  // Emptied in place, so that later log comparisons start after the joins made by this setup.
  socket.log.length = 0;
  return { ...run, socket };
}

/** A bound IPv4 socket as the manager sets it up, closed after the test. */
async function udpSocket(t: TestContext): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  t.after(() => {
    // Closing a dgram socket twice throws, and some tests close theirs early.
    try {
      socket.close();
    } catch {
      // closed by the test already
    }
  });
  socket.bind(0, '0.0.0.0');
  // The multicast options below need a bound socket, and binding finishes asynchronously.
  await once(socket, 'listening');
  socket.setMulticastTTL(1);
  socket.setMulticastLoopback(true);
  return socket;
}

/** An address in 10/8 that no interface of this machine has: joins and interface choices on it fail for real. */
function absentAddress(): string {
  // Collected across all interfaces, because an address held by any of them could be joined and
  // the expected failure would not happen.
  const present = new Set(Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((e) => e.address)));
  const address = ['10.255.255.1', '10.255.254.1', '10.254.255.1'].find((a) => !present.has(a));
  assert.ok(address, 'every candidate address is in use here');
  return address;
}

test('local addresses: usable IPv4 only, once each, sorted as text whatever the interface order', () => {
  const cases: Array<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string[]]> = [
    [
      'text order, not numeric',
      { a: [ipv4('192.168.1.3')], b: [ipv4('192.168.1.20')] },
      ['192.168.1.20', '192.168.1.3'],
    ],
    [
      'interface order plays no part',
      { wifi: [ipv4('192.168.176.1')], eth: [ipv4('192.168.1.186')], vpn: [ipv4('10.0.0.8')] },
      ['10.0.0.8', '192.168.1.186', '192.168.176.1'],
    ],
    [
      'loopback, link-local and IPv6 are left out',
      { lo: [ipv4('127.0.0.1', true), ipv6('::1')], eth: [ipv4('169.254.10.2'), ipv6('fe80::1'), ipv4('10.1.2.3')] },
      ['10.1.2.3'],
    ],
    [
      'an address on two interfaces is listed once',
      { a: [ipv4('10.1.2.3')], b: [ipv4('10.1.2.3')], c: undefined },
      ['10.1.2.3'],
    ],
    ['nothing usable', { lo: [ipv4('127.0.0.1', true)] }, []],
  ];
  // Each case gets a new instance, so no addresses carry over from the case before.
  for (const [name, interfaces, expected] of cases) {
    const { m } = multicast(() => interfaces);
    assert.deepEqual(m.readLocalAddresses(), expected, name);
    m.loadLocalAddresses();
    assert.deepEqual(m.localAddresses, expected, name);
    // With no usable address the list is not empty but holds a single null, the default entry, so
    // a packet still has one way out.
    assert.deepEqual(m.multicastAddresses(), expected.length > 0 ? expected : [null], name);
  }
});

test('an announcement reaches the group on each interface; a failed join or send on one does not stop the other', async (t) => {
  const absent = absentAddress();
  const receiver = await udpSocket(t);
  // Joined on loopback only, so a datagram can arrive here only if the sender really used that
  // interface.
  receiver.addMembership(GROUP, '127.0.0.1');
  const received: Array<{ bytes: Buffer; from: string }> = [];
  receiver.on('message', (bytes, from) => received.push({ bytes, from: from.address }));

  const socket = await udpSocket(t);
  // Loopback stands in for a real interface here, so the list marks it usable.
  const interfaces = { eth: [ipv4(absent)], lo: [ipv4('127.0.0.1')] };
  // The receiver's port was picked by the system, so the sender has to be pointed at it instead of
  // the standard discovery port.
  const { host, m, records } = multicast(() => interfaces, { port: receiver.address().port });
  host.socket = socket;
  m.loadLocalAddresses();
  m.joinLocalAddresses(socket);
  assert.match(
    host.lastError ?? '',
    new RegExp(`^网卡 ${absent.replaceAll('.', '\\.')} 加入组播失败：addMembership E[A-Z]+$`),
  );
  assert.deepEqual(m.localAddresses, [absent, '127.0.0.1']);
  assert.deepEqual(m.multicastMemberships, ['127.0.0.1']);

  // Reset so that the next match can only be satisfied by a new join failure, not by the one left
  // from the start.
  host.lastError = undefined;
  m.broadcast('announce');
  // The join that failed at start is tried again by the announcement, before anything is sent.
  assert.match(host.lastError ?? '', /加入组播失败：/);
  assert.deepEqual(m.multicastMemberships, ['127.0.0.1']);
  // Idle means the sends are done on this side; the receiver's message event may come later, hence
  // the separate wait.
  await m.whenIdle();
  await until(() => received.length === 1, 'the datagram on loopback');

  assert.equal(decodeLanDiscoveryPacket(received[0].bytes)?.peerId, SENDER);
  assert.equal(received[0].from, '127.0.0.1');
  const [broadcast, failed, ...rest] = records;
  assert.deepEqual(broadcast, [
    'lan',
    'udp.broadcast',
    { type: 'announce', interfaces: [absent, '127.0.0.1'], byteLength: received[0].bytes.length },
  ]);
  // The failure comes from choosing the interface, which precedes the send, so no datagram leaves
  // for the absent address.
  assert.deepEqual(failed.slice(0, 2), ['lan', 'udp.broadcast.failed']);
  assert.equal(failed[2].interface, absent);
  assert.match(String(failed[2].error), /^setMulticastInterface E[A-Z]+$/);
  // By now the send failure has replaced the join failure, as lastError holds just the latest
  // message.
  assert.equal(host.lastError as string | undefined, `网卡 ${absent} 发送组播失败：${failed[2].error}`);
  assert.deepEqual(rest, []);
});

test('one interface at a time: the next is chosen only after the previous send has completed, with the same bytes', async () => {
  const { host, m, socket } = scriptedRun(lister(['192.168.176.1', '192.168.1.186']), true);

  m.broadcast('announce');
  assert.deepEqual(socket.log, [], 'nothing is sent inside the step that queued the job');
  await until(() => socket.pendingSends === 1, 'the first send');
  // Gives a premature second send time to show up in the log before it is compared.
  await settle();
  assert.deepEqual(socket.log, ['choose 192.168.1.186', `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`]);

  socket.release();
  await until(() => socket.pendingSends === 1, 'the second send');
  assert.deepEqual(socket.log.slice(2), [
    'done 192.168.1.186',
    'choose 192.168.176.1',
    `send 192.168.176.1 ${GROUP}:${LAN_DISCOVERY_PORT}`,
  ]);
  socket.release();
  await m.whenIdle();
  assert.equal(socket.sent.length, 2);
  // Strict equality on buffers compares identity, so this demands the very same object and not
  // merely equal bytes.
  assert.equal(socket.sent[0], socket.sent[1], 'encoded once for every interface');
  assert.deepEqual(host.built, ['announce']);
  assert.equal(host.lastError, undefined);
});

test('memberships follow the interfaces from one announcement to the next', async () => {
  const interfaces = changingInterfaces(['10.0.0.8']);
  const { host, m, socket } = scriptedRun(interfaces.list);
  assert.deepEqual(m.multicastMemberships, ['10.0.0.8']);

  // The steps build on one another: each starts with the addresses and memberships the previous
  // one left, so they cannot be reordered or run alone.
  const steps: Array<{ name: string; change: () => void; log: string[]; addresses: string[]; memberships: string[] }> =
    [
      {
        name: 'an address replaced by another: left, the new one joined and used',
        change: () => interfaces.set(['192.168.1.186']),
        log: [
          `drop 10.0.0.8 ${GROUP}`,
          `join 192.168.1.186 ${GROUP}`,
          'choose 192.168.1.186',
          `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`,
          'done 192.168.1.186',
        ],
        addresses: ['192.168.1.186'],
        memberships: ['192.168.1.186'],
      },
      {
        name: 'unchanged interfaces: no membership call',
        change: () => {},
        log: ['choose 192.168.1.186', `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`, 'done 192.168.1.186'],
        addresses: ['192.168.1.186'],
        memberships: ['192.168.1.186'],
      },
      {
        name: 'the system cannot list its interfaces: what is in use stays',
        // A failed listing is not the same as an empty one: an empty list would make the socket
        // leave its group, as the next step shows.
        change: () => interfaces.fail(),
        log: ['choose 192.168.1.186', `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`, 'done 192.168.1.186'],
        addresses: ['192.168.1.186'],
        memberships: ['192.168.1.186'],
      },
      {
        name: 'a gone interface that refuses the leave is forgotten all the same',
        change: () => {
          interfaces.set([]);
          socket.failDrop.add('192.168.1.186');
        },
        log: [`drop 192.168.1.186 ${GROUP}`, `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`, 'done 192.168.1.186'],
        addresses: [],
        memberships: [],
      },
    ];
  for (const step of steps) {
    socket.log.length = 0;
    step.change();
    m.broadcast('announce');
    await m.whenIdle();
    assert.deepEqual(socket.log, step.log, step.name);
    assert.deepEqual(m.localAddresses, step.addresses, step.name);
    assert.deepEqual(m.multicastMemberships, step.memberships, step.name);
  }
  assert.equal(host.lastError, undefined, 'a refused leave is no error');
});

test('without a usable address each packet goes out once on the default entry, and its failure names it', async () => {
  const { host, m, records, socket } = scriptedRun(() => ({
    lo: [ipv4('127.0.0.1', true)],
    eth: [ipv4('169.254.3.4'), ipv6('fe80::2')],
  }));
  // Nothing has been chosen on this socket yet, so its sends count as default and this makes them
  // fail.
  socket.failSend.add('default');
  assert.deepEqual(socket.log, [], 'no interface to join');

  m.broadcast('announce');
  await m.whenIdle();
  assert.deepEqual(socket.log, [`send default ${GROUP}:${LAN_DISCOVERY_PORT}`, 'done default']);
  assert.equal(host.lastError, '网卡 默认 发送组播失败：send ENETUNREACH');
  // Broadcast records carry a list of interfaces and failure records a single one; null stands for
  // the default entry in both.
  assert.deepEqual(
    records.map(([, name, data]) => [name, 'interface' in data ? data.interface : data.interfaces]),
    [
      ['udp.broadcast', [null]],
      ['udp.broadcast.failed', null],
    ],
  );
});

test('a stop during an announcement: its other interfaces are dropped, the offline notice goes out on all, then the socket closes', async () => {
  const { host, m, records, socket } = scriptedRun(lister(['10.0.0.8', '192.168.1.186']), true);

  m.broadcast('announce');
  await until(() => socket.pendingSends === 1, 'the first send');

  // The manager's stop: the offline notice on the run's list, then the run's state is gone.
  const offline = Buffer.from('offline');
  // Read before clear(), because the notice must go out on the addresses of the run that is
  // ending.
  const entries = m.multicastAddresses();
  host.socket = null;
  socket.failSend.add('10.0.0.8');
  // Passing false lets the job run although its socket is no longer the host's current one. The
  // callback runs after the last send, which is where the real socket would be closed.
  m.enqueueMulticast(socket, offline, entries, false, () => socket.log.push('closed'));
  m.clear();
  // A new run starts at once on the same interfaces, on a socket of its own: its announcement waits
  // behind the notice, and the old announcement must not go on with the new run's addresses.
  const next = new ScriptedSocket();
  host.socket = next;
  m.loadLocalAddresses();
  // The announcement joins the missing memberships at once, while its sends wait in the queue
  // shared with the old run.
  m.broadcast('announce');

  // Completes the old announcement's first send. Its socket is no longer current, so it ends
  // without touching 192.168.1.186.
  socket.release();
  await until(() => socket.pendingSends === 1, 'the notice on the first interface');
  socket.release();
  await until(() => socket.pendingSends === 1, 'the notice on the second interface');
  const joins = [`join 10.0.0.8 ${GROUP}`, `join 192.168.1.186 ${GROUP}`];
  assert.deepEqual(next.log, joins, 'the new run sends nothing before the socket of the old one is closed');
  socket.release();
  await m.whenIdle();

  assert.deepEqual(socket.log, [
    'choose 10.0.0.8',
    `send 10.0.0.8 ${GROUP}:${LAN_DISCOVERY_PORT}`,
    'done 10.0.0.8',
    'choose 10.0.0.8',
    `send 10.0.0.8 ${GROUP}:${LAN_DISCOVERY_PORT}`,
    'done 10.0.0.8',
    'choose 192.168.1.186',
    `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`,
    'done 192.168.1.186',
    'closed',
  ]);
  // The first buffer sent was the old announcement; the other two are the notice, once per
  // interface, even though the first of them fails.
  assert.deepEqual(socket.sent.slice(1), [offline, offline]);
  assert.deepEqual(
    next.log.slice(joins.length).filter((line) => line.startsWith('send')),
    [`send 10.0.0.8 ${GROUP}:${LAN_DISCOVERY_PORT}`, `send 192.168.1.186 ${GROUP}:${LAN_DISCOVERY_PORT}`],
  );
  // The failing socket is the old one, so the new run's lastError stays untouched.
  assert.equal(host.lastError, undefined, 'a failure of the notice is recorded only');
  assert.deepEqual(records.at(-2), [
    'lan',
    'udp.broadcast.failed',
    { interface: '10.0.0.8', error: 'send ENETUNREACH' },
  ]);
});

test('an announcement skips an address that is gone by its turn, never the default entry', async () => {
  const interfaces = changingInterfaces(['10.0.0.8', '192.168.1.186']);
  const { m, socket } = scriptedRun(interfaces.list, true);
  m.broadcast('announce');
  await until(() => socket.pendingSends === 1, 'the first announcement');
  // Queued while the first is still on its first interface; the next refresh drops 10.0.0.8.
  m.broadcast('announce');
  interfaces.set(['192.168.1.186']);
  // An explicit refresh changes the addresses without queueing another job.
  m.refreshLocalAddresses(socket);
  // A job made on the default entry, then interfaces appear before its turn.
  interfaces.set([]);
  m.refreshLocalAddresses(socket);
  m.broadcast('announce');
  interfaces.set(['192.168.1.186']);
  m.refreshLocalAddresses(socket);
  // Drops the held send and the membership changes from the log, leaving just what happens from
  // here on.
  socket.log.length = 0;
  socket.holdSends = false;
  socket.release();
  await m.whenIdle();
  assert.deepEqual(
    socket.log.filter((line) => line.startsWith('send')).map((line) => line.split(' ')[1]),
    ['192.168.1.186', '192.168.1.186', '192.168.1.186'],
    'first job: its second interface; second job: 10.0.0.8 skipped; third: the default entry',
  );
});

test('the queue goes on after a failed job; only the current socket reports errors', async (t) => {
  const { host, m, records } = multicast(lister(['127.0.0.1']));
  const current = await udpSocket(t);
  const closed = await udpSocket(t);
  closed.close();
  host.socket = current;
  // The completion callbacks record the order, since the two jobs on the closed socket send
  // nothing that could be observed.
  const order: string[] = [];

  // A socket closed under its job throws at the send; a completion step that throws; then a normal job.
  m.enqueueMulticast(closed, Buffer.from('a'), ['127.0.0.1'], true, () => order.push('first'));
  // With true the job stops quietly once its socket is not the host's, so no failure is recorded.
  // With false, as below, it tries to send regardless and the closed socket's error is recorded.
  m.enqueueMulticast(closed, Buffer.from('b'), ['127.0.0.1'], false, () => {
    order.push('second');
    throw new Error('close failed');
  });
  m.enqueueMulticast(current, Buffer.from('c'), [null], true, () => order.push('third'));
  await m.whenIdle();

  // The callback runs even when a job ends early or fails, and one that throws does not hold up
  // the job behind it.
  assert.deepEqual(order, ['first', 'second', 'third']);
  // Both failing steps belong to a socket that is not current, so neither reaches lastError.
  assert.equal(host.lastError, undefined);
  assert.deepEqual(
    records.map(([, name, data]) => [name, data.interface, data.error]),
    [['udp.broadcast.failed', '127.0.0.1', 'Not running']],
    'the first job ends at its stale socket; the second sends and fails; the third completes',
  );
});

test('while stopped nothing is built, recorded or queued, and a refresh for another socket changes nothing', async () => {
  const interfaces = changingInterfaces(['10.0.0.8']);
  const { host, m, records } = multicast(interfaces.list);
  // The host has no socket yet, which is what being stopped means here.
  m.broadcast('announce');
  m.broadcast('offline');
  await m.whenIdle();
  assert.deepEqual(host.built, []);
  assert.deepEqual(records, []);

  const socket = new ScriptedSocket();
  host.socket = socket;
  m.loadLocalAddresses();
  m.joinLocalAddresses(socket);
  interfaces.set(['192.168.1.186']);
  const other = new ScriptedSocket();
  // The interfaces did change, so the untouched state below shows that the socket check comes
  // before any update.
  m.refreshLocalAddresses(other);
  assert.deepEqual(other.log, []);
  assert.deepEqual(m.localAddresses, ['10.0.0.8']);
  assert.deepEqual(m.multicastMemberships, ['10.0.0.8']);

  // An offline notice refreshes nothing: it goes out where the run was.
  m.broadcast('offline');
  await m.whenIdle();
  assert.deepEqual(socket.log.slice(1), [
    'choose 10.0.0.8',
    `send 10.0.0.8 ${GROUP}:${LAN_DISCOVERY_PORT}`,
    'done 10.0.0.8',
  ]);
});
