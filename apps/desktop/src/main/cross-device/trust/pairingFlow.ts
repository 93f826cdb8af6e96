// One pairing flow on its own: the record each role starts with, the secret, code and key id that both
// hosts derive from the same transcript, the packet block of each stage and the flow as the page sees
// it. No host, no clock: the caller passes what it knows.
import type {
  CrossDeviceLanPairing,
  CrossDeviceLanPairingDirection,
  CrossDeviceLanStartOptions,
} from '../../../common/crossDevice';
import {
  LAN_PAIRING_TIMEOUT_MS,
  type LanPairingPayload,
  type LanPairRequestPayload,
} from '../discovery/LanDiscoveryProtocol';
import {
  createLanPairingCommitment,
  createLanPairingConfirmation,
  createLanPairingKeyMaterial,
  deriveLanPairingSecret,
  deriveLanRelationKeys,
  getLanPairingVerificationCode,
  type LanPairingTranscript,
} from './LanPairing';
import { TRUST_KEY_LIFETIME_MS } from '../constants';
import { TRUST_SCHEMA_VERSION, type Pairing, type TrustRecord } from '../types';

/** What a flow's peer announced, or what its request carried. */
export interface PairingPeer {
  peerId: string;
  sessionId: string;
  hostName: string;
}

/** The packets a flow sends for its stages. */
export type PairingStageType = 'pair-request' | 'pair-response' | 'pair-confirm' | 'pair-commit';

interface FlowStart {
  requestId: string;
  trustId: string;
  keyVersion: number;
  role: Pairing['role'];
  peer: PairingPeer;
  remotePublicKey: string | null;
  remoteNonce: string | null;
  now: number;
}

function newFlow(start: FlowStart): Pairing {
  const material = createLanPairingKeyMaterial();
  return {
    requestId: start.requestId,
    trustId: start.trustId,
    keyVersion: start.keyVersion,
    keyId: null,
    role: start.role,
    peerId: start.peer.peerId,
    peerSessionId: start.peer.sessionId,
    peerHostName: start.peer.hostName,
    privateKey: material.privateKey,
    localPublicKey: material.publicKey,
    localNonce: material.nonce,
    remotePublicKey: start.remotePublicKey,
    remoteNonce: start.remoteNonce,
    secret: null,
    verificationCode: null,
    // The request itself is the requesting user's consent.
    localConfirmed: start.role === 'initiator',
    remoteConfirmed: false,
    localCommitted: false,
    remoteCommitted: false,
    expiresAt: start.now + LAN_PAIRING_TIMEOUT_MS,
    lastSentAt: 0,
    announceFastRetrySent: false,
    completedAt: null,
  };
}

export function newInitiatorFlow(
  ids: { requestId: string; trustId: string; keyVersion: number },
  peer: PairingPeer,
  now: number,
): Pairing {
  return newFlow({ ...ids, role: 'initiator', peer, remotePublicKey: null, remoteNonce: null, now });
}

/** The flow that answers a peer's request. */
export function newResponderFlow(request: LanPairRequestPayload, peer: PairingPeer, now: number): Pairing {
  return newFlow({
    requestId: request.requestId,
    trustId: request.trustId,
    keyVersion: request.keyVersion,
    role: 'responder',
    peer,
    remotePublicKey: request.publicKey,
    remoteNonce: request.nonce,
    now,
  });
}

/**
 * Sets the flow's secret, code and key id from the peer's key and nonce. False, with nothing changed,
 * before the peer's key is known; throws when the peer's key cannot be used.
 */
export function deriveFlowSecret(pairing: Pairing, selfPeerId: string): boolean {
  if (!pairing.remotePublicKey || !pairing.remoteNonce) return false;
  const initiator = pairing.role === 'initiator';
  const transcript: LanPairingTranscript = {
    requestId: pairing.requestId,
    initiatorPeerId: initiator ? selfPeerId : pairing.peerId,
    responderPeerId: initiator ? pairing.peerId : selfPeerId,
    initiatorPublicKey: initiator ? pairing.localPublicKey : pairing.remotePublicKey,
    responderPublicKey: initiator ? pairing.remotePublicKey : pairing.localPublicKey,
    initiatorNonce: initiator ? pairing.localNonce : pairing.remoteNonce,
    responderNonce: initiator ? pairing.remoteNonce : pairing.localNonce,
  };
  const secret = deriveLanPairingSecret(pairing.privateKey, pairing.remotePublicKey, transcript);
  const verificationCode = getLanPairingVerificationCode(secret);
  const { keyId } = deriveLanRelationKeys(secret);
  pairing.secret = secret;
  pairing.verificationCode = verificationCode;
  pairing.keyId = keyId;
  return true;
}

/** The packet of the flow's current stage; null when it has none to send yet. */
export function stageType(pairing: Pairing): PairingStageType | null {
  const keyed = pairing.secret !== null && pairing.keyId !== null;
  if (pairing.localCommitted && keyed) return 'pair-commit';
  if (pairing.localConfirmed && keyed) return 'pair-confirm';
  if (pairing.role === 'initiator') return 'pair-request';
  return keyed && pairing.remoteNonce !== null ? 'pair-response' : null;
}

/** This host stored its record and the relation is not active yet. */
export function committedUnfinished(pairing: Pairing): boolean {
  return pairing.localCommitted && pairing.completedAt === null;
}

/** The block of one stage's packet, keys in wire order; the flow must hold what that stage needs. */
export function stageBlock(pairing: Pairing, type: PairingStageType, selfPeerId: string): LanPairingPayload {
  const { requestId, trustId, keyVersion } = pairing;
  switch (type) {
    case 'pair-commit':
      return {
        requestId,
        trustId,
        keyVersion,
        keyId: pairing.keyId!,
        proof: createLanPairingCommitment(pairing.secret!, requestId, trustId, keyVersion, selfPeerId),
      };
    case 'pair-confirm':
      return {
        requestId,
        trustId,
        keyVersion,
        keyId: pairing.keyId!,
        proof: createLanPairingConfirmation(pairing.secret!, requestId, selfPeerId),
      };
    case 'pair-request':
      return { requestId, trustId, keyVersion, publicKey: pairing.localPublicKey, nonce: pairing.localNonce };
    case 'pair-response':
      return {
        requestId,
        trustId,
        keyVersion,
        keyId: pairing.keyId!,
        publicKey: pairing.localPublicKey,
        nonce: pairing.localNonce,
        requestNonce: pairing.remoteNonce!,
      };
  }
}

/**
 * The record this host stores once both users have confirmed, bound to this run's topology and the
 * peer's announced radio address; `protect` seals each key for storage and may throw.
 */
export function newPendingRecord(
  pairing: Pairing,
  options: CrossDeviceLanStartOptions,
  remoteRfAddress: number,
  protect: (key: Buffer) => string,
  now: number,
): TrustRecord {
  const keys = deriveLanRelationKeys(pairing.secret!);
  return {
    schemaVersion: TRUST_SCHEMA_VERSION,
    peerId: pairing.peerId,
    hostName: pairing.peerHostName,
    model: options.model,
    productId: options.productId,
    localRfAddress: options.currentRfAddress,
    remoteRfAddress,
    trustId: pairing.trustId,
    keyVersion: pairing.keyVersion,
    keyId: keys.keyId,
    status: 'pending',
    encryptedSecret: protect(pairing.secret!),
    encryptedRevocationKey: protect(keys.revokeKey),
    pairedAt: now,
    expiresAt: now + TRUST_KEY_LIFETIME_MS,
    updatedAt: now,
  };
}

export function pairingDirection(pairing: Pairing): CrossDeviceLanPairingDirection {
  return pairing.role === 'initiator' ? 'outgoing' : 'incoming';
}

/** The flow as the page sees it: no key, nonce or secret. */
export function publicPairingOf(pairing: Pairing): CrossDeviceLanPairing {
  return {
    requestId: pairing.requestId,
    peerId: pairing.peerId,
    hostName: pairing.peerHostName,
    direction: pairingDirection(pairing),
    state:
      pairing.completedAt !== null
        ? 'paired'
        : pairing.localCommitted
          ? 'committing'
          : pairing.verificationCode !== null
            ? 'verification'
            : 'waiting-response',
    verificationCode: pairing.verificationCode,
    trustId: pairing.trustId,
    keyVersion: pairing.keyVersion,
    keyId: pairing.keyId,
    localConfirmed: pairing.localConfirmed,
    remoteConfirmed: pairing.remoteConfirmed,
    localCommitted: pairing.localCommitted,
    remoteCommitted: pairing.remoteCommitted,
    expiresAt: pairing.expiresAt,
  };
}
