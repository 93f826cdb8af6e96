// The LAN service on Windows: announces this host to the other hosts of the same multi-host mouse over one
// UDP socket, runs the clipboard data channel, ticks the controllers once a second and pushes its whole
// status to the window that started the run. It owns the session registry, the trust store and the three
// controllers, and is their `LanManagerHost`; the datagram entry is `LanPacketDispatch`, multicast is
// `LanMulticast`.
import { randomUUID } from 'node:crypto';
import type {
  CrossDeviceLanClipboardSendResult,
  CrossDeviceLanEvent,
  CrossDeviceLanPairing,
  CrossDeviceLanPairingDirection,
  CrossDeviceLanPeer,
  CrossDeviceLanStartOptions,
  CrossDeviceLanStatus,
  CrossDeviceLanTrustState,
} from '../../../common/crossDevice';
import { IpcChannels } from '../../../common/IpcChannels';
import { platform } from '../../../platform';
import type { Platform, PlatformWindow } from '../../../platform/types';
import { cleanupStaleFileClipboardDirectories } from '../../cross-device/clipboard/files/localFiles';
import {
  LanClipboardDataChannel,
  type DiagnosticsRecord,
} from '../../cross-device/data-channel/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../cross-device/data-channel/messages';
import { nodeClipboardDisk } from '../../cross-device/clipboard/files/disk';
import { fileClipboardRoot, PEER_ID_STORE_KEY, STARTUP_ANNOUNCE_DELAYS_MS } from '../../cross-device/constants';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS,
  LAN_DISCOVERY_PORT,
  type LanClipboardPayload,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
  type LanPairingPayload,
  type LanTrustPayload,
} from '../../cross-device/discovery/LanDiscoveryProtocol';
import { LanClipboardController } from '../../cross-device/clipboard/LanClipboardController';
import type {
  LanClipboardDisk,
  LanManagerHost,
  LanPushedEvent,
  LanSystemClipboard,
} from '../../cross-device/LanManagerHost';
import {
  LanMulticast,
  type MulticastPacketType,
  type NetworkInterfaceLister,
} from '../../cross-device/discovery/LanMulticast';
import type { LanPeerRegistry } from '../../cross-device/discovery/LanPeerRegistry';
import { LanPairingController } from '../../cross-device/trust/LanPairingController';
import { LanSessionRegistry } from '../../cross-device/trust/LanSessionRegistry';
import { lanSystemClipboard } from '../../cross-device/clipboard/systemClipboard';
import { LanTrustChallengeController } from '../../cross-device/trust/LanTrustChallengeController';
import { LanTrustStore } from '../../cross-device/trust/LanTrustStore';
import type {
  Challenge,
  LanTrustIdentity,
  Pairing,
  TrustRecord,
  VirtualFileClipboardBridge,
} from '../../cross-device/types';
import { WindowsVirtualFileClipboardBridge } from '../../cross-device/windows/WindowsVirtualFileClipboardBridge';
import { mainDiagnosticRecorder } from '../../diagnostics/MainDiagnosticRecorder';
import { sendTo } from '../../ipc/handle';
import {
  bindDiscoverySocket,
  closeQuietly,
  createDiscoverySocket,
  type DiscoverySocket,
  type DiscoverySocketFactory,
} from './discoverySocket';
import { LanPacketDispatch } from './LanPacketDispatch';
import {
  ANNOUNCE_FAILED,
  DATAGRAM_FAILED,
  DATA_CHANNEL_ERROR,
  DATA_CHANNEL_START_FAILED,
  DISCOVERY_START_FAILED,
  FILE_CLIPBOARD_ERROR,
  LAN_NOT_INITIALIZED,
  LAN_UNSUPPORTED,
  SERVICE_STOPPED,
  SOCKET_ERROR,
  START_SUPERSEDED,
  TIMER_STEP_FAILED,
  TRUST_LOAD_WRITE_FAILED,
} from './messages';
import { appendEvent, requirePeer, requireRunning, trustPayload } from './hostOperations';
import { validateLanStartOptions } from './startOptions';
import type { StoreManager } from '../StoreManager';
import { errorText } from '../../../common/errorText';
import { isText } from '../../../common/readers';

export const MAINTENANCE_INTERVAL_MS = 1_000;
/**
 * At most one status push per this much time. A busy network hands the manager a datagram after another,
 * each worth a push of the whole status; the page would only redraw the same list again and again. A change
 * within the frame after a push goes out with the push at the frame's end, so the page still ends with
 * the newest status, at most this much later.
 */
export const STATUS_PUSH_FRAME_MS = 100;

/** What the manager needs of its data channel; the real one by default, any stand-in in tests. */
export type LanDataChannelService = Pick<LanClipboardDataChannel, 'start' | 'stop' | 'send'>;

/** Seams for tests; the start-up passes none. */
export interface CrossDeviceLanManagerSeams {
  /** The discovery port for binding, unicast and multicast; tests on one machine use one of their own. */
  port?: number;
  createSocket?: DiscoverySocketFactory;
  listInterfaces?: NetworkInterfaceLister;
  record?: DiagnosticsRecord;
  /** The clipboard helper program; the one beside the application by default. */
  bridgeExecutablePath?: string;
  /** The platform this manager runs on; the installed one by default. Several hosts in one test each have their own. */
  platform?: Platform;
  /** The time and the timers of the runs; the system's by default. */
  clock?: LanManagerClock;
  /** Where offered files are read and received ones land; the clipboard folder of the temporary folder by default. */
  clipboardDisk?: LanClipboardDisk;
  /** The status push frame; 0 pushes at every occasion. */
  statusPushFrameMs?: number;
}

/** Where the manager reads the time and arms its timers. */
export interface LanManagerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): LanTimer;
  setInterval(callback: () => void, ms: number): LanTimer;
  clear(timer: LanTimer): void;
}

/** A timer handle, only ever handed back to the clock that armed it. */
export type LanTimer = { readonly lanTimer: unknown } | NodeJS.Timeout;

const systemClock: LanManagerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const recordToMainRecorder: DiagnosticsRecord = (kind, name, data) =>
  mainDiagnosticRecorder.record(kind as Parameters<typeof mainDiagnosticRecorder.record>[0], name, data);

export class CrossDeviceLanManager implements LanManagerHost {
  readonly peerId: string;
  readonly sessions: LanSessionRegistry;
  readonly pairing: LanPairingController;
  readonly trust: LanTrustChallengeController;
  readonly clipboardController: LanClipboardController;
  /** The system clipboard, as the clipboard controller reads and writes it. */
  readonly clipboard: LanSystemClipboard;
  /** Offered files are read here; received ones land in the clipboard folder of the system's temporary folder. */
  readonly clipboardDisk: LanClipboardDisk;
  /** The sharing switch of the run, which every packet advertises; the clipboard controller sets it. */
  clipboardEnabled = false;
  socket: DiscoverySocket | null = null;
  private window: PlatformWindow | null = null;
  options: CrossDeviceLanStartOptions | null = null;
  sessionId: string | null = null;
  private announceTimer: LanTimer | null = null;
  private expireTimer: LanTimer | null = null;
  private readonly startupAnnounceTimers: LanTimer[] = [];
  /** The push due at the end of the current frame, and when the last push went out. */
  private pushTimer: LanTimer | null = null;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  lastError?: string;
  readonly events: CrossDeviceLanEvent[] = [];
  readonly supportsVirtualFileClipboard: boolean;
  dataPort = 0;
  readonly dataChannel: LanDataChannelService;

  private readonly trustStore: LanTrustStore;
  private readonly multicast: LanMulticast;
  private readonly dispatch: LanPacketDispatch;
  private readonly port: number;
  private readonly makeSocket: DiscoverySocketFactory;
  private readonly recordEvent: DiagnosticsRecord;
  private readonly statusPushFrameMs: number;
  private readonly platform: Platform;
  private readonly clock: LanManagerClock;
  /** Changes at every start and stop; a start that finds another value after a wait has been overtaken. */
  private runToken = 0;
  /** The socket of the run has finished its bind; only then has anyone heard of the run. */
  private socketBound = false;

  constructor(
    private readonly store: StoreManager,
    dataChannel?: LanDataChannelService,
    virtualFileClipboard?: VirtualFileClipboardBridge,
    seams: CrossDeviceLanManagerSeams = {},
  ) {
    this.recordEvent = seams.record ?? recordToMainRecorder;
    this.platform = seams.platform ?? platform();
    this.clock = seams.clock ?? systemClock;
    this.port = seams.port ?? LAN_DISCOVERY_PORT;
    this.makeSocket = seams.createSocket ?? createDiscoverySocket;
    this.statusPushFrameMs = seams.statusPushFrameMs ?? STATUS_PUSH_FRAME_MS;
    this.dataChannel = dataChannel ?? new LanClipboardDataChannel(undefined, { record: this.recordEvent });
    this.supportsVirtualFileClipboard = this.platform.os === 'win32';
    this.trustStore = new LanTrustStore(store, this, this.platform.secrets, () => this.now());
    this.multicast = new LanMulticast(this, {
      listInterfaces: seams.listInterfaces,
      record: this.recordEvent,
      port: this.port,
    });
    this.dispatch = new LanPacketDispatch(this, (kind, name, data) => this.record(kind, name, data));

    this.clipboard = lanSystemClipboard(this.platform.clipboard, this.platform.os);
    this.clipboardDisk = seams.clipboardDisk ?? nodeClipboardDisk(fileClipboardRoot(this.platform.app.getPath('temp')));
    this.peerId = this.loadPeerId();
    this.sessions = new LanSessionRegistry(this);
    this.pairing = new LanPairingController(this);
    this.trust = new LanTrustChallengeController(this);
    this.clipboardController = new LanClipboardController(
      this,
      virtualFileClipboard ?? this.createBridge(seams.bridgeExecutablePath),
    );
    void cleanupStaleFileClipboardDirectories(this.now(), { tempFolder: this.platform.app.getPath('temp') }).catch(
      () => {},
    );
  }

  // ---- lifecycle ----

  /** Starts a run for the window's page; a run under way is stopped first. Answers the new run's status. */
  async start(window: PlatformWindow, options: CrossDeviceLanStartOptions): Promise<CrossDeviceLanStatus> {
    if (!this.supported) throw new Error(LAN_UNSUPPORTED);
    const checked = this.validateOptions(options);
    this.stop();
    const run = ++this.runToken;
    this.window = window;
    this.options = checked;
    this.sessionId = randomUUID();
    this.lastError = undefined;
    this.events.length = 0;
    this.multicast.loadLocalAddresses();
    this.record('lan', 'discovery.start', {
      ownerId: checked.ownerId,
      model: checked.model,
      localAddresses: this.multicast.localAddresses,
      targetCount: checked.targets.length,
    });
    this.loadTrusts();

    let port: number;
    try {
      port = await this.dataChannel.start(
        (message, address) => this.handleClipboardData(message, address),
        (error) => this.handleDataChannelError(error),
        // Images and files flow only between trusted peers: anyone else is closed before a byte is read.
        (address) =>
          this.peerRegistry.values().some((p) => p.address === address && this.peerTrustState(p) === 'trusted'),
      );
    } catch (error) {
      if (run !== this.runToken) throw new Error(DISCOVERY_START_FAILED + START_SUPERSEDED);
      this.forgetRun();
      throw new Error(DATA_CHANNEL_START_FAILED + errorText(error));
    }
    // A stop meanwhile has stopped the data channel itself, and a newer start owns it now.
    if (run !== this.runToken) throw new Error(DISCOVERY_START_FAILED + START_SUPERSEDED);
    this.dataPort = port;

    const socket = this.makeSocket();
    this.socket = socket;
    this.socketBound = false;
    // Stays until the socket is closed: an error event without any listener would end the process.
    socket.on('error', ignoreSocketError);
    socket.on('message', this.onDatagram);
    socket.on('error', this.onSocketError);
    try {
      await bindDiscoverySocket(socket, this.port);
    } catch (error) {
      if (run !== this.runToken) throw new Error(DISCOVERY_START_FAILED + START_SUPERSEDED);
      this.closeSocket(socket);
      this.dataChannel.stop();
      this.dataPort = 0;
      this.socket = null;
      this.forgetRun();
      throw new Error(DISCOVERY_START_FAILED + errorText(error));
    }
    if (run !== this.runToken) throw new Error(DISCOVERY_START_FAILED + START_SUPERSEDED);
    this.socketBound = true;

    this.multicast.joinLocalAddresses(socket);
    socket.setMulticastTTL(1);
    socket.setMulticastLoopback(true);
    this.announceSafely();
    this.scheduleStartupAnnouncements();
    this.announceTimer = this.clock.setInterval(() => this.announceSafely(), LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS);
    this.expireTimer = this.clock.setInterval(
      () => this.guardStep(() => this.maintain(this.now())),
      MAINTENANCE_INTERVAL_MS,
    );
    this.flushStatus();
    return this.getStatus();
  }

  /** Ends the run, if any: offline notice queued, state cleared, a last push to the run's window. Never fails. */
  stop(reason?: string): CrossDeviceLanStatus {
    this.runToken++;
    const socket = this.socket;
    if (socket) this.record('lan', 'discovery.stop', { reason });
    this.clearTimers();
    this.clipboardController.cancelAllSourceFileOffers('peer-offline');
    this.clipboardController.clearIncomingFileOffers(SERVICE_STOPPED, 'peer-offline');
    if (socket) {
      // A socket still binding was never heard of: nothing to take back, and a send on it might never finish.
      if (this.socketBound && this.options && this.sessionId) this.queueOfflineNotice(socket);
      else this.closeSocket(socket);
    }
    this.socket = null;
    this.socketBound = false;
    this.dataChannel.stop();
    this.dataPort = 0;
    this.options = null;
    this.sessionId = null;
    this.multicast.clear();
    this.sessions.clear();
    this.pairings.clear();
    this.challenges.clear();
    this.events.length = 0;
    this.clipboardController.resetRuntime();
    this.lastError = undefined;
    this.flushStatus();
    this.window = null;
    return this.getStatus();
  }

  get supported(): boolean {
    return this.platform.os === 'win32';
  }

  /** The whole snapshot, built now; pushes nothing. */
  getStatus(): CrossDeviceLanStatus {
    const options = this.options;
    const status: CrossDeviceLanStatus = {
      supported: this.supported,
      running: this.socket !== null,
      peerId: this.peerId,
      ownerId: options?.ownerId ?? null,
      hostName: options ? this.platform.hostName() : null,
      currentTargetIndex: options?.currentTargetIndex ?? null,
      currentRfAddress: options?.currentRfAddress ?? null,
      localAddresses: this.multicast.localAddresses,
      peers: this.peerRegistry.values().map((peer) => this.sessions.decoratePeer(peer)),
      pairings: [...this.pairings.values()].map((pairing) => this.pairing.publicPairing(pairing)),
      events: this.events.map((event) => ({ ...event })),
      clipboard: this.clipboardController.statusSlice(),
    };
    if (this.lastError) status.lastError = this.lastError;
    return status;
  }

  /**
   * Pushes the snapshot to the run's window (nothing while none is held or it is gone): at once when the
   * last push is a frame old, else once at the end of the frame, with the status as it is then.
   */
  sendStatus(): void {
    if (this.pushTimer) return;
    // A clock set back would otherwise hold the push for as long as it went back.
    const wait = Math.min(this.statusPushFrameMs, this.lastPushAt + this.statusPushFrameMs - this.now());
    if (wait <= 0) {
      this.pushStatusNow();
      return;
    }
    this.pushTimer = this.clock.setTimeout(() => {
      this.pushTimer = null;
      this.pushStatusNow();
    }, wait);
  }

  /** A push now, taking the place of one due at the frame's end: the start and stop of a run. */
  private flushStatus(): void {
    if (this.pushTimer) this.clock.clear(this.pushTimer);
    this.pushTimer = null;
    this.pushStatusNow();
  }

  private pushStatusNow(): void {
    this.lastPushAt = this.now();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const status = this.getStatus();
    this.record('ipc', 'cross-device:lan-status.send', {
      running: status.running,
      peerCount: status.peers.length,
      pairingCount: status.pairings.length,
      lastError: status.lastError,
    });
    sendTo(window, IpcChannels.CROSS_DEVICE_LAN_STATUS, status);
  }

  pushEvent(event: LanPushedEvent): void {
    this.record('lan', `event.${event.type}`, { ...event });
    appendEvent(this.events, event, randomUUID(), this.now());
  }

  /** One tick: peer expiry, then the controllers' steps, then a push. A failing step stops none of the others. */
  maintain(now: number): void {
    this.guardStep(() => this.peerRegistry.expire(now));
    this.guardStep(() => this.pairing.maintain(now));
    this.guardStep(() => this.trust.maintain(now));
    this.guardStep(() => this.clipboardController.maintain(now));
    this.sendStatus();
  }

  validateOptions(options: unknown): CrossDeviceLanStartOptions {
    return validateLanStartOptions(options);
  }

  scheduleStartupAnnouncements(): void {
    for (const delay of STARTUP_ANNOUNCE_DELAYS_MS) {
      const timer: LanTimer = this.clock.setTimeout(() => {
        const at = this.startupAnnounceTimers.indexOf(timer);
        if (at >= 0) this.startupAnnounceTimers.splice(at, 1);
        this.announceSafely();
      }, delay);
      this.startupAnnounceTimers.push(timer);
    }
  }

  detachSocketListeners(socket: DiscoverySocket): void {
    socket.off('message', this.onDatagram);
    socket.off('error', this.onSocketError);
  }

  closeSocket(socket: DiscoverySocket): void {
    this.detachSocketListeners(socket);
    closeQuietly(socket);
  }

  /** An error the socket reports while its run is under way; a bind still pending fails only the start. */
  handleSocketError(error: Error): void {
    this.record('lan', 'udp.error', { error: errorText(error) });
    this.lastError = SOCKET_ERROR + error.message;
    this.sendStatus();
  }

  // ---- packets ----

  sendTo(peerId: string, packet: LanDiscoveryPacket): void {
    const socket = this.socket;
    const peer = this.peerRegistry.get(peerId);
    if (!socket || !peer || !peer.online) return;
    const failed = (error: unknown) => `向 ${peer.hostName} 发送局域网报文失败：${errorText(error)}`;
    try {
      const bytes = encodeLanDiscoveryPacket(packet);
      this.record('lan', 'udp.send', { type: packet.type, peerId, address: peer.address, byteLength: bytes.length });
      socket.send(bytes, this.port, peer.address, (error) => {
        // A report that comes after its run ended belongs to no run.
        if (!error || this.socket !== socket) return;
        this.record('lan', 'udp.send.failed', { type: packet.type, peerId, error: error.message });
        this.lastError = failed(error);
        this.sendStatus();
      });
    } catch (error) {
      this.lastError = failed(error);
    }
  }

  makePacket(
    type: LanDiscoveryPacketType,
    recipientPeerId?: string,
    pairing?: LanPairingPayload,
    trust?: LanTrustPayload,
    clipboardPayload?: LanClipboardPayload,
    sentAt?: number,
  ): LanDiscoveryPacket {
    if (!this.options || !this.sessionId) throw new Error(LAN_NOT_INITIALIZED);
    return createLanDiscoveryPacket(
      type,
      this.peerId,
      this.sessionId,
      this.platform.hostName(),
      this.options,
      sentAt ?? this.now(),
      pairing,
      recipientPeerId,
      trust,
      clipboardPayload,
      this.clipboardEnabled,
      this.dataPort,
      this.supportsVirtualFileClipboard,
    );
  }

  broadcast(type: MulticastPacketType): void {
    // A send on a socket still binding binds it on its own and fails the pending bind; the run's first
    // announcement follows the bind anyway.
    if (!this.socketBound) return;
    this.multicast.broadcast(type);
  }

  requireRunning(): void {
    requireRunning(this);
  }

  requirePeer(peerId: string): CrossDeviceLanPeer {
    return requirePeer(this, peerId);
  }

  trustPayload(record: TrustRecord, nonce: string, proof: string): LanTrustPayload {
    return trustPayload(record, nonce, proof);
  }

  /** The data channel's message handler: answers the reply to write back, or nothing. */
  handleClipboardData(message: LanClipboardDataMessage, address: string): Promise<LanClipboardDataMessage | null> {
    this.record('tcp', 'clipboard.receive', { type: message.type, address });
    return this.clipboardController.handleClipboardData(message, address);
  }

  // ---- the page's commands: each forwards to one controller, which checks, pushes and answers ----

  readonly setClipboardEnabled = (enabled: boolean): CrossDeviceLanStatus =>
    this.clipboardController.setEnabled(enabled);
  readonly sendClipboard = (targetIndex: number): Promise<CrossDeviceLanClipboardSendResult> =>
    this.clipboardController.send(targetIndex);
  readonly requestPairing = (peerId: string): CrossDeviceLanStatus => this.pairing.beginRequest(peerId);
  readonly confirmPairing = (requestId: string): CrossDeviceLanStatus => this.pairing.confirm(requestId);
  readonly cancelPairing = (requestId: string): CrossDeviceLanStatus => this.pairing.cancel(requestId);
  readonly revokePeer = (peerId: string): CrossDeviceLanStatus => this.trust.beginRevoke(peerId);
  /** The local paths of an incoming file offer's files once they are all received. */
  readonly materializeIncomingFileOffer = (offerId: string): Promise<string[]> =>
    this.clipboardController.materializeIncomingFileOffer(offerId);

  // ---- shared state for the collaborators ----

  now(): number {
    return this.clock.now();
  }

  defer(task: () => void): void {
    setImmediate(task);
  }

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
    return this.pairing.pairings;
  }

  get challenges(): Map<string, Challenge> {
    return this.trust.challenges;
  }

  // ---- host operations forwarded unchanged to the trust store, the session registry and the controllers ----

  readonly isEncryptionAvailable = (): boolean => this.platform.secrets.isEncryptionAvailable();
  readonly encrypt = (key: Buffer): string => this.trustStore.encrypt(key);
  readonly decrypt = (text: string): Buffer | null => this.trustStore.decrypt(text);
  readonly writeTrusts = (): void => this.trustStore.writeTrusts();
  readonly replaceTrust = (record: TrustRecord): TrustRecord[] => this.trustStore.replaceTrust(record);
  readonly findTrust = (peer: CrossDeviceLanPeer): TrustRecord | undefined => this.trustStore.findTrust(peer);
  readonly findTrustByPeer = (peerId: string): TrustRecord | undefined => this.trustStore.findTrustByPeer(peerId);
  readonly findTrustIdentity = (peerId: string, trust: LanTrustIdentity): TrustRecord | undefined =>
    this.trustStore.findTrustIdentity(peerId, trust);
  readonly findClipboardTrust = (peerId: string, clipboard: LanTrustIdentity): TrustRecord | undefined =>
    this.trustStore.findClipboardTrust(peerId, clipboard);
  readonly findDataTrust = (peer: CrossDeviceLanPeer, identity: LanTrustIdentity): TrustRecord | undefined =>
    this.trustStore.findDataTrust(peer, identity);
  readonly peerTrustState = (peer: CrossDeviceLanPeer): CrossDeviceLanTrustState => this.sessions.peerTrustState(peer);
  readonly decoratePeer = (peer: CrossDeviceLanPeer): CrossDeviceLanPeer => this.sessions.decoratePeer(peer);
  readonly markStale = (peer: CrossDeviceLanPeer): void => this.sessions.markStale(peer);
  readonly sessionKey = (peerId: string, sessionId: string): string => this.sessions.sessionKey(peerId, sessionId);
  readonly verifiedKey = (sessionId: string, record: TrustRecord): string =>
    this.sessions.verifiedKey(sessionId, record);
  readonly removePairing = (pairing: Pairing): void => this.pairing.removePairing(pairing);
  readonly direction = (pairing: Pairing): CrossDeviceLanPairingDirection => this.pairing.direction(pairing);
  readonly publicPairing = (pairing: Pairing): CrossDeviceLanPairing => this.pairing.publicPairing(pairing);
  readonly clearClipboardTransfersForPeer = (peerId: string): void =>
    this.clipboardController.clearClipboardTransfersForPeer(peerId);
  readonly clearClipboardForSession = (peerId: string, sessionId: string): void =>
    this.clipboardController.clearForSession(peerId, sessionId);

  // ---- inside ----

  private readonly onDatagram = (bytes: Buffer, from: { address: string }): void => {
    try {
      this.dispatch.handleMessage(bytes, from);
    } catch (error) {
      // Network input never ends the process.
      this.lastError = DATAGRAM_FAILED + errorText(error);
    }
  };

  private readonly onSocketError = (error: Error): void => {
    if (!this.socketBound) return;
    this.handleSocketError(error);
  };

  private loadPeerId(): string {
    const stored = this.store.get(PEER_ID_STORE_KEY);
    if (isText(stored, 1)) return stored;
    const peerId = randomUUID();
    try {
      this.store.set(PEER_ID_STORE_KEY, peerId);
    } catch {
      // A preferences file that cannot be written must not keep the host from starting. The store keeps
      // the id in memory, so this run announces one id throughout and the next write that succeeds keeps it.
    }
    return peerId;
  }

  private createBridge(executablePath: string | undefined): VirtualFileClipboardBridge {
    return new WindowsVirtualFileClipboardBridge({
      executablePath,
      onMaterialize: (offerId, hooks) => this.clipboardController.materializeIncomingFileOffer(offerId, hooks),
      onReleased: (offerId) => this.clipboardController.releaseIncomingFileOffer(offerId),
      onError: (error) => {
        this.clipboardController.clipboardLastError = FILE_CLIPBOARD_ERROR + error.message;
        this.sendStatus();
      },
      record: this.recordEvent,
    });
  }

  /** The stored relations of this run; records parsed but not written back stay in use. */
  private loadTrusts(): void {
    try {
      this.trustStore.readTrusts();
    } catch (error) {
      this.lastError = TRUST_LOAD_WRITE_FAILED + errorText(error);
    }
  }

  private handleDataChannelError(error: Error): void {
    this.clipboardController.clipboardLastError = DATA_CHANNEL_ERROR + error.message;
    this.sendStatus();
  }

  /** A start that failed while it waited: the run's identity and window go, as if it had never begun. */
  private forgetRun(): void {
    this.options = null;
    this.sessionId = null;
    this.window = null;
  }

  private queueOfflineNotice(socket: DiscoverySocket): void {
    let bytes: Buffer;
    try {
      bytes = encodeLanDiscoveryPacket(this.makePacket('offline'));
    } catch {
      this.closeSocket(socket);
      return;
    }
    const entries = this.multicast.multicastAddresses();
    this.detachSocketListeners(socket);
    this.multicast.enqueueMulticast(socket, bytes, entries, false, () => this.closeSocket(socket));
  }

  /** An announcement from a timer or the start; what the packet builder or encoder throws stays here. */
  private announceSafely(): void {
    this.guardStep(() => this.broadcast('announce'), ANNOUNCE_FAILED);
  }

  private guardStep(step: () => void, failure = TIMER_STEP_FAILED): void {
    try {
      step();
    } catch (error) {
      this.lastError = failure + errorText(error);
    }
  }

  private clearTimers(): void {
    if (this.announceTimer) this.clock.clear(this.announceTimer);
    if (this.expireTimer) this.clock.clear(this.expireTimer);
    for (const timer of this.startupAnnounceTimers) this.clock.clear(timer);
    this.startupAnnounceTimers.length = 0;
    this.announceTimer = null;
    this.expireTimer = null;
  }

  private record(kind: string, name: string, data: Record<string, unknown>): void {
    try {
      this.recordEvent(kind, name, data);
    } catch {
      // Diagnostics never change what the service does.
    }
  }
}

function ignoreSocketError(): void {
  // The run's own handler reports errors while it is attached; afterwards there is nobody left to tell.
}
