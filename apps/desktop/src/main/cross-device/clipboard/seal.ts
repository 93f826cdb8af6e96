// AES-256-GCM sealing and HMAC-SHA256 proofs shared by the clipboard text cipher and the clipboard data
// protocol. Opening and proof checks never throw: network input gives null or false.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LanClipboardImageIdentity } from '../data-channel/messages';
import { decimal } from '../wireForms';
import { fromBase64 } from '../../../common/readers';

export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
const PROOF_BYTES = 32;

/** The three Base64 members of an encrypted payload. */
export interface SealedFields {
  nonce: string;
  ciphertext: string;
  authTag: string;
}

export function seal(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): SealedFields {
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
  cipher.setAAD(aad);
  const ciphertext = joined(cipher.update(plaintext), cipher.final());
  return {
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
  };
}

/** GCM's final step yields nothing: the update's output then stands alone, without a copy of megabytes. */
function joined(update: Buffer, final: Buffer): Buffer {
  return final.length === 0 ? update : Buffer.concat([update, final]);
}

/**
 * The plaintext, or null. The nonce must be 12 bytes and the tag 16: GCM would otherwise accept any nonce
 * length and a tag cut down to as little as 4 bytes, which makes forging far cheaper.
 */
export function open(
  key: Uint8Array,
  fields: { nonce?: unknown; ciphertext?: unknown; authTag?: unknown },
  aad: Uint8Array,
): Buffer | null {
  try {
    const nonce = fromBase64(fields.nonce);
    const ciphertext = fromBase64(fields.ciphertext);
    const tag = fromBase64(fields.authTag);
    if (!nonce || !ciphertext || !tag || nonce.length !== GCM_NONCE_BYTES || tag.length !== GCM_TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return joined(decipher.update(ciphertext), decipher.final());
  } catch {
    return null;
  }
}

/** The identity as the lines that an AAD or a proof input holds, in the identity's order. */
export function identityLines(identity: LanClipboardImageIdentity): string[] {
  return [
    identity.transferId,
    identity.trustId,
    decimal(identity.keyVersion),
    identity.keyId,
    identity.senderPeerId,
    identity.senderSessionId,
    identity.recipientPeerId,
    decimal(identity.sentAt),
  ];
}

export function hmac(key: Uint8Array, input: string): Buffer {
  return createHmac('sha256', key).update(input, 'utf8').digest();
}

/** Whether a received Base64 proof equals the expected digest, compared in constant time. */
export function proofMatches(expected: Buffer, proof: unknown): boolean {
  const received = fromBase64(proof);
  return (
    received !== null &&
    received.length === PROOF_BYTES &&
    expected.length === PROOF_BYTES &&
    timingSafeEqual(received, expected)
  );
}
