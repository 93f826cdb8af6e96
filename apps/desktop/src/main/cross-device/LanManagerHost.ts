// The one surface through which the LAN collaborators (session registry, pairing and trust-challenge
// controllers, clipboard controller) reach the outside: shared state, packets, trust records, key
// protection, events and the status. The LAN manager implements it; the collaborators hold no socket,
// window, store or clock of their own. Every operation is synchronous.
import type {
  CrossDeviceLanEvent,
  CrossDeviceLanPairing,
  CrossDeviceLanPairingDirection,
  CrossDeviceLanPeer,
  CrossDeviceLanStartOptions,
  CrossDeviceLanStatus,
  CrossDeviceLanTrustState,
} from '../../common/crossDevice';
import type {
  LanClipboardPayload,
  LanDiscoveryPacket,
  LanDiscoveryPacketType,
  LanPairingPayload,
  LanTrustPayload,
} from './discovery/LanDiscoveryProtocol';
import type { LanClipboardDataMessage } from './data-channel/messages';
import type { LanPeerRegistry } from './discovery/LanPeerRegistry';
import type { Challenge, LanTrustIdentity, Pairing, TrustRecord } from './types';

/** What the collaborators use of the clipboard data channel: one message out, the peer's reply back. */
export interface LanDataChannel {
  send(address: string, port: number, message: LanClipboardDataMessage): Promise<LanClipboardDataMessage>;
}

/**
 * What the clipboard controller uses of the system clipboard. The synchronous calls may throw when the system
 * refuses; they are synchronous so that a text is read and sent without yielding to other events.
 */
export interface LanSystemClipboard {
  formats(): string[];
  /** "" when there is no text. */
  readText(): string;
  writeText(text: string): void;
  /** The image as PNG; null when there is none or it is empty. */
  readImagePng(): Uint8Array | null;
  /** False, with the clipboard left as it was, when the bytes decode to no image or an empty one. */
  writeImagePng(png: Uint8Array): boolean;
  /** The existing regular files of a file clipboard, as absolute paths; fails when the clipboard cannot be read. */
  readFilePaths(): Promise<string[]>;
}

/** A file as the disk reports it, links followed. */
export interface LanClipboardFileInfo {
  isFile: boolean;
  size: number;
  /** Unix ms with the file system's fraction. */
  mtimeMs: number;
}

export interface LanClipboardReadHandle {
  /** Reads up to `length` bytes at `position` into the start of `buffer`; answers the count read. */
  read(buffer: Buffer, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** The disk under the clipboard's file transfers; every operation fails with the system's error. */
export interface LanClipboardDisk {
  /** The folder that holds one sub-folder per received transfer. */
  readonly root: string;
  stat(path: string): Promise<LanClipboardFileInfo>;
  hashFile(path: string): Promise<string>;
  openRead(path: string): Promise<LanClipboardReadHandle>;
  /** Empties and re-creates the folder, then creates each named file in it, empty and exclusively. */
  prepareFolder(directory: string, names: readonly string[]): Promise<string[]>;
  /** Writes the bytes at the offset without truncating the file; answers the count written. */
  writeAt(path: string, bytes: Uint8Array, offset: number): Promise<number>;
  truncate(path: string): Promise<void>;
  removeFolder(directory: string): Promise<void>;
}

export type LanPushedEvent = Omit<CrossDeviceLanEvent, 'id' | 'occurredAt'>;

export interface LanManagerHost {
  /** This installation's peer id; fixed for the life of the process. */
  readonly peerId: string;
  /** A copy of the start options; null while the service is stopped. */
  readonly options: CrossDeviceLanStartOptions | null;
  /** A random UUID made at each start; null while stopped. */
  readonly sessionId: string | null;
  /** Present exactly while the discovery socket is open; only tested for presence. */
  readonly socket: object | null;
  /** The records in memory, oldest first; nothing reaches the store before `writeTrusts`. */
  trusts: TrustRecord[];
  /** The status's events, oldest first, at most MAX_EVENTS; added to only through `pushEvent`. */
  readonly events: CrossDeviceLanEvent[];
  /** The service error shown in the status. */
  lastError?: string;
  readonly peerRegistry: LanPeerRegistry;
  readonly dataChannel: LanDataChannel;
  /** 0 while stopped. */
  readonly dataPort: number;
  readonly clipboard: LanSystemClipboard;
  /** Where offered files are read and received files are written. */
  readonly clipboardDisk: LanClipboardDisk;
  /**
   * The sharing switch of this run, which every packet built advertises. The clipboard controller owns it and
   * keeps it here; setting it announces nothing.
   */
  clipboardEnabled: boolean;
  /** True on Windows: received files can be published as virtual files. */
  readonly supportsVirtualFileClipboard: boolean;
  /** Per peer, the verified key its session last proved the relation under. */
  readonly verifiedSessions: Map<string, string>;
  /** Session keys marked stale. */
  readonly staleSessions: Set<string>;
  readonly pairings: Map<string, Pairing>;
  readonly challenges: Map<string, Challenge>;

  /** The LAN service's clock in Unix ms; the collaborators read no other. */
  now(): number;
  /** Runs the task on a later turn of the event loop; a failure it throws is the task's own to catch. */
  defer(task: () => void): void;
  /** Unicast to the peer's last address; nothing while stopped or for an unknown peer. Never throws. */
  sendTo(peerId: string, packet: LanDiscoveryPacket): void;
  /** Throws "局域网发现尚未初始化" while there are no options or no session id. */
  makePacket(
    type: LanDiscoveryPacketType,
    recipientPeerId?: string,
    pairing?: LanPairingPayload,
    trust?: LanTrustPayload,
    clipboard?: LanClipboardPayload,
    sentAt?: number,
  ): LanDiscoveryPacket;
  /** Pushes the whole status to the window that started the service, if it still exists. */
  sendStatus(): void;
  /** Appends the event with a new `id` and `occurredAt`, keeping the newest MAX_EVENTS; pushes nothing. */
  pushEvent(event: LanPushedEvent): void;
  /** Whether the platform can protect key material now; a relation is stored only while it can. */
  isEncryptionAvailable(): boolean;
  /** The key protected for storage; throws when the platform cannot protect it. */
  encrypt(key: Buffer): string;
  /** The 32 bytes behind a protected text, or null for anything else. Never throws. */
  decrypt(text: string): Buffer | null;
  /** Stores the whole `trusts` list; a store failure reaches the caller. */
  writeTrusts(): void;
  /** `trusts` with the record's slot replaced by it, cut to the newest MAX_TRUSTS; assigns and writes nothing. */
  replaceTrust(record: TrustRecord): TrustRecord[];
  /** The peer's relation under the run's topology, any status; none while stopped. */
  findTrust(peer: CrossDeviceLanPeer): TrustRecord | undefined;
  /** As `findTrust` without the peer's radio address. */
  findTrustByPeer(peerId: string): TrustRecord | undefined;
  /** The registered peer's relation holding the block's key, any status or expiry. */
  findTrustIdentity(peerId: string, trust: LanTrustIdentity): TrustRecord | undefined;
  /** As `findTrustIdentity`, only active and unexpired. */
  findClipboardTrust(peerId: string, clipboard: LanTrustIdentity): TrustRecord | undefined;
  /** As `findClipboardTrust` for the peer given, without consulting the registry. */
  findDataTrust(peer: CrossDeviceLanPeer, identity: LanTrustIdentity): TrustRecord | undefined;
  trustPayload(record: TrustRecord, nonce: string, proof: string): LanTrustPayload;
  /** Throws "请先启动局域网主机发现" unless the socket, the options and the session id are all present. */
  requireRunning(): void;
  /** After `requireRunning`, the peer if it is online and on a matched slot; else throws its message. */
  requirePeer(peerId: string): CrossDeviceLanPeer;
  /** The whole snapshot; pushes nothing, never throws. */
  getStatus(): CrossDeviceLanStatus;
  /** Multicast on every local interface; nothing while stopped. */
  broadcast(type: 'announce' | 'offline'): void;
  peerTrustState(peer: CrossDeviceLanPeer): CrossDeviceLanTrustState;
  decoratePeer(peer: CrossDeviceLanPeer): CrossDeviceLanPeer;
  markStale(peer: CrossDeviceLanPeer): void;
  sessionKey(peerId: string, sessionId: string): string;
  verifiedKey(sessionId: string, record: TrustRecord): string;
  /** Drops the flow and the pending record of its trust id, writing the list when it held one. */
  removePairing(pairing: Pairing): void;
  direction(pairing: Pairing): CrossDeviceLanPairingDirection;
  publicPairing(pairing: Pairing): CrossDeviceLanPairing;
  clearClipboardTransfersForPeer(peerId: string): void;
  clearClipboardForSession(peerId: string, sessionId: string): void;
}
