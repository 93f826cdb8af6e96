// One real host on a LAN of announcing peers (lanAnnouncers.ts, each with an address of its own, in one
// namespace): what the host spends and what its main window's page receives, measured inside the host
// process. Shared by the scale benchmark and the test that bounds the pushes.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { ControlledProcess } from './controlChannel';
import { hostFolder, LanTestHost, removeFolder } from './lanTestHost';
import { MOUSE } from './lanMouse';
import { NetnsLan } from './netns';

const ANNOUNCERS = fileURLToPath(new URL('./lanAnnouncers.ts', import.meta.url));

export interface ScaleFigures {
  peers: number;
  /** CPU time of the host process per second of wall time, in ms. */
  cpuMsPerSecond: number;
  /** Resident set and used heap at the end, in MiB. */
  rssMiB: number;
  heapMiB: number;
  pushesPerSecond: number;
  bytesPerPush: number;
  /** From a new peer's first announcement to the first status that lists it, in ms, one per new peer. */
  newPeerMs: number[];
  /** The share of the pushes while measuring that listed the host on slot 1 of the mouse. */
  slotHolderListed: number;
}

interface Usage {
  at: number;
  cpu: { user: number; system: number };
  memory: { rss: number; heapUsed: number };
  pushes: number;
  pushBytes: number;
  listed: Record<string, number>;
}

export interface ScaleRunOptions {
  peers: number;
  /** Time for the host to meet every peer before the measuring starts. */
  warmUpMs: number;
  measureMs: number;
  /** Peers that join one after the other after the measuring, each timed. */
  newPeers: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MIB = 1024 * 1024;
const NEW_PEER_WAIT_MS = 10_000;
const NEW_PEER_SPACING_MS = 1_000;

export async function measureScale(options: ScaleRunOptions): Promise<ScaleFigures> {
  const lan = await NetnsLan.create([
    { name: 'host' },
    { name: 'peers', extraAddresses: options.peers + options.newPeers + 1 },
  ]);
  const folder = hostFolder();
  let announcers: ControlledProcess | undefined;
  try {
    const host = await LanTestHost.spawn(lan, 'host', folder, undefined, {
      LAN_HOST_PUSHES: 'count',
      LAN_HOST_DIAGNOSTICS: '0',
    });
    await host.start(0);
    announcers = await lan.spawn('peers', ANNOUNCERS);
    const addresses = lan.host('peers').extraAddresses;
    // Another host of the same mouse, on its slot 1, among the crowd, announcing as often as the others.
    const slotHolder = randomUUID();
    await host.request('watch', { peerId: slotHolder });
    await announcers.request('add', {
      address: addresses.at(-1),
      index: 1,
      peerId: slotHolder,
      rfAddress: MOUSE.targets[1].rfAddress,
    });
    await announcers.request('start', { addresses: addresses.slice(0, options.peers) }, 60_000);
    await sleep(options.warmUpMs);
    const before = await host.request<Usage>('usage');
    await sleep(options.measureMs);
    const after = await host.request<Usage>('usage');
    const wallSeconds = (after.at - before.at) / 1_000;
    const cpuMs = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1_000;
    const pushes = after.pushes - before.pushes;

    const newPeerMs: number[] = [];
    for (let i = 0; i < options.newPeers; i++) {
      // At no fixed phase of the host's pushes and announcements.
      await sleep(NEW_PEER_SPACING_MS * (0.5 + Math.random()));
      const address = addresses[options.peers + i];
      // Watched before it exists: its first listing is caught however soon it comes.
      const peerId = randomUUID();
      await host.request('watch', { peerId });
      const added = await announcers.request<{ peerId: string; at: number }>('add', {
        address,
        index: options.peers + i,
        peerId,
      });
      const deadline = Date.now() + NEW_PEER_WAIT_MS;
      for (;;) {
        const { at } = await host.request<{ at: number | null }>('seen', { peerId: added.peerId });
        if (at !== null) {
          newPeerMs.push(at - added.at);
          break;
        }
        if (Date.now() > deadline) throw new Error(`the new peer ${i} was not listed within ${NEW_PEER_WAIT_MS} ms`);
        await sleep(20);
      }
    }
    return {
      peers: options.peers,
      cpuMsPerSecond: cpuMs / wallSeconds,
      rssMiB: after.memory.rss / MIB,
      heapMiB: after.memory.heapUsed / MIB,
      pushesPerSecond: pushes / wallSeconds,
      bytesPerPush: pushes > 0 ? (after.pushBytes - before.pushBytes) / pushes : 0,
      newPeerMs,
      slotHolderListed: pushes > 0 ? ((after.listed[slotHolder] ?? 0) - (before.listed[slotHolder] ?? 0)) / pushes : 0,
    };
  } finally {
    await lan.dispose();
    removeFolder(folder);
  }
}
