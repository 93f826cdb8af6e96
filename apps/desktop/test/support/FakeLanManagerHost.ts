// A LAN manager for tests of its collaborators: the real peer and session registries, the real trust store
// on a preferences file of its own with real (simulated) secure storage, a clock the test moves, and
// recorded sends, broadcasts, pushes and clipboard clean-ups, and a simulated system clipboard. What a test does not wire throws, so a
// collaborator that reaches for something unexpected fails loudly instead of passing on a default.
import { randomUUID } from 'node:crypto';
import type {
  CrossDeviceLanEvent,
  CrossDeviceLanPairing,
  CrossDeviceLanPairingDirection,
  CrossDeviceLanPeer,
  CrossDeviceLanStartOptions,
  CrossDeviceLanStatus,
  CrossDeviceLanTrustState,
} from '../../src/common/crossDevice';
import { fileClipboardRoot, MAX_EVENTS } from '../../src/main/cross-device/constants';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanClipboardPayload,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
  type LanPairingPayload,
  type LanTrustPayload,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { nodeClipboardDisk } from '../../src/main/cross-device/clipboard/files/disk';
import type {
  LanClipboardDisk,
  LanDataChannel,
  LanManagerHost,
  LanPushedEvent,
  LanSystemClipboard,
} from '../../src/main/cross-device/LanManagerHost';
import type { LanPeerRegistry } from '../../src/main/cross-device/discovery/LanPeerRegistry';
import { LanSessionRegistry } from '../../src/main/cross-device/trust/LanSessionRegistry';
import { lanSystemClipboard } from '../../src/main/cross-device/clipboard/systemClipboard';
import { LanTrustStore } from '../../src/main/cross-device/trust/LanTrustStore';
import type { Challenge, LanTrustIdentity, Pairing, TrustRecord } from '../../src/main/cross-device/types';
import { StoreManager, type StoreSeams } from '../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../src/main/userPreferences';
import { SimulatedClipboard } from '../../src/platform/simulated/SimulatedClipboard';
import { SimulatedSecrets, type SimulatedSecretsMode } from '../../src/platform/simulated/SimulatedSecrets';

/**
 * The members that belong to other collaborators; a test wires the ones it exercises. `pairings` and
 * `challenges` are the controllers' own maps once wired; until then the host keeps maps of its own.
 */
export type FakeHostWiring = {
  -readonly [
    K in 'removePairing' | 'direction' | 'publicPairing' | 'getStatus' | 'dataChannel' | 'pairings' | 'challenges'
  ]?: LanManagerHost[K];
};

/** A clock that several hosts can share, so that one advance moves every host's time at once. */
export class LanTestClock {
  constructor(public time = 1_750_000_000_000) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): number {
    this.time += ms;
    return this.time;
  }
}

export interface FakeLanManagerHostOptions {
  /** Holds the preferences file and the secure-storage key; a test's temporary folder. */
  folder: string;
  peerId?: string;
  hostName?: string;
  /** The clock's start, Unix ms; ignored when `clock` is given. */
  now?: number;
  /** A clock shared with other hosts; the host makes its own when absent. */
  clock?: LanTestClock;
  secureStorage?: SimulatedSecretsMode;
  supportsVirtualFileClipboard?: boolean;
  /** To make the preferences file's writes fail. */
  rename?: StoreSeams['rename'];
  /** The disk of file transfers; the real one, receiving under the folder, when absent. */
  clipboardDisk?: LanClipboardDisk;
}

export interface RecordedSend {
  peerId: string;
  address: string;
  packet: LanDiscoveryPacket;
}

const RUNNING_SOCKET = Object.freeze({ fake: 'socket' });

export class FakeLanManagerHost implements LanManagerHost {
  readonly peerId: string;
  readonly hostName: string;
  readonly store: StoreManager;
  readonly secrets: SimulatedSecrets;
  readonly trustStore: LanTrustStore;
  readonly sessions: LanSessionRegistry;
  readonly wiring: FakeHostWiring = {};
  /**
   * What the controller reads and writes, with its test controls. Its file lists come from the shell's
   * formats only: the Windows drop list would start PowerShell.
   */
  readonly systemClipboard = new SimulatedClipboard('linux');
  readonly clipboard: LanSystemClipboard = lanSystemClipboard(this.systemClipboard, 'linux');
  readonly clipboardDisk: LanClipboardDisk;

  options: CrossDeviceLanStartOptions | null = null;
  sessionId: string | null = null;
  socket: object | null = null;
  readonly events: CrossDeviceLanEvent[] = [];
  lastError?: string;
  dataPort = 0;
  clipboardEnabled = false;
  readonly supportsVirtualFileClipboard: boolean;
  private readonly ownPairings = new Map<string, Pairing>();
  private readonly ownChallenges = new Map<string, Challenge>();

  readonly sent: RecordedSend[] = [];
  readonly broadcasts: Array<'announce' | 'offline'> = [];
  statusPushes = 0;
  readonly clipboardClears: Array<{ peerId: string; sessionId?: string }> = [];
  readonly clock: LanTestClock;

  constructor(options: FakeLanManagerHostOptions) {
    this.peerId = options.peerId ?? randomUUID();
    this.hostName = options.hostName ?? `host-${this.peerId.slice(0, 8)}`;
    this.clock = options.clock ?? new LanTestClock(options.now);
    this.supportsVirtualFileClipboard = options.supportsVirtualFileClipboard ?? true;
    this.clipboardDisk = options.clipboardDisk ?? nodeClipboardDisk(fileClipboardRoot(options.folder));
    this.store = new StoreManager(
      { configName: USER_PREFERENCES, defaults: {} },
      { folder: options.folder, rename: options.rename, warn: () => {} },
    );
    this.secrets = new SimulatedSecrets(options.folder, options.secureStorage);
    this.trustStore = new LanTrustStore(this.store, this, this.secrets, () => this.now());
    this.sessions = new LanSessionRegistry(this);
  }

  // ---- test controls ----

  /** What a start of the service does to the shared state: a new session, no error, the stored records. */
  start(options: CrossDeviceLanStartOptions): void {
    this.stop();
    this.options = structuredClone(options);
    this.sessionId = randomUUID();
    this.socket = RUNNING_SOCKET;
    this.lastError = undefined;
    this.events.length = 0;
    this.trustStore.readTrusts();
  }

  /** What a stop does: the run's state goes, the trust records stay. */
  stop(): void {
    this.options = null;
    this.sessionId = null;
    this.socket = null;
    this.dataPort = 0;
    this.sessions.clear();
    this.pairings.clear();
    this.challenges.clear();
  }

  /** The time of the host's clock (shared with other hosts when one was given). */
  get time(): number {
    return this.clock.time;
  }

  set time(value: number) {
    this.clock.time = value;
  }

  advance(ms: number): number {
    return this.clock.advance(ms);
  }

  /** Enters a decoded announcement as the manager does, at the current time. */
  announce(packet: LanDiscoveryPacket, address = '192.168.1.20') {
    if (!this.options) throw new Error('FakeLanManagerHost: announce while stopped');
    return this.peerRegistry.announce(packet, address, this.options, this.now());
  }

  // ---- shared state ----

  get trusts(): TrustRecord[] {
    return this.trustStore.trusts;
  }

  set trusts(records: TrustRecord[]) {
    this.trustStore.trusts = records;
  }

  get peerRegistry(): LanPeerRegistry {
    return this.sessions.peerRegistry;
  }

  get verifiedSessions(): Map<string, string> {
    return this.sessions.verifiedSessions;
  }

  get staleSessions(): Set<string> {
    return this.sessions.staleSessions;
  }

  get pairings(): Map<string, Pairing> {
    return this.wiring.pairings ?? this.ownPairings;
  }

  get challenges(): Map<string, Challenge> {
    return this.wiring.challenges ?? this.ownChallenges;
  }

  get dataChannel(): LanDataChannel {
    return this.wired('dataChannel');
  }

  now(): number {
    return this.clock.now();
  }

  defer(task: () => void): void {
    setImmediate(task);
  }

  // ---- packets, events, status ----

  sendTo(peerId: string, packet: LanDiscoveryPacket): void {
    const peer = this.peerRegistry.get(peerId);
    if (!this.socket || !peer) return;
    try {
      encodeLanDiscoveryPacket(packet);
    } catch (error) {
      this.lastError = `向 ${peer.hostName} 发送局域网报文失败：${(error as Error).message}`;
      return;
    }
    this.sent.push({ peerId, address: peer.address, packet });
  }

  makePacket(
    type: LanDiscoveryPacketType,
    recipientPeerId?: string,
    pairing?: LanPairingPayload,
    trust?: LanTrustPayload,
    clipboard?: LanClipboardPayload,
    sentAt?: number,
  ): LanDiscoveryPacket {
    if (!this.options || !this.sessionId) throw new Error('局域网发现尚未初始化');
    return createLanDiscoveryPacket(
      type,
      this.peerId,
      this.sessionId,
      this.hostName,
      this.options,
      sentAt ?? this.now(),
      pairing,
      recipientPeerId,
      trust,
      clipboard,
      this.clipboardEnabled,
      this.dataPort,
      this.supportsVirtualFileClipboard,
    );
  }

  sendStatus(): void {
    this.statusPushes++;
  }

  pushEvent(event: LanPushedEvent): void {
    this.events.push({ ...event, id: randomUUID(), occurredAt: this.now() });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  getStatus(): CrossDeviceLanStatus {
    return this.wired('getStatus')();
  }

  broadcast(type: 'announce' | 'offline'): void {
    if (this.socket) this.broadcasts.push(type);
  }

  // ---- trust records ----

  isEncryptionAvailable(): boolean {
    return this.secrets.isEncryptionAvailable();
  }

  encrypt(key: Buffer): string {
    return this.trustStore.encrypt(key);
  }

  decrypt(text: string): Buffer | null {
    return this.trustStore.decrypt(text);
  }

  writeTrusts(): void {
    this.trustStore.writeTrusts();
  }

  replaceTrust(record: TrustRecord): TrustRecord[] {
    return this.trustStore.replaceTrust(record);
  }

  findTrust(peer: CrossDeviceLanPeer): TrustRecord | undefined {
    return this.trustStore.findTrust(peer);
  }

  findTrustByPeer(peerId: string): TrustRecord | undefined {
    return this.trustStore.findTrustByPeer(peerId);
  }

  findTrustIdentity(peerId: string, trust: LanTrustIdentity): TrustRecord | undefined {
    return this.trustStore.findTrustIdentity(peerId, trust);
  }

  findClipboardTrust(peerId: string, clipboard: LanTrustIdentity): TrustRecord | undefined {
    return this.trustStore.findClipboardTrust(peerId, clipboard);
  }

  findDataTrust(peer: CrossDeviceLanPeer, identity: LanTrustIdentity): TrustRecord | undefined {
    return this.trustStore.findDataTrust(peer, identity);
  }

  trustPayload(record: TrustRecord, nonce: string, proof: string): LanTrustPayload {
    return { trustId: record.trustId, keyVersion: record.keyVersion, keyId: record.keyId, nonce, proof };
  }

  requireRunning(): void {
    if (!this.socket || !this.options || !this.sessionId) throw new Error('请先启动局域网主机发现');
  }

  requirePeer(peerId: string): CrossDeviceLanPeer {
    this.requireRunning();
    const peer = this.peerRegistry.get(peerId);
    if (!peer || !peer.online) throw new Error('目标主机已离线，请重新发现后再配对');
    if (peer.matchedTargetIndex === null) throw new Error('只能配对当前鼠标拓扑中的接收器主机');
    return peer;
  }

  // ---- session registry ----

  peerTrustState(peer: CrossDeviceLanPeer): CrossDeviceLanTrustState {
    return this.sessions.peerTrustState(peer);
  }

  decoratePeer(peer: CrossDeviceLanPeer): CrossDeviceLanPeer {
    return this.sessions.decoratePeer(peer);
  }

  markStale(peer: CrossDeviceLanPeer): void {
    this.sessions.markStale(peer);
  }

  sessionKey(peerId: string, sessionId: string): string {
    return this.sessions.sessionKey(peerId, sessionId);
  }

  verifiedKey(sessionId: string, record: TrustRecord): string {
    return this.sessions.verifiedKey(sessionId, record);
  }

  // ---- other collaborators ----

  removePairing(pairing: Pairing): void {
    this.wired('removePairing')(pairing);
  }

  direction(pairing: Pairing): CrossDeviceLanPairingDirection {
    return this.wired('direction')(pairing);
  }

  publicPairing(pairing: Pairing): CrossDeviceLanPairing {
    return this.wired('publicPairing')(pairing);
  }

  clearClipboardTransfersForPeer(peerId: string): void {
    this.clipboardClears.push({ peerId });
  }

  clearClipboardForSession(peerId: string, sessionId: string): void {
    this.clipboardClears.push({ peerId, sessionId });
  }

  private wired<K extends keyof FakeHostWiring>(name: K): NonNullable<FakeHostWiring[K]> {
    const member = this.wiring[name];
    if (member === undefined) throw new Error(`FakeLanManagerHost.${name} is not wired in this test`);
    return member as NonNullable<FakeHostWiring[K]>;
  }
}
