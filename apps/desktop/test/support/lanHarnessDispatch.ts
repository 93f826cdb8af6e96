// The LAN manager's datagram entry and maintenance tick, kept small for the two-host harness: the same
// entry filter (decode, own id, stopped, recipient), announcements and offline notices into the session
// registry, control packets only from the current session of a registered peer on a matched slot, one
// status push after each packet that passes, and a caught handler error reported in `lastError`.
// Controllers plug in by registering handlers; nothing here knows which controllers a test installs.
import type { CrossDeviceLanPeer } from '../../src/common/crossDevice';
import { decodeLanDiscoveryPacket } from '../../src/main/cross-device/discovery/decoder';
import type {
  LanDiscoveryPacket,
  LanDiscoveryPacketType,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { FakeLanManagerHost } from './FakeLanManagerHost';

export type LanControlType = Exclude<LanDiscoveryPacketType, 'announce' | 'offline'>;
export type LanPacketHandler = (packet: LanDiscoveryPacket) => void;
/** Called for an announcement from a peer on a matched slot, after the registry took it. */
export type LanAnnounceHook = (peer: CrossDeviceLanPeer, now: number) => void;
export type LanMaintainStep = (now: number) => void;

/** What became of one delivered datagram; every outcome but the first five is followed by a status push. */
export type LanDeliveryOutcome =
  | 'undecodable'
  | 'own'
  | 'stopped'
  | 'other-recipient'
  | 'unknown-peer'
  | 'other-session'
  | 'unmatched'
  | 'announce'
  | 'offline'
  | 'unrouted'
  | 'handled'
  | 'failed';

export class LanHarnessDispatch {
  /** Errors that handlers threw; the entry caught each into `lastError`. A sound controller leaves it empty. */
  readonly errors: unknown[] = [];
  private readonly handlers = new Map<LanControlType, LanPacketHandler>();
  private readonly announceHooks: LanAnnounceHook[] = [];
  private readonly maintainSteps: LanMaintainStep[] = [];
  private readonly stopHooks: Array<() => void> = [];

  constructor(private readonly host: FakeLanManagerHost) {}

  /** One handler per control type. */
  on(type: LanControlType, handler: LanPacketHandler): this {
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" is registered already`);
    this.handlers.set(type, handler);
    return this;
  }

  /** Hooks run in registration order: register the pairing controller's before the trust controller's. */
  onAnnounce(hook: LanAnnounceHook): this {
    this.announceHooks.push(hook);
    return this;
  }

  /** Steps run in registration order after peer expiry: pairing, then trust, then clipboard. */
  onMaintain(step: LanMaintainStep): this {
    this.maintainSteps.push(step);
    return this;
  }

  /** Run before a stop clears the run's state. */
  onStop(hook: () => void): this {
    this.stopHooks.push(hook);
    return this;
  }

  /** One datagram of the discovery socket, with the sender's address. Never throws. */
  receive(bytes: Uint8Array, address: string): LanDeliveryOutcome {
    const host = this.host;
    const packet = decodeLanDiscoveryPacket(bytes);
    if (!packet) return 'undecodable';
    if (packet.peerId === host.peerId) return 'own';
    if (!host.options) return 'stopped';
    if (packet.recipientPeerId !== undefined && packet.recipientPeerId !== host.peerId) return 'other-recipient';

    let outcome: LanDeliveryOutcome;
    try {
      if (packet.type === 'announce') outcome = this.announce(packet, address);
      else if (packet.type === 'offline') outcome = this.offline(packet);
      else {
        const peer = host.peerRegistry.get(packet.peerId);
        if (!peer) return 'unknown-peer';
        if (peer.sessionId !== packet.sessionId) return 'other-session';
        if (peer.matchedTargetIndex === null) return 'unmatched';
        const handler = this.handlers.get(packet.type);
        if (handler) handler(packet);
        outcome = handler ? 'handled' : 'unrouted';
      }
    } catch (error) {
      this.errors.push(error);
      host.lastError = `处理 ${packet.hostName} 的局域网报文失败：${error instanceof Error ? error.message : String(error)}`;
      outcome = 'failed';
    }
    host.sendStatus();
    return outcome;
  }

  /** One maintenance tick at `now`. A step that throws fails the test: timer callbacks must never throw. */
  tick(now: number): void {
    this.host.peerRegistry.expire(now);
    for (const step of this.maintainSteps) step(now);
    this.host.sendStatus();
  }

  stop(): void {
    for (const hook of this.stopHooks) hook();
  }

  private announce(packet: LanDiscoveryPacket, address: string): LanDeliveryOutcome {
    const { host } = this;
    const sessions = host.sessions;
    const known = host.peerRegistry.get(packet.peerId);
    if (known && known.sessionId !== packet.sessionId) {
      sessions.clearSession(packet.peerId, known.sessionId, 'peer-restarted');
    }
    const { displacedPeerIds } = host.peerRegistry.announce(packet, address, host.options!, host.now());
    for (const displacedId of displacedPeerIds) {
      const displaced = host.peerRegistry.get(displacedId);
      if (displaced) sessions.clearSession(displacedId, displaced.sessionId, 'peer-restarted');
    }
    const peer = host.peerRegistry.get(packet.peerId);
    if (peer && peer.matchedTargetIndex !== null) {
      for (const hook of this.announceHooks) hook(peer, host.now());
    }
    return 'announce';
  }

  private offline(packet: LanDiscoveryPacket): LanDeliveryOutcome {
    const { host } = this;
    const known = host.peerRegistry.get(packet.peerId);
    if (known && known.sessionId === packet.sessionId) {
      host.peerRegistry.offline(packet);
      host.sessions.clearSession(packet.peerId, packet.sessionId, 'peer-offline');
    }
    return 'offline';
  }
}
