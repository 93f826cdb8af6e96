// A relation as a finished pairing leaves it: a secret that both sides derived through the real pairing
// cryptography, records made from it on a host's own trust store, and a peer that speaks the trust
// packets with that relation's keys, through the real codec.
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { readFileSync, renameSync } from 'node:fs';
import type { TestContext } from 'node:test';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
  type LanTrustPacket,
  type LanTrustPayload,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { decodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/decoder';
import {
  createLanPairingKeyMaterial,
  createLanTrustProof,
  deriveLanPairingSecret,
  deriveLanRelationKeys,
  verifyLanTrustProof,
  type LanRelationKeys,
  type LanTrustProofPurpose,
} from '../../../../src/main/cross-device/trust/LanPairing';
import { LanTrustChallengeController } from '../../../../src/main/cross-device/trust/LanTrustChallengeController';
import { TRUST_KEY_LIFETIME_MS, TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import type { LanManagerHost } from '../../../../src/main/cross-device/LanManagerHost';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import type { FakeLanManagerHost, FakeLanManagerHostOptions } from '../../../support/FakeLanManagerHost';
import { OPTIONS, RF_X, RF_Y } from '../discovery/packetFixtures';
import { T0, hostOn, preferencesPath, tempFolder } from './trustFixtures';

/** One relation's identity and keys, the same on both hosts. */
export interface Relation {
  trustId: string;
  keyVersion: number;
  secret: Buffer;
  keys: LanRelationKeys;
}

/** Both sides of a pairing flow derive the same secret; the relation keys come from it. */
export function pairedRelation(initiatorPeerId: string, responderPeerId: string, keyVersion = 1): Relation {
  const initiator = createLanPairingKeyMaterial();
  const responder = createLanPairingKeyMaterial();
  const transcript = {
    requestId: randomUUID(),
    initiatorPeerId,
    responderPeerId,
    initiatorPublicKey: initiator.publicKey,
    responderPublicKey: responder.publicKey,
    initiatorNonce: initiator.nonce,
    responderNonce: responder.nonce,
  };
  const secret = deriveLanPairingSecret(initiator.privateKey, responder.publicKey, transcript);
  assert.deepEqual(deriveLanPairingSecret(responder.privateKey, initiator.publicKey, transcript), secret);
  return { trustId: randomUUID(), keyVersion, secret, keys: deriveLanRelationKeys(secret) };
}

export interface RecordSide {
  peerId: string;
  hostName?: string;
  localRfAddress: number;
  remoteRfAddress: number;
}

/** The "active" record a host stores for the relation, its keys protected by that host. */
export function relationRecord(
  host: Pick<LanManagerHost, 'now' | 'encrypt'>,
  relation: Relation,
  side: RecordSide,
): TrustRecord {
  const pairedAt = host.now();
  return {
    schemaVersion: 2,
    peerId: side.peerId,
    hostName: side.hostName ?? `host-${side.peerId}`,
    model: OPTIONS.model,
    productId: OPTIONS.productId,
    localRfAddress: side.localRfAddress,
    remoteRfAddress: side.remoteRfAddress,
    trustId: relation.trustId,
    keyVersion: relation.keyVersion,
    keyId: relation.keys.keyId,
    status: 'active',
    encryptedSecret: host.encrypt(relation.secret),
    encryptedRevocationKey: host.encrypt(relation.keys.revokeKey),
    pairedAt,
    expiresAt: pairedAt + TRUST_KEY_LIFETIME_MS,
    updatedAt: pairedAt,
  };
}

/** What a test may bend in a scripted trust packet, to show that the receiver refuses it. */
export interface PacketBends {
  purpose?: LanTrustProofPurpose;
  key?: Buffer;
  /** Who the proof names as sender and recipient; the packet's own sender stays the peer. */
  proofSender?: string;
  proofRecipient?: string;
  sessionId?: string;
  trust?: Partial<LanTrustPayload>;
}

const PURPOSE: Record<string, LanTrustProofPurpose> = {
  'trust-challenge': 'challenge',
  'trust-response': 'response',
  'trust-revoke': 'revocation',
  'trust-revoke-ack': 'revocation-ack',
};

/** The other host of a relation, scripted: it announces and sends trust packets with the right keys. */
export class ScriptedPeer {
  sessionId: string;

  constructor(
    readonly peerId: string,
    readonly relation: Relation,
    readonly recipientPeerId: string,
    readonly rfAddress = RF_Y,
  ) {
    this.sessionId = `${peerId}-s1`;
  }

  restart(): void {
    this.sessionId = randomUUID();
  }

  announcement(): LanDiscoveryPacket {
    return this.packetOf('announce');
  }

  /** A trust packet as the real peer would send it, through the codec, bent where the test asks. */
  trustPacket(type: LanDiscoveryPacketType, nonce: string, bends: PacketBends = {}): LanTrustPacket {
    const purpose = bends.purpose ?? PURPOSE[type]!;
    const key =
      bends.key ?? (purpose.startsWith('revocation') ? this.relation.keys.revokeKey : this.relation.keys.authKey);
    const trust = {
      trustId: this.relation.trustId,
      keyVersion: this.relation.keyVersion,
      keyId: this.relation.keys.keyId,
      nonce,
      ...bends.trust,
    };
    const proof = createLanTrustProof(
      key,
      purpose,
      trust.trustId,
      trust.keyVersion,
      trust.nonce,
      bends.proofSender ?? this.peerId,
      bends.proofRecipient ?? this.recipientPeerId,
    );
    const packet = this.packetOf(type, { ...trust, proof }, bends.sessionId);
    assert.ok(packet.trust, `a scripted ${type} carries its trust block`);
    return { ...packet, trust: packet.trust };
  }

  /** Whether a packet that the host sent proves the relation for this peer with the given purpose. */
  proves(packet: LanDiscoveryPacket, purpose: LanTrustProofPurpose): boolean {
    const block = packet.trust!;
    const key = purpose.startsWith('revocation') ? this.relation.keys.revokeKey : this.relation.keys.authKey;
    return (
      packet.recipientPeerId === this.peerId &&
      block.trustId === this.relation.trustId &&
      block.keyId === this.relation.keys.keyId &&
      verifyLanTrustProof(
        key,
        purpose,
        block.trustId,
        block.keyVersion,
        block.nonce,
        packet.peerId,
        this.peerId,
        block.proof,
      )
    );
  }

  private packetOf(
    type: LanDiscoveryPacketType,
    trust?: LanTrustPayload,
    sessionId = this.sessionId,
  ): LanDiscoveryPacket {
    const discovery = type === 'announce' || type === 'offline';
    const packet = createLanDiscoveryPacket(
      type,
      this.peerId,
      sessionId,
      `host-${this.peerId}`,
      { ...OPTIONS, currentRfAddress: this.rfAddress },
      T0,
      undefined,
      discovery ? undefined : this.recipientPeerId,
      trust,
    );
    const decoded = decodeLanDiscoveryPacket(encodeLanDiscoveryPacket(packet));
    assert.ok(decoded, `the codec refused a scripted ${type}`);
    return decoded;
  }
}

/**
 * A running host "self" with the trust controller, holding a stored active relation with peer "P" on
 * radio address Y, and P scripted. P is announced unless `announced` is false.
 */
export function pairedHost(
  t: TestContext,
  options: { announced?: boolean; folder?: string; host?: Partial<FakeLanManagerHostOptions> } = {},
) {
  const folder = options.folder ?? tempFolder(t);
  const { host, writes } = hostOn(folder, options.host);
  const trust = attachTrustController(host);
  host.start(OPTIONS);
  const relation = pairedRelation('self', 'P');
  const record = relationRecord(host, relation, { peerId: 'P', localRfAddress: RF_X, remoteRfAddress: RF_Y });
  host.trusts = [record];
  host.writeTrusts();
  writes.length = 0;
  const peer = new ScriptedPeer('P', relation, 'self');
  if (options.announced !== false) host.announce(peer.announcement());
  return { folder, host, writes, trust, relation, record, peer, entry: () => host.peerRegistry.get('P')! };
}

/** The trust controller on a fake host, whose `challenges` are then the controller's own. */
export function attachTrustController(host: FakeLanManagerHost): LanTrustChallengeController {
  const trust = new LanTrustChallengeController(host);
  host.wiring.challenges = trust.challenges;
  host.wiring.getStatus = () => ({ marker: 'status' }) as never;
  return trust;
}

/** The packets the host has sent since the last call. */
export function drainSent(host: FakeLanManagerHost): LanDiscoveryPacket[] {
  return host.sent.splice(0).map((s) => s.packet);
}

/** The events without their random ids. */
export const eventsOf = (host: FakeLanManagerHost) => host.events.map(({ peerId, type }) => ({ peerId, type }));

/** The trust list as the preferences file holds it now. */
export function storedTrusts(folder: string): unknown {
  return JSON.parse(readFileSync(preferencesPath(folder), 'utf8'))[TRUST_STORE_KEY];
}

/** A rename seam for the preferences file that fails while `failing` is set, as a full disk does. */
export function switchableDisk() {
  const disk = {
    failing: false,
    rename(from: string, to: string): void {
      if (disk.failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      renameSync(from, to);
    },
  };
  return disk;
}
