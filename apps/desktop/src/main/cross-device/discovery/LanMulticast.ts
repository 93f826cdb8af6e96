// Announcements and offline notices leave on every usable local IPv4 interface, strictly one interface
// after another, and the discovery socket's group memberships follow the interfaces as they come and go.
// The LAN manager holds one of these for its whole life: the send queue outlives runs, so the offline
// notice of a stopped run still goes out before the announcements of the run started after it.
import os from 'node:os';
import type { DiagnosticsRecord } from '../data-channel/LanClipboardDataChannel';
import { recordMainDiagnostic } from '../../diagnostics/MainDiagnosticRecorder';
import {
  encodeLanDiscoveryPacket,
  LAN_DISCOVERY_MULTICAST_ADDRESS,
  LAN_DISCOVERY_PORT,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
} from './LanDiscoveryProtocol';
import { errorText } from '../../../common/errorText';

/** What multicast needs of the discovery socket; a node:dgram socket is one. */
export interface LanMulticastSocket {
  addMembership(multicastAddress: string, multicastInterface?: string): void;
  dropMembership(multicastAddress: string, multicastInterface?: string): void;
  setMulticastInterface(multicastInterface: string): void;
  send(msg: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): void;
}

/** The manager's side: its current socket, its status text and its packet builder. */
export interface LanMulticastHost {
  /** The socket of the run under way; null while stopped. */
  readonly socket: LanMulticastSocket | null;
  lastError?: string;
  makePacket(type: LanDiscoveryPacketType): LanDiscoveryPacket;
}

/** An interface address, or null for the default entry, which leaves the socket's own choice in place. */
export type MulticastEntry = string | null;

export type MulticastPacketType = Extract<LanDiscoveryPacketType, 'announce' | 'offline'>;

export type NetworkInterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface LanMulticastOptions {
  listInterfaces?: NetworkInterfaceLister;
  /** Where the "lan" diagnostics go; by default the process-wide diagnostics recorder, which records only in diagnostic builds. */
  record?: DiagnosticsRecord;
  /** The group's port; tests on one machine send to a port of their own. */
  port?: number;
}

interface MulticastJob {
  socket: LanMulticastSocket;
  bytes: Uint8Array;
  entries: MulticastEntry[];
  requireCurrentSocket: boolean;
  onComplete?: () => void;
}

const LINK_LOCAL_PREFIX = '169.254.';
const DEFAULT_ENTRY_NAME = '默认';

export class LanMulticast {
  private addresses: string[] = [];
  private readonly memberships = new Set<string>();
  /** The tail of the serial chain; each job starts when the one before it has finished. */
  private queueTail: Promise<void> = Promise.resolve();
  private readonly listInterfaces: NetworkInterfaceLister;
  private readonly recordEvent: DiagnosticsRecord;
  private readonly port: number;

  constructor(
    private readonly host: LanMulticastHost,
    options: LanMulticastOptions = {},
  ) {
    this.listInterfaces = options.listInterfaces ?? os.networkInterfaces;
    this.recordEvent = options.record ?? recordMainDiagnostic;
    this.port = options.port ?? LAN_DISCOVERY_PORT;
  }

  /** The usable local IPv4 addresses in use, sorted as text; empty while stopped. */
  get localAddresses(): string[] {
    return [...this.addresses];
  }

  /** The addresses on which the current socket has joined the group, in the order they were joined. */
  get multicastMemberships(): string[] {
    return [...this.memberships];
  }

  /** Every non-internal, non-link-local IPv4 address the system reports, once each, sorted as text. */
  readLocalAddresses(): string[] {
    const found = new Set<string>();
    for (const entries of Object.values(this.listInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith(LINK_LOCAL_PREFIX))
          found.add(entry.address);
      }
    }
    return [...found].sort();
  }

  /** The start of a run: the addresses as they are now, with no membership yet. */
  loadLocalAddresses(): void {
    this.addresses = this.tryReadLocalAddresses() ?? [];
    this.memberships.clear();
  }

  /** Joins the group on every address in use that the socket has not joined yet. */
  joinLocalAddresses(socket: LanMulticastSocket): void {
    for (const address of this.addresses) {
      if (!this.memberships.has(address)) this.join(socket, address);
    }
  }

  /** Brings the memberships of the current socket in step with the interfaces; other sockets are left alone. */
  refreshLocalAddresses(socket: LanMulticastSocket): void {
    if (this.host.socket !== socket) return;
    const next = this.tryReadLocalAddresses();
    // Keep what is in use when the system cannot list its interfaces this once.
    if (next === undefined) return;
    for (const address of [...this.memberships]) {
      if (next.includes(address)) continue;
      try {
        socket.dropMembership(LAN_DISCOVERY_MULTICAST_ADDRESS, address);
      } catch {
        // An interface that has gone may refuse; the membership went with it.
      }
      this.memberships.delete(address);
    }
    this.addresses = next;
    this.joinLocalAddresses(socket);
  }

  /** A copy of the addresses in use, or the one default entry when there is none. */
  multicastAddresses(): MulticastEntry[] {
    return this.addresses.length > 0 ? [...this.addresses] : [null];
  }

  /**
   * Queues one packet on every interface of the current run. Does nothing while stopped; throws only what
   * the manager's packet builder or the encoder throws, which validated start options rule out.
   */
  broadcast(type: MulticastPacketType): void {
    const socket = this.host.socket;
    if (!socket) return;
    if (type === 'announce') this.refreshLocalAddresses(socket);
    const bytes = encodeLanDiscoveryPacket(this.host.makePacket(type));
    const entries = this.multicastAddresses();
    this.record('udp.broadcast', { type, interfaces: entries, byteLength: bytes.length });
    this.enqueueMulticast(socket, bytes, entries, true);
  }

  /** Appends a job without waiting; it starts once every job before it has finished, however that went. */
  enqueueMulticast(
    socket: LanMulticastSocket,
    bytes: Uint8Array,
    entries: readonly MulticastEntry[],
    requireCurrentSocket: boolean,
    onComplete?: () => void,
  ): void {
    const job: MulticastJob = { socket, bytes, entries: [...entries], requireCurrentSocket, onComplete };
    this.queueTail = this.queueTail.then(() => this.runJob(job));
  }

  /** Sends on one interface and waits for the socket's completion report; never fails. */
  async sendMulticastOnInterface(
    socket: LanMulticastSocket,
    bytes: Uint8Array,
    entry: MulticastEntry,
    reportError: boolean,
  ): Promise<void> {
    try {
      if (entry !== null) socket.setMulticastInterface(entry);
      await new Promise<void>((resolve, reject) => {
        socket.send(bytes, this.port, LAN_DISCOVERY_MULTICAST_ADDRESS, (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      const reason = errorText(error);
      this.record('udp.broadcast.failed', { interface: entry, error: reason });
      if (reportError && this.host.socket === socket) {
        this.host.lastError = `网卡 ${entry ?? DEFAULT_ENTRY_NAME} 发送组播失败：${reason}`;
      }
    }
  }

  /** The end of a run: no address in use and no membership; queued jobs still go out. */
  clear(): void {
    this.addresses = [];
    this.memberships.clear();
  }

  /** Settles once every job queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.queueTail;
  }

  private async runJob(job: MulticastJob): Promise<void> {
    try {
      for (const entry of job.entries) {
        if (job.requireCurrentSocket) {
          if (this.host.socket !== job.socket) break;
          if (entry !== null && !this.addresses.includes(entry)) continue;
        }
        await this.sendMulticastOnInterface(job.socket, job.bytes, entry, job.requireCurrentSocket);
      }
    } finally {
      try {
        job.onComplete?.();
      } catch {
        // The completion step closes a socket; its failure must not hold up the jobs after it.
      }
    }
  }

  private join(socket: LanMulticastSocket, address: string): void {
    try {
      socket.addMembership(LAN_DISCOVERY_MULTICAST_ADDRESS, address);
      this.memberships.add(address);
    } catch (error) {
      this.host.lastError = `网卡 ${address} 加入组播失败：${errorText(error)}`;
    }
  }

  private tryReadLocalAddresses(): string[] | undefined {
    try {
      return this.readLocalAddresses();
    } catch {
      return undefined;
    }
  }

  private record(name: string, data: Record<string, unknown>): void {
    try {
      this.recordEvent('lan', name, data);
    } catch {
      // Diagnostics never change what is sent.
    }
  }
}
