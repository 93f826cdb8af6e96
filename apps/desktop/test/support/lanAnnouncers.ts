// Many small hosts in one namespace, driven over the control channel: each has an address of its own and
// announces itself on the discovery group every two seconds, as a host of the same mouse would, on a radio
// address that none of the test mouse's slots has. They answer nothing.
import dgram from 'node:dgram';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS,
  LAN_DISCOVERY_MULTICAST_ADDRESS,
  LAN_DISCOVERY_PORT,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { serveControlChannel } from './controlChannel';
import { MOUSE } from './lanMouse';

/** Radio addresses from here on belong to no slot of the test mouse. */
const FOREIGN_RF_BASE = 0x40000000;
const stamp = () => performance.timeOrigin + performance.now();

interface Announcer {
  peerId: string;
  socket: dgram.Socket;
  timer?: NodeJS.Timeout;
}

const announcers: Announcer[] = [];

async function announcer(
  address: string,
  index: number,
  peerId: string = randomUUID(),
  rfAddress = FOREIGN_RF_BASE + index,
): Promise<Announcer> {
  const socket = dgram.createSocket({ type: 'udp4' });
  socket.bind(0, address);
  await once(socket, 'listening');
  socket.setMulticastTTL(1);
  socket.setMulticastInterface(address);
  const sessionId = randomUUID();
  const options = {
    ...MOUSE,
    currentTargetIndex: index % 8,
    currentRfAddress: rfAddress,
    targets: [{ index: index % 8, rfAddress }],
    order: [index % 8],
  };
  const entry: Announcer = { peerId, socket };
  const announce = () => {
    const packet = createLanDiscoveryPacket('announce', peerId, sessionId, `PEER-${index}`, options, Date.now());
    socket.send(encodeLanDiscoveryPacket(packet), LAN_DISCOVERY_PORT, LAN_DISCOVERY_MULTICAST_ADDRESS);
  };
  entry.timer = setInterval(announce, LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS);
  announce();
  announcers.push(entry);
  return entry;
}

serveControlChannel({
  /** One announcer per address, their first announcements spread over one interval. */
  start: async (args) => {
    const addresses = (args.addresses as unknown[]).map(String);
    const first = Number(args.firstIndex ?? 0);
    const spread = LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS / Math.max(1, addresses.length);
    const peerIds: string[] = [];
    for (const [i, address] of addresses.entries()) {
      peerIds.push((await announcer(address, first + i)).peerId);
      await new Promise((resolve) => setTimeout(resolve, spread));
    }
    return { peerIds };
  },
  /**
   * One more announcer, under the peer id given, on a radio address of its own or the one given (a slot of
   * the test mouse); answers when its first announcement left.
   */
  add: async (args) => {
    const rfAddress = args.rfAddress === undefined ? undefined : Number(args.rfAddress);
    const entry = await announcer(String(args.address), Number(args.index), String(args.peerId), rfAddress);
    return { peerId: entry.peerId, at: stamp() };
  },
  /** Stops the announcer of that peer id. */
  remove: (args) => {
    const at = announcers.findIndex((a) => a.peerId === args.peerId);
    if (at < 0) return;
    const [entry] = announcers.splice(at, 1);
    clearInterval(entry.timer);
    entry.socket.close();
  },
});
