// The entry of every datagram of the discovery socket: which datagrams reach the session registry and the
// controllers, and the status push that follows each one handled. Own, foreign, malformed and stale
// datagrams are dropped silently; nothing here ever throws back into the socket.
import type { CrossDeviceLanPeer, CrossDeviceLanStartOptions } from '../../../common/crossDevice';
import type { DiagnosticsRecord } from '../../cross-device/data-channel/LanClipboardDataChannel';
import { decodeLanDiscoveryPacket } from '../../cross-device/discovery/decoder';
import type {
  LanDiscoveryPacket,
  LanDiscoveryPacketType,
  LanPacketOfType,
} from '../../cross-device/discovery/LanDiscoveryProtocol';
import type { LanSessionRegistry } from '../../cross-device/trust/LanSessionRegistry';
import type { TrustRecord } from '../../cross-device/types';
import type { LanClipboardController } from '../../cross-device/clipboard/LanClipboardController';
import type { LanPairingController } from '../../cross-device/trust/LanPairingController';
import type { LanTrustChallengeController } from '../../cross-device/trust/LanTrustChallengeController';
import { errorText } from '../../../common/errorText';

/** What the dispatch reads and calls of the LAN manager. */
export interface LanDispatchOwner {
  readonly peerId: string;
  readonly options: CrossDeviceLanStartOptions | null;
  lastError?: string;
  readonly sessions: LanSessionRegistry;
  readonly pairing: LanPairingController;
  readonly trust: LanTrustChallengeController;
  readonly clipboardController: LanClipboardController;
  findTrust(peer: CrossDeviceLanPeer): TrustRecord | undefined;
  now(): number;
  sendStatus(): void;
}

type ControlType = Exclude<LanDiscoveryPacketType, 'announce' | 'offline'>;

type Routes = { [T in ControlType]: (owner: LanDispatchOwner, packet: LanPacketOfType[T]) => void };

/** Each control type goes to exactly one handler, with the block the decoder checked for that type. */
const CONTROL_ROUTES: Readonly<Routes> = {
  'pair-request': (o, p) => o.pairing.handlePairRequest(p),
  'pair-response': (o, p) => o.pairing.handlePairResponse(p),
  'pair-confirm': (o, p) => o.pairing.handlePairConfirm(p),
  'pair-commit': (o, p) => o.pairing.handlePairCommit(p),
  'pair-cancel': (o, p) => o.pairing.handlePairCancel(p),
  'trust-challenge': (o, p) => o.trust.handleChallenge(p),
  'trust-response': (o, p) => o.trust.handleChallengeResponse(p),
  'trust-revoke': (o, p) => o.trust.handleRevoke(p),
  'trust-revoke-ack': (o, p) => o.trust.handleRevokeAck(p),
  'clipboard-text': (o, p) => o.clipboardController.handleClipboardText(p),
  'clipboard-ack': (o, p) => o.clipboardController.handleClipboardAck(p),
};

/** The route of a type, typed for that type's packet. */
function routeOf<T extends ControlType>(type: T): Routes[T] {
  return CONTROL_ROUTES[type];
}

export class LanPacketDispatch {
  constructor(
    private readonly owner: LanDispatchOwner,
    private readonly record: DiagnosticsRecord,
  ) {}

  /** One datagram with its sender's address. */
  handleMessage(bytes: Uint8Array, from: { address: string }): void {
    const packet = decodeLanDiscoveryPacket(bytes);
    const owner = this.owner;
    if (!packet || packet.peerId === owner.peerId || !owner.options) return;
    if (packet.recipientPeerId !== undefined && packet.recipientPeerId !== owner.peerId) return;
    this.record('lan', 'udp.receive', {
      type: packet.type,
      peerId: packet.peerId,
      sessionId: packet.sessionId,
      address: from.address,
      byteLength: bytes.length,
    });
    try {
      if (packet.type === 'announce') this.handleAnnounce(packet, from.address, owner.options);
      else if (packet.type === 'offline') this.handleOffline(packet);
      else if (!this.handleControl(packet)) return;
    } catch (error) {
      owner.lastError = `处理 ${packet.hostName} 的局域网报文失败：${errorText(error)}`;
    }
    owner.sendStatus();
  }

  private handleAnnounce(packet: LanDiscoveryPacket, address: string, options: CrossDeviceLanStartOptions): void {
    const { sessions } = this.owner;
    const registry = sessions.peerRegistry;
    const known = registry.get(packet.peerId);
    if (known && known.sessionId !== packet.sessionId)
      sessions.clearSession(known.peerId, known.sessionId, 'peer-restarted');
    const now = this.owner.now();
    const { displacedPeerIds } = registry.announce(packet, address, options, now);
    for (const peerId of displacedPeerIds) {
      const displaced = registry.get(peerId);
      if (displaced) sessions.clearSession(displaced.peerId, displaced.sessionId, 'peer-restarted');
    }
    const peer = registry.get(packet.peerId);
    if (!peer || peer.matchedTargetIndex === null) return;
    this.owner.pairing.fastRetryPairingAfterAnnounce(peer);
    const record = this.owner.findTrust(peer);
    if (record?.status === 'revoking') this.owner.trust.sendRevocation(record);
    else if (record?.status === 'active') this.owner.trust.ensureChallenge(peer, now);
  }

  private handleOffline(packet: LanDiscoveryPacket): void {
    const { sessions } = this.owner;
    const peer = sessions.peerRegistry.get(packet.peerId);
    if (!peer || peer.sessionId !== packet.sessionId) return;
    sessions.peerRegistry.offline(packet);
    sessions.clearSession(peer.peerId, peer.sessionId, 'peer-offline');
  }

  /** False when the packet is not from the current session of a registered peer on a receiver slot. */
  private handleControl<T extends ControlType>(packet: LanPacketOfType[T] & { type: T }): boolean {
    const peer = this.owner.sessions.peerRegistry.get(packet.peerId);
    if (!peer || peer.sessionId !== packet.sessionId || peer.matchedTargetIndex === null) return false;
    routeOf(packet.type)(this.owner, packet);
    return true;
  }
}
