// A small stand-in for the LAN manager in the unit tests of one trust or session module at a time: the real
// peer and session registries, the real trust store on a preferences file of its own with real (simulated)
// secure storage, the manager's own run checks and texts (hostOperations), and a clock the test sets.
// Instead of a socket it records what is sent, broadcast and pushed, and the clipboard clean-ups asked
// for. Tests of two hosts talking run on the real managers (twoHostHarness); what a test here does not wire
// throws, so a module that reaches for something unexpected fails loudly instead of passing on a default.
import { randomUUID } from 'node:crypto';
import type { CrossDeviceLanEvent, CrossDeviceLanStartOptions } from '../../src/common/crossDevice';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { LanPeerRegistry } from '../../src/main/cross-device/discovery/LanPeerRegistry';
import type {
  LanClipboardDisk,
  LanDataChannel,
  LanManagerHost,
  LanPushedEvent,
  LanSystemClipboard,
} from '../../src/main/cross-device/LanManagerHost';
import { LanSessionRegistry } from '../../src/main/cross-device/trust/LanSessionRegistry';
import { LanTrustStore } from '../../src/main/cross-device/trust/LanTrustStore';
import type { Challenge, Pairing, TrustRecord } from '../../src/main/cross-device/types';
import { appendEvent, requirePeer, requireRunning, trustPayload } from '../../src/main/managers/lan/hostOperations';
import { LAN_NOT_INITIALIZED } from '../../src/main/managers/lan/messages';
import { StoreManager, type StoreSeams } from '../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../src/main/userPreferences';
import { SimulatedSecrets, type SimulatedSecretsMode } from '../../src/platform/simulated/SimulatedSecrets';

/**
 * The members that belong to other collaborators; a test wires the ones it exercises. `pairings` and
 * `challenges` are the controllers' own maps once wired; until then the host keeps maps of its own.
 */
export type FakeHostWiring = {
  -readonly [
    K in 'removePairing' | 'direction' | 'publicPairing' | 'getStatus' | 'pairings' | 'challenges'
  ]?: LanManagerHost[K];
};

export interface FakeLanManagerHostOptions {
  /** Holds the preferences file and the secure-storage key; a test's temporary folder. */
  folder: string;
  peerId?: string;
  hostName?: string;
  /** The clock's start, Unix ms. */
  now?: number;
  secureStorage?: SimulatedSecretsMode;
  /** To make the preferences file's writes fail. */
  rename?: StoreSeams['rename'];
}

export interface RecordedSend {
  peerId: string;
  address: string;
  packet: LanDiscoveryPacket;
}

type Host = LanManagerHost;

const RUNNING_SOCKET = Object.freeze({ fake: 'socket' });

const absent = (name: string) => (): never => {
  throw new Error(`FakeLanManagerHost has no ${name}`);
};

export class FakeLanManagerHost implements LanManagerHost {
  readonly peerId: string;
  readonly hostName: string;
  readonly store: StoreManager;
  readonly secrets: SimulatedSecrets;
  readonly trustStore: LanTrustStore;
  readonly sessions: LanSessionRegistry;
  readonly peerRegistry: LanPeerRegistry;
  readonly verifiedSessions: Map<string, string>;
  readonly staleSessions: Set<string>;
  readonly wiring: FakeHostWiring = {};
  /** The clipboard and its data belong to the clipboard controller's tests, on the real managers. */
  readonly clipboard: LanSystemClipboard = {
    formats: absent('clipboard'),
    readText: absent('clipboard'),
    writeText: absent('clipboard'),
    readImagePng: absent('clipboard'),
    writeImagePng: absent('clipboard'),
    readFilePaths: absent('clipboard'),
  };
  readonly dataChannel: LanDataChannel = { send: absent('data channel') };
  readonly supportsVirtualFileClipboard = true;

  options: CrossDeviceLanStartOptions | null = null;
  sessionId: string | null = null;
  socket: object | null = null;
  readonly events: CrossDeviceLanEvent[] = [];
  lastError?: string;
  dataPort = 0;
  clipboardEnabled = false;
  /** The clock: Unix ms, set by the test. */
  time: number;
  private readonly ownPairings = new Map<string, Pairing>();
  private readonly ownChallenges = new Map<string, Challenge>();

  readonly sent: RecordedSend[] = [];
  readonly broadcasts: Array<'announce' | 'offline'> = [];
  statusPushes = 0;
  readonly clipboardClears: Array<{ peerId: string; sessionId?: string }> = [];

  constructor(options: FakeLanManagerHostOptions) {
    this.peerId = options.peerId ?? randomUUID();
    this.hostName = options.hostName ?? `host-${this.peerId.slice(0, 8)}`;
    this.time = options.now ?? 1_750_000_000_000;
    this.store = new StoreManager(
      { configName: USER_PREFERENCES, defaults: {} },
      { folder: options.folder, rename: options.rename, warn: () => {} },
    );
    this.secrets = new SimulatedSecrets(options.folder, options.secureStorage);
    this.trustStore = new LanTrustStore(this.store, this, this.secrets, () => this.now());
    this.sessions = new LanSessionRegistry(this);
    ({
      peerRegistry: this.peerRegistry,
      verifiedSessions: this.verifiedSessions,
      staleSessions: this.staleSessions,
    } = this.sessions);
  }

  get clipboardDisk(): LanClipboardDisk {
    throw new Error('FakeLanManagerHost has no clipboard disk');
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
    this.sessions.clear();
    this.pairings.clear();
    this.challenges.clear();
  }

  advance(ms: number): number {
    this.time += ms;
    return this.time;
  }

  /** Enters a decoded announcement into the peer registry, at the current time. */
  announce(packet: LanDiscoveryPacket, address = '192.168.1.20') {
    if (!this.options) throw new Error('FakeLanManagerHost: announce while stopped');
    return this.peerRegistry.announce(packet, address, this.options, this.now());
  }

  // ---- shared state: the trust store's records, the session registry's tables, the wired maps ----

  get trusts(): TrustRecord[] {
    return this.trustStore.trusts;
  }

  set trusts(records: TrustRecord[]) {
    this.trustStore.trusts = records;
  }

  get pairings(): Map<string, Pairing> {
    return this.wiring.pairings ?? this.ownPairings;
  }

  get challenges(): Map<string, Challenge> {
    return this.wiring.challenges ?? this.ownChallenges;
  }

  now(): number {
    return this.time;
  }

  defer(task: () => void): void {
    setImmediate(task);
  }

  // ---- what the manager does with its socket and its window, recorded ----

  sendTo(peerId: string, packet: LanDiscoveryPacket): void {
    const peer = this.peerRegistry.get(peerId);
    if (!this.socket || !peer) return;
    // A packet the codec refuses fails the test here, as it would fail the send.
    encodeLanDiscoveryPacket(packet);
    this.sent.push({ peerId, address: peer.address, packet });
  }

  makePacket(...[type, recipientPeerId, pairing, trust, clipboard, sentAt]: Parameters<LanManagerHost['makePacket']>) {
    if (!this.options || !this.sessionId) throw new Error(LAN_NOT_INITIALIZED);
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
    appendEvent(this.events, event, randomUUID(), this.now());
  }

  broadcast(type: 'announce' | 'offline'): void {
    if (this.socket) this.broadcasts.push(type);
  }

  readonly requireRunning: Host['requireRunning'] = () => requireRunning(this);
  readonly requirePeer: Host['requirePeer'] = (peerId) => requirePeer(this, peerId);
  readonly trustPayload: Host['trustPayload'] = trustPayload;

  // ---- forwarded to the trust store and the session registry, as the manager forwards them ----

  readonly isEncryptionAvailable: Host['isEncryptionAvailable'] = () => this.secrets.isEncryptionAvailable();
  readonly encrypt: Host['encrypt'] = (key) => this.trustStore.encrypt(key);
  readonly decrypt: Host['decrypt'] = (text) => this.trustStore.decrypt(text);
  readonly writeTrusts: Host['writeTrusts'] = () => this.trustStore.writeTrusts();
  readonly replaceTrust: Host['replaceTrust'] = (record) => this.trustStore.replaceTrust(record);
  readonly findTrust: Host['findTrust'] = (peer) => this.trustStore.findTrust(peer);
  readonly findTrustByPeer: Host['findTrustByPeer'] = (peerId) => this.trustStore.findTrustByPeer(peerId);
  readonly findTrustIdentity: Host['findTrustIdentity'] = (id, trust) => this.trustStore.findTrustIdentity(id, trust);
  readonly findClipboardTrust: Host['findClipboardTrust'] = (id, key) => this.trustStore.findClipboardTrust(id, key);
  readonly findDataTrust: Host['findDataTrust'] = (peer, identity) => this.trustStore.findDataTrust(peer, identity);
  readonly peerTrustState: Host['peerTrustState'] = (peer) => this.sessions.peerTrustState(peer);
  readonly decoratePeer: Host['decoratePeer'] = (peer) => this.sessions.decoratePeer(peer);
  readonly markStale: Host['markStale'] = (peer) => this.sessions.markStale(peer);
  readonly sessionKey: Host['sessionKey'] = (peerId, sessionId) => this.sessions.sessionKey(peerId, sessionId);
  readonly verifiedKey: Host['verifiedKey'] = (sessionId, record) => this.sessions.verifiedKey(sessionId, record);

  // ---- other collaborators ----

  readonly removePairing: Host['removePairing'] = (pairing) => this.wired('removePairing')(pairing);
  readonly direction: Host['direction'] = (pairing) => this.wired('direction')(pairing);
  readonly publicPairing: Host['publicPairing'] = (pairing) => this.wired('publicPairing')(pairing);
  readonly getStatus: Host['getStatus'] = () => this.wired('getStatus')();
  readonly clearClipboardTransfersForPeer: Host['clearClipboardTransfersForPeer'] = (peerId) =>
    this.clipboardClears.push({ peerId });
  readonly clearClipboardForSession: Host['clearClipboardForSession'] = (peerId, sessionId) =>
    this.clipboardClears.push({ peerId, sessionId });

  private wired<K extends keyof FakeHostWiring>(name: K): NonNullable<FakeHostWiring[K]> {
    const member = this.wiring[name];
    if (member === undefined) throw new Error(`FakeLanManagerHost.${name} is not wired in this test`);
    return member as NonNullable<FakeHostWiring[K]>;
  }
}
