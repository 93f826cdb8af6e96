// The one datagram form spoken between hosts of the same mouse: discovery, pairing, trust and clipboard
// text. One compact JSON object per UDP datagram, UTF-8, at most MAX_PACKET_BYTES on both sides.
// Building and encoding live here; the strict decoder is LanDiscoveryDecoder.
import type { CrossDeviceLanStartOptions } from '../../../common/crossDevice';

export const LAN_DISCOVERY_MULTICAST_ADDRESS = '239.255.82.73';
export const LAN_DISCOVERY_PORT = 48273;
export const LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS = 2_000;
export const LAN_DISCOVERY_PEER_TIMEOUT_MS = 7_000;
export const LAN_DISCOVERY_PROTOCOL_VERSION = 2;
export const LAN_PAIRING_TIMEOUT_MS = 120_000;

/** The service tag of every packet. */
export const SERVICE_NAME = 'kolvan-velder-cross-device';
/** Encoder and decoder share this bound, so a host never sends what its peers would refuse for size. */
export const MAX_PACKET_BYTES = 24_576;

const PACKET_TOO_LARGE_MESSAGE = '局域网发现报文超过 24KB 上限';

export const LAN_DISCOVERY_PACKET_TYPES = [
  'announce',
  'offline',
  'pair-request',
  'pair-response',
  'pair-confirm',
  'pair-commit',
  'pair-cancel',
  'trust-challenge',
  'trust-response',
  'trust-revoke',
  'trust-revoke-ack',
  'clipboard-text',
  'clipboard-ack',
] as const;

export type LanDiscoveryPacketType = (typeof LAN_DISCOVERY_PACKET_TYPES)[number];

/** The sender's mouse and capabilities. Older senders may lack the last three keys. */
export interface LanDiscoveryDevice {
  model: string;
  productId: number;
  targetIndex: number;
  rfAddress: number;
  clipboardEnabled?: boolean;
  dataPort?: number;
  virtualFileClipboard?: boolean;
}

/** The pairing block; which keys are present depends on the packet type (the decoder checks them). */
export interface LanPairingPayload {
  requestId: string;
  trustId?: string;
  keyVersion?: number;
  keyId?: string;
  publicKey?: string;
  nonce?: string;
  requestNonce?: string;
  proof?: string;
}

/** The pairing block of each pairing type, as the decoder checks it. */
export type LanPairCancelPayload = Pick<LanPairingPayload, 'requestId'>;
export type LanPairRequestPayload = Required<
  Pick<LanPairingPayload, 'requestId' | 'trustId' | 'keyVersion' | 'publicKey' | 'nonce'>
>;
export type LanPairResponsePayload = LanPairRequestPayload &
  Required<Pick<LanPairingPayload, 'keyId' | 'requestNonce'>>;
/** "pair-confirm" and "pair-commit": the proof of the stage. */
export type LanPairProofPayload = Required<
  Pick<LanPairingPayload, 'requestId' | 'trustId' | 'keyVersion' | 'keyId' | 'proof'>
>;

export interface LanTrustPayload {
  trustId: string;
  keyVersion: number;
  keyId: string;
  nonce: string;
  proof: string;
}

/** The clipboard block: a text carries nonce, ciphertext and authTag; an acknowledgement carries proof. */
export interface LanClipboardPayload {
  transferId: string;
  trustId: string;
  keyVersion: number;
  keyId: string;
  sourceSessionId: string;
  sourceSentAt: number;
  nonce?: string;
  ciphertext?: string;
  authTag?: string;
  proof?: string;
}

export interface LanDiscoveryPacket {
  service: string;
  version: number;
  type: LanDiscoveryPacketType;
  peerId: string;
  /** On every type but "announce" and "offline", which never carry it. */
  recipientPeerId?: string;
  sessionId: string;
  hostName: string;
  sentAt: number;
  device: LanDiscoveryDevice;
  pairing?: LanPairingPayload;
  trust?: LanTrustPayload;
  clipboard?: LanClipboardPayload;
}

/** Decoded packets of the control types: the decoder has checked the block each type carries. */
export type LanPairingPacket<P extends LanPairingPayload = LanPairingPayload> = LanDiscoveryPacket & { pairing: P };
export type LanTrustPacket = LanDiscoveryPacket & { trust: LanTrustPayload };
export type LanClipboardPacket = LanDiscoveryPacket & { clipboard: LanClipboardPayload };

/** The packet each type decodes to. */
export interface LanPacketOfType {
  announce: LanDiscoveryPacket;
  offline: LanDiscoveryPacket;
  'pair-request': LanPairingPacket<LanPairRequestPayload>;
  'pair-response': LanPairingPacket<LanPairResponsePayload>;
  'pair-confirm': LanPairingPacket<LanPairProofPayload>;
  'pair-commit': LanPairingPacket<LanPairProofPayload>;
  'pair-cancel': LanPairingPacket<LanPairCancelPayload>;
  'trust-challenge': LanTrustPacket;
  'trust-response': LanTrustPacket;
  'trust-revoke': LanTrustPacket;
  'trust-revoke-ack': LanTrustPacket;
  'clipboard-text': LanClipboardPacket;
  'clipboard-ack': LanClipboardPacket;
}

/** A packet as the decoder answers it: its type says which block it carries. */
export type LanDecodedPacket = {
  [T in LanDiscoveryPacketType]: LanPacketOfType[T] & { type: T };
}[LanDiscoveryPacketType];

/**
 * Builds a packet with its keys in wire order. Validates nothing: a packet built against the rules is
 * refused by the receivers' decoder. Absent optional parts get no key at all.
 */
export function createLanDiscoveryPacket(
  type: LanDiscoveryPacketType,
  peerId: string,
  sessionId: string,
  hostName: string,
  options: CrossDeviceLanStartOptions,
  sentAt: number,
  pairing?: LanPairingPayload,
  recipientPeerId?: string,
  trust?: LanTrustPayload,
  clipboard?: LanClipboardPayload,
  clipboardEnabled = false,
  dataPort = 0,
  virtualFileClipboard = false,
): LanDiscoveryPacket {
  const packet: Record<string, unknown> = {
    service: SERVICE_NAME,
    version: LAN_DISCOVERY_PROTOCOL_VERSION,
    type,
    peerId,
  };
  if (recipientPeerId) packet.recipientPeerId = recipientPeerId;
  packet.sessionId = sessionId;
  packet.hostName = hostName;
  packet.sentAt = sentAt;
  packet.device = {
    model: options.model,
    productId: options.productId,
    targetIndex: options.currentTargetIndex,
    rfAddress: options.currentRfAddress,
    clipboardEnabled,
    dataPort,
    virtualFileClipboard,
  } satisfies LanDiscoveryDevice;
  if (pairing) packet.pairing = pairing;
  if (trust) packet.trust = trust;
  if (clipboard) packet.clipboard = clipboard;
  return packet as unknown as LanDiscoveryPacket;
}

/** Compact JSON in UTF-8; throws PACKET_TOO_LARGE_MESSAGE beyond MAX_PACKET_BYTES. */
export function encodeLanDiscoveryPacket(packet: LanDiscoveryPacket): Buffer {
  const bytes = Buffer.from(JSON.stringify(packet), 'utf8');
  if (bytes.length > MAX_PACKET_BYTES) throw new Error(PACKET_TOO_LARGE_MESSAGE);
  return bytes;
}
