// A UDP host inside a network namespace, driven over the control channel: the discovery socket with the
// real multicast module and this namespace's real interfaces, and a plain echo for round-trip baselines.
import dgram from 'node:dgram';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { decodeLanDiscoveryPacket } from '../../src/main/cross-device/discovery/decoder';
import {
  createLanDiscoveryPacket,
  LAN_DISCOVERY_PORT,
  type LanDiscoveryPacketType,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import {
  LanMulticast,
  type LanMulticastHost,
  type MulticastPacketType,
} from '../../src/main/cross-device/discovery/LanMulticast';
import { serveControlChannel } from './controlChannel';

const HOST_OPTIONS = {
  ownerId: 'netns-mouse',
  model: 'VELDER M1',
  productId: 0xc548,
  currentTargetIndex: 0,
  currentRfAddress: 0x1a2b3c4d,
  targets: [
    { index: 0, rfAddress: 0x1a2b3c4d },
    { index: 1, rfAddress: 0x0badf00d },
  ],
  order: [0, 1],
};
const ECHO_TIMEOUT_MS = 2_000;

async function bound(port: number, reuseAddr: boolean): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
  socket.bind(port, '0.0.0.0');
  await once(socket, 'listening');
  return socket;
}

class DiscoveryHost implements LanMulticastHost {
  socket: dgram.Socket | null = null;
  lastError?: string;
  constructor(readonly peerId: string) {}

  makePacket(type: LanDiscoveryPacketType) {
    return createLanDiscoveryPacket(type, this.peerId, `${this.peerId}-session`, this.peerId, HOST_OPTIONS, Date.now());
  }
}

let discovery: { host: DiscoveryHost; multicast: LanMulticast } | undefined;
let echoSocket: dgram.Socket | undefined;
/** Numbered datagrams received by the probe, with their one-way delay (the namespaces share one clock). */
const probed: Array<{ sequence: number; delayMs: number }> = [];
const now = () => performance.timeOrigin + performance.now();

const channel = serveControlChannel({
  /** Opens the discovery socket as the LAN manager does and reports every datagram it receives. */
  'discovery-open': async (args) => {
    const host = new DiscoveryHost(String(args.peerId));
    const multicast = new LanMulticast(host);
    const socket = await bound(LAN_DISCOVERY_PORT, true);
    socket.on('message', (bytes, from) => {
      const packet = decodeLanDiscoveryPacket(bytes);
      channel.emit('datagram', { from: from.address, peerId: packet?.peerId ?? null, type: packet?.type ?? null });
    });
    host.socket = socket;
    multicast.loadLocalAddresses();
    multicast.joinLocalAddresses(socket);
    socket.setMulticastTTL(1);
    socket.setMulticastLoopback(true);
    discovery = { host, multicast };
    return {
      localAddresses: multicast.localAddresses,
      memberships: multicast.multicastMemberships,
      lastError: host.lastError ?? null,
    };
  },
  'discovery-broadcast': async (args) => {
    if (!discovery) throw new Error('the discovery socket is not open');
    discovery.multicast.broadcast(String(args.type) as MulticastPacketType);
    await discovery.multicast.whenIdle();
    return { lastError: discovery.host.lastError ?? null };
  },
  /** Sends every datagram back to where it came from. */
  'echo-serve': async () => {
    echoSocket = await bound(0, false);
    const socket = echoSocket;
    socket.on('message', (bytes, from) => socket.send(bytes, from.port, from.address));
    return { port: socket.address().port };
  },
  /** Takes numbered datagrams on a port of its own. */
  'probe-listen': async () => {
    const socket = await bound(0, false);
    socket.on('message', (bytes) => {
      const [sequence, sentAt] = bytes.toString().split(' ').map(Number);
      probed.push({ sequence, delayMs: now() - sentAt });
    });
    return { port: socket.address().port };
  },
  'probe-received': () => ({ received: probed.splice(0) }),
  /** Sends `count` numbered datagrams, one every `spacingMs`. */
  'probe-send': async (args) => {
    const socket = await bound(0, false);
    try {
      for (let sequence = 0; sequence < Number(args.count); sequence++) {
        socket.send(`${sequence} ${now()}`, Number(args.port), String(args.address));
        await new Promise((resolve) => setTimeout(resolve, Number(args.spacingMs)));
      }
    } finally {
      socket.close();
    }
  },
  /** Sequential round trips of a small datagram; answers each time in milliseconds. */
  'echo-rounds': async (args) => {
    const socket = await bound(0, false);
    const times: number[] = [];
    try {
      for (let round = 0; round < Number(args.rounds); round++) {
        const payload = Buffer.from(`ping ${round}`);
        const startedAt = performance.now();
        const answered = once(socket, 'message', { signal: AbortSignal.timeout(ECHO_TIMEOUT_MS) });
        socket.send(payload, Number(args.port), String(args.address));
        await answered;
        times.push(performance.now() - startedAt);
      }
    } finally {
      socket.close();
    }
    return { times };
  },
});
