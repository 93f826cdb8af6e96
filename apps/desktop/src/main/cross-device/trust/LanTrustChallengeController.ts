// Keeps stored pairing relations verified while both hosts run, and ends a relation on request.
// A paired peer that announces itself is challenged with a fresh nonce under the relation's auth key; a
// peer that proves the same key back has its session verified, one that stays silent for three sends is
// marked stale. A local revoke drops the relation's secret at once and tells the peer, under the
// revocation key, until the peer acknowledges; the peer keeps a "revoked" tombstone and acknowledges
// every valid revoke. Everything goes through the host; the controller holds no key material, only
// the open challenges and two time maps that outlive a stop of the service.
import type { CrossDeviceLanPeer, CrossDeviceLanStatus } from '../../../common/crossDevice';
import type { LanDiscoveryPacket, LanTrustPacket, LanTrustPayload } from '../discovery/LanDiscoveryProtocol';
import type { LanManagerHost } from '../LanManagerHost';
import {
  createLanNonce,
  createLanTrustProof,
  deriveLanRelationKeys,
  verifyLanTrustProof,
  type LanTrustProofPurpose,
} from './LanPairing';
import { CHALLENGE_INTERVAL_MS, CHALLENGE_MAX_ATTEMPTS, CHALLENGE_TIMEOUT_MS, RETRY_MS } from '../constants';
import type { Challenge, TrustRecord } from '../types';
import { errorText } from '../../../common/errorText';

/** What the trust controller uses of the LAN manager. */
export type LanTrustHost = Pick<
  LanManagerHost,
  | 'clearClipboardTransfersForPeer'
  | 'decrypt'
  | 'findTrust'
  | 'findTrustByPeer'
  | 'findTrustIdentity'
  | 'getStatus'
  | 'lastError'
  | 'makePacket'
  | 'markStale'
  | 'now'
  | 'pairings'
  | 'peerId'
  | 'peerRegistry'
  | 'pushEvent'
  | 'removePairing'
  | 'requireRunning'
  | 'sendStatus'
  | 'sendTo'
  | 'sessionKey'
  | 'staleSessions'
  | 'trustPayload'
  | 'trusts'
  | 'verifiedKey'
  | 'verifiedSessions'
  | 'writeTrusts'
>;

export const NO_REVOCABLE_TRUST = '该主机没有可解除的授权';
export const TRUST_MAINTENANCE_FAILED = '维护局域网授权失败：';

export class LanTrustChallengeController {
  /** The open challenge of each peer, at most one per peer; the host exposes this map as its `challenges`. */
  readonly challenges = new Map<string, Challenge>();
  /** Per peer, the last challenge sent to it, answered for it or accepted from it. */
  private readonly lastChallengeAt = new Map<string, number>();
  /** Per trust id, the last send of its revoke. */
  private readonly lastRevocationAt = new Map<string, number>();

  constructor(private readonly host: LanTrustHost) {}

  // ---- challenges ----

  /** On an announcement of a peer whose relation is active: start, renew or resend its challenge. */
  ensureChallenge(peer: CrossDeviceLanPeer, now: number): void {
    const record = this.host.findTrust(peer);
    if (!record || record.status !== 'active' || !record.encryptedSecret) return;
    if (now >= record.expiresAt) {
      // An expired relation is never challenged.
      this.host.markStale(peer);
      return;
    }
    const verified = this.host.verifiedSessions.get(peer.peerId) === this.host.verifiedKey(peer.sessionId, record);
    if (verified && now - (this.lastChallengeAt.get(peer.peerId) ?? 0) < CHALLENGE_INTERVAL_MS) return;
    const open = this.challenges.get(peer.peerId);
    if (open?.peerSessionId === peer.sessionId) {
      if (now >= open.expiresAt) this.retryChallenge(peer, record, open, now);
      return;
    }
    // An open challenge of an earlier session of the peer is replaced here.
    const challenge: Challenge = {
      peerSessionId: peer.sessionId,
      trustId: record.trustId,
      keyVersion: record.keyVersion,
      nonce: createLanNonce(),
      attempts: 0,
      expiresAt: now,
    };
    this.challenges.set(peer.peerId, challenge);
    this.retryChallenge(peer, record, challenge, now);
  }

  /** Sends the challenge once more, or gives it up and marks the session stale. */
  retryChallenge(peer: CrossDeviceLanPeer, record: TrustRecord, challenge: Challenge, now: number): void {
    const authKey = challenge.attempts < CHALLENGE_MAX_ATTEMPTS ? this.authKeyOf(record) : null;
    if (!authKey) {
      this.dropChallenge(peer.peerId, challenge);
      this.host.markStale(peer);
      return;
    }
    challenge.attempts += 1;
    challenge.expiresAt = now + CHALLENGE_TIMEOUT_MS;
    this.lastChallengeAt.set(peer.peerId, now);
    this.send('trust-challenge', peer.peerId, record, challenge.nonce, authKey, 'challenge');
  }

  /** A challenge from the peer: proving the key back also counts as the peer's session proving it. */
  handleChallenge(packet: LanTrustPacket): void {
    const block = packet.trust;
    if (!block) return;
    const now = this.host.now();
    const record = this.host.findTrustIdentity(packet.peerId, block);
    if (!record || record.status !== 'active' || now >= record.expiresAt) return;
    const authKey = this.authKeyOf(record);
    if (!authKey || !this.verify(authKey, 'challenge', block, packet.peerId)) return;
    this.markVerified(packet, record, now);
    this.send('trust-response', packet.peerId, record, block.nonce, authKey, 'response');
  }

  /** The answer to this host's open challenge: only for that session and that nonce. */
  handleChallengeResponse(packet: LanTrustPacket): void {
    const block = packet.trust;
    if (!block) return;
    const now = this.host.now();
    const challenge = this.challenges.get(packet.peerId);
    const record = this.host.findTrustIdentity(packet.peerId, block);
    if (!challenge || !record?.encryptedSecret || now >= record.expiresAt) return;
    if (packet.sessionId !== challenge.peerSessionId || block.nonce !== challenge.nonce) return;
    const authKey = this.authKeyOf(record);
    if (!authKey || !this.verify(authKey, 'response', block, packet.peerId)) return;
    this.challenges.delete(packet.peerId);
    this.markVerified(packet, record, now);
  }

  // ---- revocation ----

  /** The local user ends the relation with the peer; throws when there is none to end. */
  beginRevoke(peerId: string): CrossDeviceLanStatus {
    this.host.requireRunning();
    const peer = this.host.peerRegistry.get(peerId);
    const record = peer ? this.host.findTrust(peer) : this.host.findTrustByPeer(peerId);
    if (!record || record.status === 'pending') throw new Error(NO_REVOCABLE_TRUST);
    this.removePairingsWith(peerId);
    // Stored without its secret, so no data key can be derived any more, also after a restart.
    this.storeChanged(record, (r) => {
      r.status = 'revoking';
      r.revokeNonce = createLanNonce();
      r.updatedAt = this.host.now();
      delete r.encryptedSecret;
    });
    this.host.verifiedSessions.delete(peerId);
    this.host.clearClipboardTransfersForPeer(peerId);
    this.host.pushEvent({ peerId, type: 'revocation-pending' });
    if (peer) this.sendRevocation(record);
    this.host.sendStatus();
    return this.host.getStatus();
  }

  /** Sends the revoke of a "revoking" record, while its peer is online. */
  sendRevocation(record: TrustRecord): void {
    const nonce = record.revokeNonce;
    if (!this.host.peerRegistry.get(record.peerId)?.online || !nonce) return;
    const revokeKey = this.host.decrypt(record.encryptedRevocationKey);
    if (!revokeKey) return;
    this.lastRevocationAt.set(record.trustId, this.host.now());
    this.send('trust-revoke', record.peerId, record, nonce, revokeKey, 'revocation');
  }

  /** The peer ended the relation: keep a tombstone and acknowledge, repeats included. */
  handleRevoke(packet: LanTrustPacket): void {
    const block = packet.trust;
    if (!block) return;
    const record = this.host.findTrustIdentity(packet.peerId, block);
    if (!record) return;
    const revokeKey = this.host.decrypt(record.encryptedRevocationKey);
    if (!revokeKey || !this.verify(revokeKey, 'revocation', block, packet.peerId)) return;
    const fresh = !(record.status === 'revoked' && record.revokeNonce === block.nonce);
    // A pending record leaves the list with its flow here, so that relation ends deleted.
    this.removePairingsWith(packet.peerId);
    this.storeChanged(record, (r) => {
      r.status = 'revoked';
      r.revokeNonce = block.nonce;
      r.updatedAt = this.host.now();
      delete r.encryptedSecret;
    });
    this.host.verifiedSessions.delete(packet.peerId);
    this.challenges.delete(packet.peerId);
    this.host.clearClipboardTransfersForPeer(packet.peerId);
    if (fresh) this.host.pushEvent({ peerId: packet.peerId, type: 'revoked' });
    this.sendRevokeAck(packet.peerId, record);
  }

  sendRevokeAck(peerId: string, record: TrustRecord): void {
    const nonce = record.revokeNonce;
    if (!nonce) return;
    const revokeKey = this.host.decrypt(record.encryptedRevocationKey);
    if (!revokeKey) return;
    this.send('trust-revoke-ack', peerId, record, nonce, revokeKey, 'revocation-ack');
  }

  /** The peer holds the tombstone of this host's revoke: the record goes. */
  handleRevokeAck(packet: LanTrustPacket): void {
    const block = packet.trust;
    if (!block) return;
    const record = this.host.findTrustIdentity(packet.peerId, block);
    if (!record || record.status !== 'revoking' || record.revokeNonce !== block.nonce) return;
    const revokeKey = this.host.decrypt(record.encryptedRevocationKey);
    if (!revokeKey || !this.verify(revokeKey, 'revocation-ack', block, packet.peerId)) return;
    const before = this.host.trusts;
    this.host.trusts = before.filter((r) => r !== record);
    try {
      this.host.writeTrusts();
    } catch (error) {
      // Kept, so that the next resend of the revoke completes it once the store works again.
      this.host.trusts = before;
      throw error;
    }
    this.host.clearClipboardTransfersForPeer(packet.peerId);
    this.host.pushEvent({ peerId: packet.peerId, type: 'revoked' });
  }

  // ---- the one-second tick ----

  /** Resends due challenges and unacknowledged revokes. Never throws: a failure goes to `lastError`. */
  maintain(now: number): void {
    for (const [peerId, challenge] of [...this.challenges]) {
      if (this.challenges.get(peerId) !== challenge || challenge.expiresAt > now) continue;
      this.guarded(() => {
        const peer = this.host.peerRegistry.get(peerId);
        const record = peer && this.host.findTrust(peer);
        const same =
          peer?.sessionId === challenge.peerSessionId &&
          record?.trustId === challenge.trustId &&
          record.keyVersion === challenge.keyVersion;
        if (same) this.retryChallenge(peer, record, challenge, now);
        else this.dropChallenge(peerId, challenge);
      });
    }
    for (const record of [...this.host.trusts]) {
      if (record.status !== 'revoking') continue;
      if (now - (this.lastRevocationAt.get(record.trustId) ?? 0) < RETRY_MS) continue;
      this.guarded(() => this.sendRevocation(record));
    }
  }

  // ---- helpers ----

  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.host.lastError = `${TRUST_MAINTENANCE_FAILED}${errorText(error)}`;
    }
  }

  private markVerified(packet: LanDiscoveryPacket, record: TrustRecord, now: number): void {
    this.host.verifiedSessions.set(packet.peerId, this.host.verifiedKey(packet.sessionId, record));
    this.host.staleSessions.delete(this.host.sessionKey(packet.peerId, packet.sessionId));
    this.lastChallengeAt.set(packet.peerId, now);
  }

  private dropChallenge(peerId: string, challenge: Challenge): void {
    if (this.challenges.get(peerId) === challenge) this.challenges.delete(peerId);
  }

  private removePairingsWith(peerId: string): void {
    for (const pairing of [...this.host.pairings.values()]) {
      if (pairing.peerId === peerId) this.host.removePairing(pairing);
    }
  }

  /**
   * Changes the record in place and stores the list. When the store fails, the record is put back as it
   * was, key order included, before the error goes on: a relation changed only in memory would be active
   * again after a restart while this run treats it as ended. Callers end the session's trust only after.
   */
  private storeChanged(record: TrustRecord, change: (record: TrustRecord) => void): void {
    const before = { ...record };
    change(record);
    try {
      this.host.writeTrusts();
    } catch (error) {
      for (const key of Object.keys(record)) delete (record as unknown as Record<string, unknown>)[key];
      Object.assign(record, before);
      throw error;
    }
  }

  /** The relation's auth key, or null when its secret is gone or cannot be unprotected. */
  private authKeyOf(record: TrustRecord): Buffer | null {
    const secret = record.encryptedSecret ? this.host.decrypt(record.encryptedSecret) : null;
    return secret && deriveLanRelationKeys(secret).authKey;
  }

  /** A received proof, made by the packet's sender for this host over the block's relation and nonce. */
  private verify(key: Buffer, purpose: LanTrustProofPurpose, block: LanTrustPayload, senderPeerId: string): boolean {
    const { trustId, keyVersion, nonce, proof } = block;
    return verifyLanTrustProof(key, purpose, trustId, keyVersion, nonce, senderPeerId, this.host.peerId, proof);
  }

  /** One trust packet to the peer, proved over this host's record and the nonce. */
  private send(
    type: 'trust-challenge' | 'trust-response' | 'trust-revoke' | 'trust-revoke-ack',
    peerId: string,
    record: TrustRecord,
    nonce: string,
    key: Buffer,
    purpose: LanTrustProofPurpose,
  ): void {
    const proof = createLanTrustProof(key, purpose, record.trustId, record.keyVersion, nonce, this.host.peerId, peerId);
    this.host.sendTo(
      peerId,
      this.host.makePacket(type, peerId, undefined, this.host.trustPayload(record, nonce, proof)),
    );
  }
}
