// The register of peer sessions of one LAN service: the discovery table, which peer sessions proved their
// relation and which were declared stale, the trust state the pages see for each peer, and the clean-up
// when a peer session ends. A session is one run of the service on the other host (its peer id and the
// session id it draws at each start); nothing here is persisted or pushed.
import type { CrossDeviceLanPeer, CrossDeviceLanTrustState } from '../../../common/crossDevice';
import type { LanManagerHost } from '../LanManagerHost';
import { LanPeerRegistry } from '../discovery/LanPeerRegistry';
import type { TrustRecord } from '../types';

/** What the session registry uses of the LAN manager. */
export type LanSessionHost = Pick<
  LanManagerHost,
  | 'challenges'
  | 'clearClipboardForSession'
  | 'direction'
  | 'findTrust'
  | 'now'
  | 'pairings'
  | 'pushEvent'
  | 'removePairing'
>;

export type LanSessionEndType = 'peer-offline' | 'peer-restarted';

export class LanSessionRegistry {
  readonly peerRegistry = new LanPeerRegistry();
  /**
   * Per peer, the verified key of the one session that last proved the relation. A restart (new session
   * id) or a new relation (new trust id, version or key id) makes the key stale without removing it.
   */
  readonly verifiedSessions = new Map<string, string>();
  readonly staleSessions = new Set<string>();

  constructor(private readonly host: LanSessionHost) {}

  sessionKey(peerId: string, sessionId: string): string {
    return `${peerId}:${sessionId}`;
  }

  verifiedKey(sessionId: string, record: TrustRecord): string {
    return `${sessionId}:${record.trustId}:${record.keyVersion}:${record.keyId}`;
  }

  peerTrustState(peer: CrossDeviceLanPeer): CrossDeviceLanTrustState {
    return this.stateOf(peer, this.host.findTrust(peer));
  }

  /** A copy with the trust state; `trustKeyId` only when a record exists, whatever its status. */
  decoratePeer(peer: CrossDeviceLanPeer): CrossDeviceLanPeer {
    const record = this.host.findTrust(peer);
    const trustState = this.stateOf(peer, record);
    const decorated: CrossDeviceLanPeer = { ...peer, trusted: trustState === 'trusted', trustState };
    delete decorated.trustKeyId;
    if (record) decorated.trustKeyId = record.keyId;
    return decorated;
  }

  /** Marks the peer's current session stale, with one "trust-stale" event per session. */
  markStale(peer: CrossDeviceLanPeer): void {
    const key = this.sessionKey(peer.peerId, peer.sessionId);
    if (this.staleSessions.has(key)) return;
    this.staleSessions.add(key);
    this.verifiedSessions.delete(peer.peerId);
    this.host.pushEvent({ peerId: peer.peerId, type: 'trust-stale' });
  }

  /**
   * Ends everything bound to one session of a peer: its pairing flows (one event each), the peer's open
   * challenge and verified entry, the session's stale mark and its clipboard transfers. A failed trust
   * write while a flow drops its pending record is rethrown only after the rest is cleared, so the host
   * never keeps a half-ended session.
   */
  clearSession(peerId: string, sessionId: string, type: LanSessionEndType): void {
    let writeFailure: { error: unknown } | undefined;
    for (const pairing of [...this.host.pairings.values()]) {
      if (pairing.peerId !== peerId || pairing.peerSessionId !== sessionId) continue;
      try {
        this.host.removePairing(pairing);
      } catch (error) {
        writeFailure ??= { error };
        this.host.pairings.delete(pairing.requestId);
      }
      this.host.pushEvent({ peerId, requestId: pairing.requestId, direction: this.host.direction(pairing), type });
    }
    this.host.challenges.delete(peerId);
    this.verifiedSessions.delete(peerId);
    this.staleSessions.delete(this.sessionKey(peerId, sessionId));
    this.host.clearClipboardForSession(peerId, sessionId);
    if (writeFailure) throw writeFailure.error;
  }

  /** Empties the table and both collections, as a stop of the service does; no events. */
  clear(): void {
    this.peerRegistry.clear();
    this.verifiedSessions.clear();
    this.staleSessions.clear();
  }

  private stateOf(peer: CrossDeviceLanPeer, record: TrustRecord | undefined): CrossDeviceLanTrustState {
    if (!record) return 'untrusted';
    if (record.status === 'revoking' || record.status === 'revoked') return record.status;
    if (record.status !== 'active') return 'verifying';
    if (this.host.now() >= record.expiresAt) return 'stale';
    if (this.staleSessions.has(this.sessionKey(peer.peerId, peer.sessionId))) return 'stale';
    return this.verifiedSessions.get(peer.peerId) === this.verifiedKey(peer.sessionId, record)
      ? 'trusted'
      : 'verifying';
  }
}
