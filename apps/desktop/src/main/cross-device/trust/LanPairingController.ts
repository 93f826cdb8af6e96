// Pairs this host with another host of the same mouse: the request (the requesting user's consent), the
// code both users see, the other user's consent, then each host stores a pending record, proves it to the
// other and activates it. Flows live in memory only; resends and time-outs ride the manager's tick.
import { randomUUID } from 'node:crypto';
import type {
  CrossDeviceLanPairing,
  CrossDeviceLanPairingDirection,
  CrossDeviceLanPeer,
  CrossDeviceLanStatus,
} from '../../../common/crossDevice';
import type {
  LanDiscoveryPacket,
  LanPairCancelPayload,
  LanPairingPacket,
  LanPairProofPayload,
  LanPairRequestPayload,
  LanPairResponsePayload,
} from '../discovery/LanDiscoveryProtocol';
import { verifyLanPairingCommitment, verifyLanPairingConfirmation } from './LanPairing';
import {
  ANNOUNCE_PAIRING_FAST_RETRY_MIN_MS,
  COMPLETED_GRACE_MS,
  MAX_PAIRINGS,
  RETRY_MS,
  SECURE_STORAGE_UNAVAILABLE_FOR_SAVE,
} from '../constants';
import type { LanManagerHost } from '../LanManagerHost';
import {
  committedUnfinished,
  deriveFlowSecret,
  newInitiatorFlow,
  newPendingRecord,
  newResponderFlow,
  pairingDirection,
  publicPairingOf,
  stageBlock,
  stageType,
  type PairingStageType,
} from './pairingFlow';
import type { Pairing } from '../types';
import { errorText } from '../../../common/errorText';

/** What the pairing controller uses of the LAN manager. */
export type LanPairingHost = Pick<
  LanManagerHost,
  | 'encrypt'
  | 'findTrust'
  | 'getStatus'
  | 'isEncryptionAvailable'
  | 'lastError'
  | 'makePacket'
  | 'now'
  | 'options'
  | 'peerId'
  | 'peerRegistry'
  | 'peerTrustState'
  | 'pushEvent'
  | 'replaceTrust'
  | 'requirePeer'
  | 'requireRunning'
  | 'sendStatus'
  | 'sendTo'
  | 'sessionId'
  | 'sessionKey'
  | 'socket'
  | 'staleSessions'
  | 'trusts'
  | 'verifiedKey'
  | 'verifiedSessions'
  | 'writeTrusts'
>;

export const PAIRING_ALREADY_TRUSTED = '该主机已经完成授权配对';
export const PAIRING_IN_PROGRESS = '该主机已有进行中的配对请求';
export const TOO_MANY_PAIRINGS = '进行中的配对请求过多';
export const PAIRING_CODE_NOT_READY = '配对校验码尚未就绪或请求已失效';
export const INVALID_PAIRING_KEY = '收到无效的局域网配对公钥，已拒绝该请求';
export const PAIRING_KEY_MISMATCH = '双方配对密钥指纹不一致，已拒绝该请求';
export const PAIRING_WRITE_FAILED = '写入局域网配对记录失败：';
export const PAIRING_ACTIVATION_FAILED = '激活局域网授权失败：';

/** How long after a responder flow ends its request is still not taken again. */
const REPLAY_GUARD_EXTENSION_MS = 300_000;
/**
 * Replay guard entries held at once; the oldest go first. Each request with a new id leaves an entry for
 * seven minutes, also one whose key is unusable and whose flow ends at once, so a sender of invented
 * requests would otherwise grow the guard by one entry per datagram. The guard only stops repeats of a
 * request already taken: a forger can always send a new one, so an entry forgotten early costs nothing.
 */
export const MAX_SEEN_PAIRING_REQUESTS = 1_024;

type PairingEventType = 'paired' | 'rejected' | 'cancelled' | 'expired' | 'peer-offline' | 'peer-restarted';

export class LanPairingController {
  /** Flows by request id, in insertion order; completed flows stay through their grace period. */
  readonly pairings = new Map<string, Pairing>();
  /** "peerId:requestId" of each request a responder flow was made from, to the end of its guard. */
  readonly seenRequests = new Map<string, number>();

  constructor(private readonly host: LanPairingHost) {}

  // ---- commands of the main window's page ----

  beginRequest(peerId: string): CrossDeviceLanStatus {
    const { host } = this;
    const peer = host.requirePeer(peerId);
    for (const pairing of [...this.pairings.values()]) {
      if (pairing.peerId === peerId && pairing.completedAt !== null) this.removePairing(pairing);
    }
    if (host.peerTrustState(peer) === 'trusted') throw new Error(PAIRING_ALREADY_TRUSTED);
    if (this.flowsOf(peerId).length > 0) throw new Error(PAIRING_IN_PROGRESS);
    if (this.pairings.size >= MAX_PAIRINGS) throw new Error(TOO_MANY_PAIRINGS);

    const current = host.findTrust(peer);
    const pairing = newInitiatorFlow(
      { requestId: randomUUID(), trustId: randomUUID(), keyVersion: (current?.keyVersion ?? 0) + 1 },
      peer,
      host.now(),
    );
    this.pairings.set(pairing.requestId, pairing);
    this.sendPairing(pairing);
    host.sendStatus();
    return host.getStatus();
  }

  confirm(requestId: string): CrossDeviceLanStatus {
    const { host } = this;
    host.requireRunning();
    const pairing = this.pairings.get(requestId);
    if (!pairing || !pairing.secret || !pairing.verificationCode) throw new Error(PAIRING_CODE_NOT_READY);
    pairing.localConfirmed = true;
    this.sendPairing(pairing);
    this.commitPairing(pairing);
    host.sendStatus();
    return host.getStatus();
  }

  cancel(requestId: string): CrossDeviceLanStatus {
    const { host } = this;
    host.requireRunning();
    const pairing = this.pairings.get(requestId);
    if (!pairing) return host.getStatus();
    host.sendTo(pairing.peerId, host.makePacket('pair-cancel', pairing.peerId, { requestId }));
    this.removePairing(pairing);
    this.pushEvent(pairing, pairing.role === 'responder' ? 'rejected' : 'cancelled');
    host.sendStatus();
    return host.getStatus();
  }

  // ---- packets from the current session of a registered peer on a matched slot ----

  handlePairRequest(packet: LanPairingPacket<LanPairRequestPayload>): void {
    const { host } = this;
    const block = packet.pairing;
    const now = host.now();
    const existing = this.pairings.get(block.requestId);
    if (existing) {
      if (existing.peerId === packet.peerId && existing.role === 'responder') this.answerRepeatedRequest(existing);
      return;
    }
    const guardKey = `${packet.peerId}:${block.requestId}`;
    if ((this.seenRequests.get(guardKey) ?? -Infinity) > now) return;

    let own: Pairing | undefined = this.flowsOf(packet.peerId)[0];
    if (own && own.completedAt !== null) {
      this.removePairing(own);
      own = undefined;
    }
    if (own?.role === 'responder') return;
    if (own) {
      // Both requested at once: the host whose id orders first keeps its request.
      if (host.peerId < packet.peerId) return;
      this.removePairing(own);
    }
    if (this.pairings.size >= MAX_PAIRINGS) return;

    const sender = host.peerRegistry.get(packet.peerId);
    if (sender && host.findTrust(sender)?.status === 'active') {
      host.verifiedSessions.delete(packet.peerId);
      host.staleSessions.add(host.sessionKey(packet.peerId, packet.sessionId));
    }
    const pairing = newResponderFlow(
      block,
      { peerId: packet.peerId, sessionId: packet.sessionId, hostName: packet.hostName },
      now,
    );
    this.pairings.set(pairing.requestId, pairing);
    this.rememberRequest(guardKey, pairing.expiresAt + REPLAY_GUARD_EXTENSION_MS);
    if (this.deriveSecret(pairing)) this.sendPairing(pairing);
  }

  handlePairResponse(packet: LanPairingPacket<LanPairResponsePayload>): void {
    const block = packet.pairing;
    const pairing = this.pairings.get(block.requestId);
    if (!pairing || !this.matches(pairing, packet) || pairing.role !== 'initiator') return;
    if (block.requestNonce !== pairing.localNonce) return;
    if (pairing.remotePublicKey === null) {
      pairing.remotePublicKey = block.publicKey;
      pairing.remoteNonce = block.nonce;
      if (!this.deriveSecret(pairing) || pairing.keyId !== block.keyId) {
        this.removePairing(pairing);
        this.host.lastError = PAIRING_KEY_MISMATCH;
        return;
      }
    }
    this.sendPairing(pairing);
  }

  handlePairConfirm(packet: LanPairingPacket<LanPairProofPayload>): void {
    const block = packet.pairing;
    const pairing = this.pairings.get(block.requestId);
    if (!pairing || !this.matches(pairing, packet) || !pairing.secret || block.keyId !== pairing.keyId) return;
    if (!verifyLanPairingConfirmation(pairing.secret, pairing.requestId, packet.peerId, block.proof)) return;
    const first = !pairing.remoteConfirmed;
    pairing.remoteConfirmed = true;
    this.commitPairing(pairing);
    // Only the first confirmation is answered with this host's own confirmation as well: two hosts that
    // both wait on their activation would otherwise answer each other's confirmations without end.
    if (pairing.localConfirmed) this.sendPairing(pairing, this.host.now(), first);
  }

  handlePairCommit(packet: LanPairingPacket<LanPairProofPayload>): void {
    const block = packet.pairing;
    const pairing = this.pairings.get(block.requestId);
    if (!pairing || !this.matches(pairing, packet) || !pairing.secret || block.keyId !== pairing.keyId) return;
    const proved = verifyLanPairingCommitment(
      pairing.secret,
      pairing.requestId,
      pairing.trustId,
      pairing.keyVersion,
      packet.peerId,
      block.proof,
    );
    if (!proved) return;
    const first = !pairing.remoteCommitted;
    pairing.remoteCommitted = true;
    this.commitPairing(pairing);
    this.finalizePairing(pairing);
    if (pairing.localCommitted && first) this.sendPairing(pairing);
  }

  handlePairCancel(packet: LanPairingPacket<LanPairCancelPayload>): void {
    const pairing = this.pairings.get(packet.pairing.requestId);
    if (!pairing || pairing.peerId !== packet.peerId || pairing.peerSessionId !== packet.sessionId) return;
    this.removePairing(pairing);
    this.pushEvent(pairing, pairing.role === 'initiator' ? 'rejected' : 'cancelled');
  }

  /** The one early resend of a flow whose first packets may have gone out before the peer listened. */
  fastRetryPairingAfterAnnounce(peer: CrossDeviceLanPeer): void {
    const pairing = [...this.pairings.values()].find(
      (p) =>
        p.peerId === peer.peerId &&
        p.peerSessionId === peer.sessionId &&
        p.completedAt === null &&
        !p.announceFastRetrySent,
    );
    if (!pairing) return;
    const now = this.host.now();
    if (now - pairing.lastSentAt < ANNOUNCE_PAIRING_FAST_RETRY_MIN_MS) return;
    pairing.announceFastRetrySent = true;
    this.sendPairing(pairing, now);
  }

  /** One tick: ends flows whose peer left, restarted or ran out of time, and resends the rest when due. */
  maintain(now: number): void {
    const { peerRegistry } = this.host;
    for (const pairing of [...this.pairings.values()]) {
      const peer = peerRegistry.get(pairing.peerId);
      if (!peer || peer.sessionId !== pairing.peerSessionId) {
        this.dropInTick(pairing, peer ? 'peer-restarted' : 'peer-offline');
      } else if (
        now >= pairing.expiresAt ||
        (pairing.completedAt !== null && now - pairing.completedAt >= COMPLETED_GRACE_MS)
      ) {
        this.dropInTick(pairing, pairing.completedAt === null ? 'expired' : null);
      } else if (now - pairing.lastSentAt >= RETRY_MS) {
        this.sendPairing(pairing, now);
      }
    }
    for (const [key, until] of [...this.seenRequests]) {
      if (until <= now) this.seenRequests.delete(key);
    }
  }

  // ---- served to the host ----

  publicPairing(pairing: Pairing): CrossDeviceLanPairing {
    return publicPairingOf(pairing);
  }

  direction(pairing: Pairing): CrossDeviceLanPairingDirection {
    return pairingDirection(pairing);
  }

  /** Drops the flow, and its pending record if it stored one. A failed write reaches the caller. */
  removePairing(pairing: Pairing): void {
    this.pairings.delete(pairing.requestId);
    const { host } = this;
    const pending = host.trusts.find(
      (r) => r.trustId === pairing.trustId && r.peerId === pairing.peerId && r.status === 'pending',
    );
    if (!pending) return;
    host.trusts = host.trusts.filter((r) => r !== pending);
    host.writeTrusts();
  }

  /** True when the packet is about this flow: its peer, that peer's session and the proposed key. */
  matches(pairing: Pairing | undefined, packet: LanDiscoveryPacket): boolean {
    return (
      pairing !== undefined &&
      pairing.peerId === packet.peerId &&
      pairing.peerSessionId === packet.sessionId &&
      pairing.trustId === packet.pairing?.trustId &&
      pairing.keyVersion === packet.pairing?.keyVersion
    );
  }

  // ---- the flow's steps ----

  /** Secret, code and key id from the peer's key; an unusable key ends the flow. */
  deriveSecret(pairing: Pairing): boolean {
    try {
      return deriveFlowSecret(pairing, this.host.peerId);
    } catch {
      this.removePairing(pairing);
      this.host.lastError = INVALID_PAIRING_KEY;
      return false;
    }
  }

  /** Stores the pending record once both users have confirmed; a failure leaves the flow waiting. */
  commitPairing(pairing: Pairing): void {
    if (!pairing.secret || !pairing.keyId || !pairing.localConfirmed || !pairing.remoteConfirmed) return;
    if (pairing.localCommitted) return;
    const { host } = this;
    const peer = host.peerRegistry.get(pairing.peerId);
    const options = host.options;
    if (!peer || !options || !host.socket || !host.sessionId || !host.isEncryptionAvailable()) {
      host.lastError = SECURE_STORAGE_UNAVAILABLE_FOR_SAVE;
      return;
    }
    const now = host.now();
    // Protection can still fail here; it fails before the list is touched.
    const record = newPendingRecord(pairing, options, peer.rfAddress, (key) => host.encrypt(key), now);
    const previous = host.trusts;
    host.trusts = host.replaceTrust(record);
    try {
      host.writeTrusts();
    } catch (error) {
      host.trusts = previous;
      host.lastError = `${PAIRING_WRITE_FAILED}${errorText(error)}`;
      return;
    }
    pairing.localCommitted = true;
    this.send(pairing, 'pair-commit', now);
  }

  /** Activates the record once both hosts have proved theirs stored; the peer is trusted at once. */
  finalizePairing(pairing: Pairing): void {
    if (!pairing.localCommitted || !pairing.remoteCommitted || pairing.completedAt !== null) return;
    const { host } = this;
    // Only this flow's peer's record: a trust id is chosen by the requesting host, not by this one.
    const record = host.trusts.find((r) => r.trustId === pairing.trustId && r.peerId === pairing.peerId);
    if (!record || record.status !== 'pending') return;
    const now = host.now();
    const updatedAt = record.updatedAt;
    record.status = 'active';
    record.updatedAt = now;
    try {
      host.writeTrusts();
    } catch (error) {
      record.status = 'pending';
      record.updatedAt = updatedAt;
      host.lastError = `${PAIRING_ACTIVATION_FAILED}${errorText(error)}`;
      return;
    }
    pairing.completedAt = now;
    host.verifiedSessions.set(pairing.peerId, host.verifiedKey(pairing.peerSessionId, record));
    host.staleSessions.delete(host.sessionKey(pairing.peerId, pairing.peerSessionId));
    this.pushEvent(pairing, 'paired');
  }

  /**
   * Sends the packet of the flow's stage. A host that has committed but not finished sends its
   * confirmation before its commitment (unless `withConfirmation` is false): the peer cannot commit
   * without it, so one lost confirmation would otherwise stall the flow until it expires.
   */
  sendPairing(pairing: Pairing, now = this.host.now(), withConfirmation = true): void {
    if (committedUnfinished(pairing) && withConfirmation) this.send(pairing, 'pair-confirm', now);
    const type = stageType(pairing);
    if (type) this.send(pairing, type, now);
  }

  /**
   * The initiator's resend answered with the flow's stage. Until its confirmation has arrived the
   * initiator may still lack the response, without which no later stage means anything to it: the
   * response goes first, or a lost response and a quick local confirmation would stall the flow.
   */
  private answerRepeatedRequest(pairing: Pairing): void {
    const now = this.host.now();
    const stage = stageType(pairing);
    if (!pairing.remoteConfirmed && stage !== 'pair-response' && stage !== null)
      this.send(pairing, 'pair-response', now);
    this.sendPairing(pairing, now);
  }

  private send(pairing: Pairing, type: PairingStageType, now: number): void {
    const { host } = this;
    pairing.lastSentAt = now;
    host.sendTo(pairing.peerId, host.makePacket(type, pairing.peerId, stageBlock(pairing, type, host.peerId)));
  }

  // A failed write while a tick drops a flow must not leave the tick; the flow is gone either way.
  private dropInTick(pairing: Pairing, event: PairingEventType | null): void {
    try {
      this.removePairing(pairing);
    } catch (error) {
      this.host.lastError = `${PAIRING_WRITE_FAILED}${errorText(error)}`;
    }
    if (event) this.pushEvent(pairing, event);
  }

  /** The newest entry goes last, so that the oldest is the first to be forgotten. */
  private rememberRequest(guardKey: string, until: number): void {
    this.seenRequests.delete(guardKey);
    this.seenRequests.set(guardKey, until);
    for (const key of this.seenRequests.keys()) {
      if (this.seenRequests.size <= MAX_SEEN_PAIRING_REQUESTS) return;
      this.seenRequests.delete(key);
    }
  }

  private flowsOf(peerId: string): Pairing[] {
    return [...this.pairings.values()].filter((p) => p.peerId === peerId);
  }

  private pushEvent(pairing: Pairing, type: PairingEventType): void {
    this.host.pushEvent({
      peerId: pairing.peerId,
      requestId: pairing.requestId,
      direction: pairingDirection(pairing),
      type,
    });
  }
}
