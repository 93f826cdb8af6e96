// End-to-end encryption of one clipboard text for one paired host, and the proof with which that host
// acknowledges it. Pure: no state, no I/O; the caller passes the relation's text key (`clipboardKey`).
import type { LanClipboardImageIdentity } from '../data-channel/messages';
import type { LanClipboardPayload } from '../discovery/LanDiscoveryProtocol';
import { hmac, identityLines, open, proofMatches, seal, type SealedFields } from './seal';

/** Binds one text transfer to its relation, key, sender session, recipient and encryption time. */
export type LanClipboardIdentity = LanClipboardImageIdentity;

export type LanEncryptedClipboardText = SealedFields;

// Both must be the same on every host: they separate the text domain from every other use of the keys.
export const CLIPBOARD_CONTEXT = 'kolvan-velder2:lan-clipboard-text:v1';
const CONTENT_WORD = 'text';
const ACK_WORD = 'ack';

/** The associated data of a text's ciphertext: every identity field, `sentAt` included. */
function clipboardTextAad(identity: LanClipboardIdentity): Buffer {
  return Buffer.from([CLIPBOARD_CONTEXT, CONTENT_WORD, ...identityLines(identity)].join('\n'), 'utf8');
}

/** What the acknowledgement proof hashes. `sentAt` (the last line) is left out, so every resend is answered alike. */
function clipboardAckInput(identity: LanClipboardIdentity): string {
  return [CLIPBOARD_CONTEXT, ACK_WORD, ...identityLines(identity).slice(0, -1)].join('\n');
}

export function encryptLanClipboardText(
  key: Uint8Array,
  identity: LanClipboardIdentity,
  text: string,
): LanEncryptedClipboardText {
  return seal(key, Buffer.from(text, 'utf8'), clipboardTextAad(identity));
}

/** The clipboard block of a "clipboard-text" packet: the transfer's identity as the packet names it, and the sealed text. */
export function clipboardTextBlock(
  identity: LanClipboardIdentity,
  encrypted: LanEncryptedClipboardText,
): LanClipboardPayload {
  return {
    transferId: identity.transferId,
    trustId: identity.trustId,
    keyVersion: identity.keyVersion,
    keyId: identity.keyId,
    sourceSessionId: identity.senderSessionId,
    sourceSentAt: identity.sentAt,
    ...encrypted,
  };
}

/** The text, or undefined when the input does not authenticate or cannot be decoded. */
export function decryptLanClipboardText(
  key: Uint8Array,
  identity: LanClipboardIdentity,
  encrypted: LanEncryptedClipboardText,
): string | undefined {
  try {
    const plaintext = open(key, encrypted, clipboardTextAad(identity));
    return plaintext ? plaintext.toString('utf8') : undefined;
  } catch {
    return undefined;
  }
}

export function createLanClipboardAck(key: Uint8Array, identity: LanClipboardIdentity): string {
  return hmac(key, clipboardAckInput(identity)).toString('base64');
}

export function verifyLanClipboardAck(key: Uint8Array, identity: LanClipboardIdentity, proof: string): boolean {
  try {
    return proofMatches(hmac(key, clipboardAckInput(identity)), proof);
  } catch {
    return false;
  }
}
