// Realistic packets of every type, as the builders of the pairing, trust and clipboard code make them.
import type { CrossDeviceLanStartOptions } from '../../../../src/common/crossDevice';
import {
  createLanDiscoveryPacket,
  type LanClipboardPayload,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
  type LanPairingPayload,
  type LanTrustPayload,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';

/**
 * Three different addresses. OPTIONS uses the first both as the current address and as that of
 * target 0, so the two have to change together; the third sits in no slot of OPTIONS.
 */
export const RF_X = 0x1a2b3c4d;
export const RF_Y = 0x0badf00d;
export const RF_Z = 0x7e7e7e7e;

/** Slot 0 with radio address X (this computer's slot) and slot 3 with Y. */
export const OPTIONS: CrossDeviceLanStartOptions = {
  ownerId: 'device-1',
  model: 'VELDER M1',
  productId: 0xc548,
  currentTargetIndex: 0,
  currentRfAddress: RF_X,
  targets: [
    { index: 0, rfAddress: RF_X },
    { index: 3, rfAddress: RF_Y },
  ],
  order: [0, 3],
};

/** base64 of `bytes` bytes: 16 → 24 characters, 32 → 44, 44 → 60. */
export const b64 = (bytes: number, fill = 0x5a): string => Buffer.alloc(bytes, fill).toString('base64');

/**
 * Fixed ids and a fixed time make buildPacket give equal content for equal types, so tests can
 * compare against these constants.
 */
export const SENDER = '3f6d1a52-2c4b-4a8e-9d2f-7b1e0c9a4d11';
export const RECIPIENT = 'c2a9e0b4-8f17-4d3c-a6b5-19e2f4d7c803';
export const SESSION = '5b8e2f10-6a3d-4c9b-8e71-0d4f2a6c9e35';
export const SENT_AT = 1_735_000_000_000;

/**
 * Spread into the pairing payloads. Its trustId also goes into the trust and clipboard payloads,
 * which ties all of them to one relation.
 */
const identity = {
  requestId: 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6',
  trustId: '0f1e2d3c-4b5a-4968-8776-655443322110',
  keyVersion: 1,
};
const keyId = '9f86d081884c7d659a2feaa0';

/**
 * The requestNonce of the response is built exactly like the nonce of the request, so the pair
 * matches as question and answer; change both or neither. A cancel carries just the request id.
 */
const PAIRING: Partial<Record<LanDiscoveryPacketType, LanPairingPayload>> = {
  'pair-request': { ...identity, publicKey: b64(44), nonce: b64(16) },
  'pair-response': { ...identity, keyId, publicKey: b64(44, 1), nonce: b64(16, 2), requestNonce: b64(16) },
  'pair-confirm': { ...identity, keyId, proof: b64(32) },
  'pair-commit': { ...identity, keyId, proof: b64(32, 3) },
  'pair-cancel': { requestId: identity.requestId },
};

/**
 * Key version 2 here, against 1 in the pairing payloads, keeps the two distinguishable.
 */
const trust: LanTrustPayload = { trustId: identity.trustId, keyVersion: 2, keyId, nonce: b64(16), proof: b64(32) };
const clipboardIdentity = {
  transferId: '7c1d9e42-3b5a-4f68-9e0d-2a4c6b8e1f37',
  trustId: identity.trustId,
  keyVersion: 2,
  keyId,
  sourceSessionId: SESSION,
  sourceSentAt: SENT_AT,
};
const CLIPBOARD: Partial<Record<LanDiscoveryPacketType, LanClipboardPayload>> = {
  'clipboard-text': { ...clipboardIdentity, nonce: b64(12), ciphertext: b64(300), authTag: b64(16) },
  'clipboard-ack': { ...clipboardIdentity, proof: b64(32) },
};
const TRUST_TYPES: LanDiscoveryPacketType[] = ['trust-challenge', 'trust-response', 'trust-revoke', 'trust-revoke-ack'];

/**
 * Payloads are looked up by type, so a type without an entry passes undefined. For 'announce', the
 * pairing, recipient, trust and clipboard arguments are all undefined; 'trust-revoke' gets a
 * recipient and the trust payload.
 */
export function buildPacket(type: LanDiscoveryPacketType): LanDiscoveryPacket {
  const discovery = type === 'announce' || type === 'offline';
  return createLanDiscoveryPacket(
    type,
    SENDER,
    SESSION,
    'DESKTOP-客厅',
    OPTIONS,
    SENT_AT,
    PAIRING[type],
    discovery ? undefined : RECIPIENT,
    TRUST_TYPES.includes(type) ? trust : undefined,
    CLIPBOARD[type],
    true,
    40_001,
    true,
  );
}
