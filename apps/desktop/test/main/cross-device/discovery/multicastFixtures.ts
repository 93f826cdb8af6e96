// A manager stand-in, interface lists and a scripted socket for the multicast tests. The scripted socket
// fails or holds exactly what a test asks of it and logs every call, in order.
import type { NetworkInterfaceInfo } from 'node:os';
import type {
  LanDiscoveryPacket,
  LanDiscoveryPacketType,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { LanMulticastHost, LanMulticastSocket } from '../../../../src/main/cross-device/discovery/LanMulticast';
import { buildPacket } from './packetFixtures';

export class TestHost implements LanMulticastHost {
  socket: LanMulticastSocket | null = null;
  lastError?: string;
  readonly built: LanDiscoveryPacketType[] = [];

  makePacket(type: LanDiscoveryPacketType): LanDiscoveryPacket {
    this.built.push(type);
    return buildPacket(type);
  }
}

export function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: `${address}/24`,
  };
}

export function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

/** A lister over a list of addresses the test can change between two reads. */
export function changingInterfaces(initial: string[]): {
  list: () => Record<string, NetworkInterfaceInfo[]>;
  set(addresses: string[]): void;
  fail(): void;
} {
  let addresses: string[] | null = initial;
  return {
    list: () => {
      if (addresses === null) throw new Error('uv_interface_addresses returned Unknown system error 1');
      return Object.fromEntries(addresses.map((a, i) => [`eth${i}`, [ipv4(a)]]));
    },
    set: (next) => {
      addresses = next;
    },
    fail: () => {
      addresses = null;
    },
  };
}

export class ScriptedSocket implements LanMulticastSocket {
  readonly log: string[] = [];
  readonly sent: Uint8Array[] = [];
  readonly failJoin = new Set<string>();
  readonly failDrop = new Set<string>();
  readonly failChoose = new Set<string>();
  /** Keyed by the chosen interface, or "default" while none has been chosen. */
  readonly failSend = new Set<string>();
  /** While on, completion reports wait for `release`. */
  holdSends = false;
  private chosen: string | null = null;
  private readonly pending: Array<() => void> = [];

  addMembership(group: string, address?: string): void {
    this.log.push(`join ${address} ${group}`);
    if (this.failJoin.has(address!)) throw new Error('addMembership EADDRNOTAVAIL');
  }

  dropMembership(group: string, address?: string): void {
    this.log.push(`drop ${address} ${group}`);
    if (this.failDrop.has(address!)) throw new Error('dropMembership EADDRNOTAVAIL');
  }

  setMulticastInterface(address: string): void {
    this.log.push(`choose ${address}`);
    if (this.failChoose.has(address)) throw new Error('setMulticastInterface EADDRNOTAVAIL');
    this.chosen = address;
  }

  send(msg: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): void {
    const via = this.chosen ?? 'default';
    this.log.push(`send ${via} ${address}:${port}`);
    this.sent.push(msg);
    const complete = () => {
      this.log.push(`done ${via}`);
      callback(this.failSend.has(via) ? new Error('send ENETUNREACH') : null);
    };
    if (this.holdSends) this.pending.push(complete);
    else setImmediate(complete);
  }

  get pendingSends(): number {
    return this.pending.length;
  }

  /** Reports the oldest held send as completed. */
  release(): void {
    const complete = this.pending.shift();
    if (!complete) throw new Error('no send is waiting');
    complete();
  }
}

/** Lets every queued callback and promise step run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, step by step, until the condition holds; fails after a bounded number of steps. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let step = 0; step < 1_000; step++) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`gave up waiting for ${what}`);
}
