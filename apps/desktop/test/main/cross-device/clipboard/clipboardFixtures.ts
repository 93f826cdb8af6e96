// Keys, identities and hand-made ciphertexts shared by the clipboard protocol tests.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { LanClipboardImageIdentity } from '../../../../src/main/cross-device/data-channel/messages';

export const KEY = Buffer.alloc(32, 0x11);
export const OTHER_KEY = Buffer.alloc(32, 0x22);

export const IDENTITY: LanClipboardImageIdentity = {
  transferId: '6f1c2d3e-0000-4000-8000-00000000000a',
  trustId: '9a8b7c6d-0000-4000-8000-00000000000b',
  keyVersion: 3,
  keyId: '0123456789abcdef01234567',
  senderPeerId: 'peer-source',
  senderSessionId: 'session-source',
  recipientPeerId: 'peer-target',
  sentAt: 1_700_000_000_123,
};

/** IDENTITY as the lines of an AAD or proof input, written out by hand: the fixed vectors build on it. */
export const IDENTITY_LINES = [
  '6f1c2d3e-0000-4000-8000-00000000000a',
  '9a8b7c6d-0000-4000-8000-00000000000b',
  '3',
  '0123456789abcdef01234567',
  'peer-source',
  'session-source',
  'peer-target',
  '1700000000123',
];

/** The identity with one field changed: the rows of every tamper table. */
export const IDENTITY_CHANGES: ReadonlyArray<[keyof LanClipboardImageIdentity, string | number]> = [
  ['transferId', '6f1c2d3e-0000-4000-8000-0000000000ff'],
  ['trustId', '9a8b7c6d-0000-4000-8000-0000000000ff'],
  ['keyVersion', 4],
  ['keyId', 'ffffffffffffffffffffffff'],
  ['senderPeerId', 'peer-other'],
  ['senderSessionId', 'session-other'],
  ['recipientPeerId', 'peer-other'],
  ['sentAt', IDENTITY.sentAt + 1],
];

/** AES-256-GCM over `plaintext` with the given AAD text, made without the code under test. */
export function sealByHand(key: Buffer, aad: string, plaintext: Buffer, nonceBytes = 12) {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
  };
}

/** Base64 of the same length with its first byte changed. */
export function flipBase64(value: string): string {
  const bytes = Buffer.from(value, 'base64');
  bytes[0] ^= 0x01;
  return bytes.toString('base64');
}
