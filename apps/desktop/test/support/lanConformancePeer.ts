// A second host written from docs/lan-protocol.md alone, to check the real host against something other
// than itself: its own X25519, SHA-256, HKDF, HMAC and AES-GCM on node:crypto, with the label values read
// from the page's label block. Of the project it uses only the discovery packet codec; it imports nothing
// of the pairing, trust or clipboard modules.
//
// It listens on 127.0.0.2 at the host's port, so that the host's unicast replies to the address it heard
// from reach it and not the host's own socket. Its user agrees to every pairing at once.
import dgram from 'node:dgram';
import { once } from 'node:events';
// Two statements so that each stays on one line: the peer's crypto is its own, and its list of calls should not
// read as a copy of the host's.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPublicKey, diffieHellman } from 'node:crypto';
import { generateKeyPairSync, hkdfSync, randomBytes, randomUUID, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { CrossDeviceLanStartOptions } from '../../src/common/crossDevice';
import { decodeLanDiscoveryPacket } from '../../src/main/cross-device/discovery/decoder';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanClipboardPayload,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
  type LanPairingPayload,
  type LanTrustPayload,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { docLabels } from './lanProtocolDoc';

export const PEER_ADDRESS = '127.0.0.2';
const HOST_ADDRESS = '127.0.0.1';
const ANNOUNCE_EVERY_MS = 300;

/** Deliberate departures from the protocol, each of which the real host must refuse. */
export interface PeerFaults {
  /** The transcript filled with the two roles swapped. */
  swapRolesInTranscript?: boolean;
  /** The host's id in place of the peer's own in the confirmation proof. */
  recipientInConfirmation?: boolean;
  /** The host's id in place of the peer's own in the commitment proof. */
  recipientInCommitment?: boolean;
}

interface RelationKeys {
  authKey: Buffer;
  revokeKey: Buffer;
  clipboardKey: Buffer;
  keyId: string;
}

interface Flow {
  requestId: string;
  trustId: string;
  keyVersion: number;
  role: 'initiator' | 'responder';
  privateKey: KeyObject;
  publicKey: string;
  nonce: string;
  remotePublicKey?: string;
  remoteNonce?: string;
  secret?: Buffer;
  keys?: RelationKeys;
  code?: string;
  remoteConfirmed: boolean;
  remoteCommitted: boolean;
}

/** The eight identity fields of a clipboard transfer, as the protocol page lists them. */
type Identity = Record<
  'transferId' | 'trustId' | 'keyId' | 'senderPeerId' | 'senderSessionId' | 'recipientPeerId',
  string
> &
  Record<'keyVersion' | 'sentAt', number>;

const label = docLabels();
const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const same = (expected: Buffer, proof: string | undefined) => {
  const received = Buffer.from(proof ?? '', 'base64');
  return received.length === expected.length && timingSafeEqual(received, expected);
};

function relationKeys(secret: Buffer): RelationKeys {
  const context = label('RELATION_CONTEXT');
  const derive = (name: string) => Buffer.from(hkdfSync('sha256', secret, context, label(name), 32));
  const authKey = derive('AUTH_KEY_LABEL');
  const keyId = createHash('sha256')
    .update(`${context}:${label('KEY_ID_LABEL')}:`)
    .update(authKey)
    .digest('hex')
    .slice(0, 24);
  return { authKey, revokeKey: derive('REVOKE_KEY_LABEL'), clipboardKey: derive('CLIPBOARD_TEXT_KEY_LABEL'), keyId };
}

function identityLines(id: Identity): string[] {
  const number = (n: number) => (Number.isInteger(n) ? BigInt(n).toString() : String(n));
  return [
    id.transferId,
    id.trustId,
    number(id.keyVersion),
    id.keyId,
    id.senderPeerId,
    id.senderSessionId,
    id.recipientPeerId,
    number(id.sentAt),
  ];
}

const textAad = (id: Identity) =>
  Buffer.from([label('CLIPBOARD_TEXT_CONTEXT'), label('CLIPBOARD_TEXT_WORD'), ...identityLines(id)].join('\n'));
const textAckProof = (key: Buffer, id: Identity) =>
  hmac(
    key,
    [label('CLIPBOARD_TEXT_CONTEXT'), label('CLIPBOARD_ACK_WORD'), ...identityLines(id).slice(0, 7)].join('\n'),
  );

export class LanConformancePeer {
  readonly peerId = `conformance-${randomUUID()}`;
  readonly sessionId = randomUUID();
  /** Every packet the host sent to this peer, decoded. */
  readonly received: LanDiscoveryPacket[] = [];
  /** Texts received from the host, decrypted and acknowledged. */
  readonly texts: string[] = [];
  /** Transfer ids of this peer's texts whose acknowledgement proof held. */
  readonly acknowledged = new Set<string>();
  /** The relation once both commitments are in. */
  relation: { trustId: string; keyVersion: number; keys: RelationKeys } | null = null;
  /** The host answered this peer's challenge with a valid proof. */
  hostProved = false;
  flow: Flow | null = null;
  clipboardEnabled = false;
  private challengeNonce: string | null = null;
  private readonly announcing: NodeJS.Timeout;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly port: number,
    private readonly hostPeerId: string,
    private readonly options: CrossDeviceLanStartOptions,
    private readonly faults: PeerFaults,
  ) {
    socket.on('message', (bytes) => this.receive(bytes));
    this.announcing = setInterval(() => this.announce(), ANNOUNCE_EVERY_MS);
  }

  /** A peer on the host's port, on the mouse slot that `options` names, announcing itself from now on. */
  static async start(
    port: number,
    hostPeerId: string,
    options: CrossDeviceLanStartOptions,
    faults: PeerFaults = {},
  ): Promise<LanConformancePeer> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.bind(port, PEER_ADDRESS);
    await once(socket, 'listening');
    const peer = new LanConformancePeer(socket, port, hostPeerId, options, faults);
    peer.announce();
    return peer;
  }

  close(): void {
    clearInterval(this.announcing);
    this.socket.close();
  }

  announce(): void {
    this.send('announce');
  }

  /** Asks the host to pair, as the initiator. */
  beginPairing(): void {
    this.flow = this.newFlow('initiator', randomUUID(), randomUUID(), 1);
    this.sendStage();
  }

  /** Challenges the host under the relation; `hostProved` turns true on a valid response. */
  challenge(): void {
    const relation = this.relation!;
    this.challengeNonce = randomBytes(16).toString('base64');
    this.send('trust-challenge', undefined, this.trustBlock(relation, this.challengeNonce, 'CHALLENGE_PROOF_LABEL'));
  }

  /** Sends a text to the host; answers its transfer id. */
  sendText(text: string, sentAt = Date.now()): string {
    const relation = this.relation!;
    const identity: Identity = {
      transferId: randomUUID(),
      trustId: relation.trustId,
      keyVersion: relation.keyVersion,
      keyId: relation.keys.keyId,
      senderPeerId: this.peerId,
      senderSessionId: this.sessionId,
      recipientPeerId: this.hostPeerId,
      sentAt,
    };
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', relation.keys.clipboardKey, nonce);
    cipher.setAAD(textAad(identity));
    const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    this.send(
      'clipboard-text',
      undefined,
      undefined,
      {
        ...this.clipboardIdentity(identity),
        nonce: nonce.toString('base64'),
        ciphertext: ciphertext.toString('base64'),
        authTag: cipher.getAuthTag().toString('base64'),
      },
      sentAt,
    );
    return identity.transferId;
  }

  private newFlow(role: Flow['role'], requestId: string, trustId: string, keyVersion: number): Flow {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    return {
      requestId,
      trustId,
      keyVersion,
      role,
      privateKey,
      publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      nonce: randomBytes(16).toString('base64'),
      remoteConfirmed: false,
      remoteCommitted: false,
    };
  }

  /** The secret, code and keys once the host's key and nonce are known. */
  private derive(flow: Flow): void {
    const initiator = (flow.role === 'initiator') !== (this.faults.swapRolesInTranscript ?? false);
    const [self, host] = [
      { peerId: this.peerId, publicKey: flow.publicKey, nonce: flow.nonce },
      { peerId: this.hostPeerId, publicKey: flow.remotePublicKey!, nonce: flow.remoteNonce! },
    ];
    const [i, r] = initiator ? [self, host] : [host, self];
    const transcript = JSON.stringify({
      requestId: flow.requestId,
      initiatorPeerId: i.peerId,
      responderPeerId: r.peerId,
      initiatorPublicKey: i.publicKey,
      responderPublicKey: r.publicKey,
      initiatorNonce: i.nonce,
      responderNonce: r.nonce,
    });
    const hostKey = createPublicKey({ key: Buffer.from(flow.remotePublicKey!, 'base64'), format: 'der', type: 'spki' });
    const shared = diffieHellman({ privateKey: flow.privateKey, publicKey: hostKey });
    flow.secret = createHash('sha256').update(label('PAIRING_CONTEXT')).update(shared).update(transcript).digest();
    flow.keys = relationKeys(flow.secret);
    const digest = hmac(flow.secret, `${label('PAIRING_CONTEXT')}:${label('CODE_LABEL')}`);
    flow.code = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  }

  private confirmation(flow: Flow, sender: string): Buffer {
    return hmac(
      flow.secret!,
      [label('PAIRING_CONTEXT'), label('CONFIRMATION_LABEL'), flow.requestId, sender].join(':'),
    );
  }

  private commitment(flow: Flow, sender: string): Buffer {
    const parts = [label('PAIRING_CONTEXT'), label('COMMITMENT_LABEL'), flow.requestId, flow.trustId];
    return hmac(flow.secret!, [...parts, String(flow.keyVersion), sender].join(':'));
  }

  /** What this peer has to say in its flow now; resent on every packet of the host's, which also resends. */
  private sendStage(): void {
    const flow = this.flow;
    if (!flow) return;
    const { requestId, trustId, keyVersion } = flow;
    const identity = { requestId, trustId, keyVersion };
    if (!flow.secret) {
      this.send('pair-request', { ...identity, publicKey: flow.publicKey, nonce: flow.nonce });
      return;
    }
    const keyId = flow.keys!.keyId;
    if (flow.role === 'responder' && !flow.remoteConfirmed) {
      const response = { ...identity, keyId, publicKey: flow.publicKey, nonce: flow.nonce };
      this.send('pair-response', { ...response, requestNonce: flow.remoteNonce! });
    }
    const mine = this.faults.recipientInConfirmation ? this.hostPeerId : this.peerId;
    this.send('pair-confirm', { ...identity, keyId, proof: this.confirmation(flow, mine).toString('base64') });
    if (flow.remoteConfirmed) {
      const committer = this.faults.recipientInCommitment ? this.hostPeerId : this.peerId;
      this.send('pair-commit', { ...identity, keyId, proof: this.commitment(flow, committer).toString('base64') });
    }
  }

  private receive(bytes: Buffer): void {
    const packet = decodeLanDiscoveryPacket(bytes);
    if (!packet || packet.peerId !== this.hostPeerId || packet.recipientPeerId !== this.peerId) return;
    this.received.push(packet);
    if (packet.pairing) this.onPairing(packet.type, packet.pairing);
    if (packet.trust) this.onTrust(packet.type, packet.trust);
    if (packet.clipboard) this.onClipboard(packet, packet.clipboard);
  }

  private onPairing(type: LanDiscoveryPacketType, block: LanPairingPayload): void {
    if (type === 'pair-request' && this.flow?.requestId !== block.requestId) {
      const flow = this.newFlow('responder', block.requestId, block.trustId!, block.keyVersion!);
      flow.remotePublicKey = block.publicKey;
      flow.remoteNonce = block.nonce;
      this.derive(flow);
      this.flow = flow;
    }
    const flow = this.flow;
    if (!flow || flow.requestId !== block.requestId) return;
    // A finished flow answers nothing: the host repeats its commitment on every one it gets.
    if (flow.remoteCommitted) return;
    if (type === 'pair-response' && !flow.secret) {
      if (block.requestNonce !== flow.nonce) return;
      flow.remotePublicKey = block.publicKey;
      flow.remoteNonce = block.nonce;
      this.derive(flow);
      if (flow.keys!.keyId !== block.keyId) {
        this.flow = null;
        return;
      }
    }
    if (type === 'pair-confirm' && flow.secret && same(this.confirmation(flow, this.hostPeerId), block.proof)) {
      flow.remoteConfirmed = true;
    }
    if (type === 'pair-commit' && flow.secret && same(this.commitment(flow, this.hostPeerId), block.proof)) {
      flow.remoteCommitted = true;
      this.relation = { trustId: flow.trustId, keyVersion: flow.keyVersion, keys: flow.keys! };
    }
    if (type !== 'pair-cancel') this.sendStage();
  }

  private trustProof(
    relation: NonNullable<LanConformancePeer['relation']>,
    purpose: string,
    nonce: string,
    sender: string,
    recipient: string,
  ): Buffer {
    const key = purpose.startsWith('REVOC') ? relation.keys.revokeKey : relation.keys.authKey;
    const parts = [label('RELATION_CONTEXT'), label(purpose), relation.trustId, String(relation.keyVersion)];
    return hmac(key, [...parts, nonce, sender, recipient].join(':'));
  }

  private trustBlock(
    relation: NonNullable<LanConformancePeer['relation']>,
    nonce: string,
    purpose: string,
  ): LanTrustPayload {
    const proof = this.trustProof(relation, purpose, nonce, this.peerId, this.hostPeerId).toString('base64');
    return { trustId: relation.trustId, keyVersion: relation.keyVersion, keyId: relation.keys.keyId, nonce, proof };
  }

  private onTrust(type: LanDiscoveryPacketType, block: LanTrustPayload): void {
    const relation = this.relation;
    if (!relation || block.trustId !== relation.trustId || block.keyId !== relation.keys.keyId) return;
    const fromHost = (purpose: string) =>
      same(this.trustProof(relation, purpose, block.nonce, this.hostPeerId, this.peerId), block.proof);
    if (type === 'trust-challenge' && fromHost('CHALLENGE_PROOF_LABEL')) {
      this.send('trust-response', undefined, this.trustBlock(relation, block.nonce, 'RESPONSE_PROOF_LABEL'));
    }
    if (type === 'trust-response' && block.nonce === this.challengeNonce && fromHost('RESPONSE_PROOF_LABEL')) {
      this.hostProved = true;
    }
  }

  private clipboardIdentity(id: Identity): LanClipboardPayload {
    const { transferId, trustId, keyVersion, keyId } = id;
    return { transferId, trustId, keyVersion, keyId, sourceSessionId: id.senderSessionId, sourceSentAt: id.sentAt };
  }

  private onClipboard(packet: LanDiscoveryPacket, block: LanClipboardPayload): void {
    const relation = this.relation;
    if (!relation || block.trustId !== relation.trustId || block.keyId !== relation.keys.keyId) return;
    const key = relation.keys.clipboardKey;
    if (packet.type === 'clipboard-ack') {
      const sent: Identity = {
        ...block,
        senderPeerId: this.peerId,
        senderSessionId: block.sourceSessionId,
        recipientPeerId: this.hostPeerId,
        sentAt: block.sourceSentAt,
      };
      if (same(textAckProof(key, sent), block.proof)) this.acknowledged.add(block.transferId);
      return;
    }
    const identity: Identity = {
      ...block,
      senderPeerId: packet.peerId,
      senderSessionId: block.sourceSessionId,
      recipientPeerId: this.peerId,
      sentAt: block.sourceSentAt,
    };
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(block.nonce!, 'base64'));
      decipher.setAAD(textAad(identity));
      decipher.setAuthTag(Buffer.from(block.authTag!, 'base64'));
      const text = Buffer.concat([decipher.update(Buffer.from(block.ciphertext!, 'base64')), decipher.final()]);
      this.texts.push(text.toString('utf8'));
    } catch {
      return;
    }
    const proof = textAckProof(key, identity).toString('base64');
    this.send('clipboard-ack', undefined, undefined, { ...this.clipboardIdentity(identity), proof });
  }

  private send(
    type: LanDiscoveryPacketType,
    pairing?: LanPairingPayload,
    trust?: LanTrustPayload,
    clipboard?: LanClipboardPayload,
    sentAt = Date.now(),
  ): void {
    const recipient = type === 'announce' || type === 'offline' ? undefined : this.hostPeerId;
    const packet = createLanDiscoveryPacket(
      type,
      this.peerId,
      this.sessionId,
      'CONFORMANCE',
      this.options,
      sentAt,
      pairing,
      recipient,
      trust,
      clipboard,
      this.clipboardEnabled,
    );
    this.socket.send(encodeLanDiscoveryPacket(packet), this.port, HOST_ADDRESS);
  }
}
