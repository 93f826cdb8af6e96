// The wire form of one clipboard data message (a 4-byte big-endian payload length, then UTF-8 JSON) and
// the form checks that every message read from the network passes before any key or state is looked at.
// The decoder answers null for anything unacceptable and never throws.
import { isAscii } from 'node:buffer';
import {
  LAN_CLIPBOARD_ACK_STAGES,
  LAN_CLIPBOARD_DATA_PROTOCOL_VERSION,
  LAN_CLIPBOARD_FILE_CHUNK_BYTES,
  LAN_CLIPBOARD_FILES_CANCEL_REASONS,
  LAN_CLIPBOARD_FILES_ERROR_CODES,
  LAN_CLIPBOARD_MAX_FILE_COUNT,
  LAN_CLIPBOARD_MAX_FILES_BYTES,
  LAN_CLIPBOARD_MAX_FRAME_BYTES,
  LAN_CLIPBOARD_MAX_IMAGE_BYTES,
  type LanClipboardDataMessage,
  type LanClipboardDataMessageType,
} from './messages';
import { isBase64, isFiniteNumber, isOneOf, isRecord, isText, isWholeNumber } from '../../../common/readers';

export const FRAME_PREFIX_BYTES = 4;
export const FRAME_TOO_LARGE_MESSAGE = '剪贴板数据帧超过上限';
const MAX_ERROR_DETAIL_LENGTH = 240;
/** Ids and key ids: what a peer's decoder accepts of them. */
const MAX_TEXT_LENGTH = 128;

type Members = Record<string, unknown>;

const CIPHERTEXT_SLOT = '"ciphertext":"';

export function encodeLanClipboardDataMessage(message: LanClipboardDataMessage): Buffer {
  return 'ciphertext' in message && needsNoEscape(message.ciphertext)
    ? encodeAroundCiphertext(message, message.ciphertext)
    : encodeWhole(message);
}

/**
 * Whether JSON spells the text as it is, between quotes: ASCII without quote or backslash, as the Base64
 * that sealing writes always is. Control characters are not looked for (a scan of 12 MiB): sealing never
 * writes one, and a ciphertext holding one is refused by every decoder however it is spelled.
 */
function needsNoEscape(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') === text.length && !text.includes('"') && !text.includes('\\');
}

/**
 * The same bytes as JSON.stringify, with the ciphertext (up to 12 MiB of Base64) copied straight into the
 * frame: stringify would scan every one of its characters for escapes, which is most of a send's cost.
 */
function encodeAroundCiphertext(message: LanClipboardDataMessage, ciphertext: string): Buffer {
  // Spreading keeps the member's place in the key order; an unescaped quote pair can only be the key itself.
  const json = JSON.stringify({ ...message, ciphertext: '' });
  const at = json.indexOf(`${CIPHERTEXT_SLOT}"`) + CIPHERTEXT_SLOT.length;
  const head = json.slice(0, at);
  const tail = json.slice(at);
  const headBytes = Buffer.byteLength(head, 'utf8');
  const length = headBytes + ciphertext.length + Buffer.byteLength(tail, 'utf8');
  if (length > LAN_CLIPBOARD_MAX_FRAME_BYTES) throw new Error(FRAME_TOO_LARGE_MESSAGE);
  const frame = Buffer.allocUnsafe(FRAME_PREFIX_BYTES + length);
  frame.writeUInt32BE(length, 0);
  frame.write(head, FRAME_PREFIX_BYTES, 'utf8');
  frame.write(ciphertext, FRAME_PREFIX_BYTES + headBytes, 'latin1');
  frame.write(tail, FRAME_PREFIX_BYTES + headBytes + ciphertext.length, 'utf8');
  return frame;
}

function encodeWhole(message: LanClipboardDataMessage): Buffer {
  const json = JSON.stringify(message);
  const length = Buffer.byteLength(json, 'utf8');
  if (length > LAN_CLIPBOARD_MAX_FRAME_BYTES) throw new Error(FRAME_TOO_LARGE_MESSAGE);
  const frame = Buffer.allocUnsafe(FRAME_PREFIX_BYTES + length);
  frame.writeUInt32BE(length, 0);
  frame.write(json, FRAME_PREFIX_BYTES, 'utf8');
  return frame;
}

/** A frame's payload length as its prefix gives it, or null when no acceptable payload can follow. */
export function readFramePayloadLength(prefix: Uint8Array): number | null {
  const length = Buffer.from(prefix.buffer, prefix.byteOffset, FRAME_PREFIX_BYTES).readUInt32BE(0);
  return length >= 1 && length <= LAN_CLIPBOARD_MAX_FRAME_BYTES ? length : null;
}

function hasIdentity(m: Members): boolean {
  return (
    isText(m.transferId, 1, MAX_TEXT_LENGTH) &&
    isText(m.trustId, 1, MAX_TEXT_LENGTH) &&
    isText(m.keyId, 1, MAX_TEXT_LENGTH) &&
    isText(m.senderPeerId, 1, MAX_TEXT_LENGTH) &&
    isText(m.senderSessionId, 1, MAX_TEXT_LENGTH) &&
    isText(m.recipientPeerId, 1, MAX_TEXT_LENGTH) &&
    isWholeNumber(m.keyVersion, 1) &&
    isFiniteNumber(m.sentAt)
  );
}

function hasEncryptedFields(m: Members): boolean {
  return (
    isBase64(m.nonce, 16, 24) && isBase64(m.ciphertext, 4, LAN_CLIPBOARD_MAX_FRAME_BYTES) && isBase64(m.authTag, 20, 32)
  );
}

function hasFileListHeader(m: Members): boolean {
  return (
    isWholeNumber(m.fileCount, 1, LAN_CLIPBOARD_MAX_FILE_COUNT) &&
    isWholeNumber(m.totalBytes, 0, LAN_CLIPBOARD_MAX_FILES_BYTES)
  );
}

function hasProof(m: Members): boolean {
  return isBase64(m.proof, 32, 128);
}

const TYPE_CHECKS: Record<LanClipboardDataMessageType, (m: Members) => boolean> = {
  'clipboard-image': (m) =>
    m.contentType === 'image/png' &&
    isWholeNumber(m.byteLength, 1, LAN_CLIPBOARD_MAX_IMAGE_BYTES) &&
    hasEncryptedFields(m),
  'clipboard-image-ack': hasProof,
  'clipboard-files-offer': (m) => hasFileListHeader(m) && hasEncryptedFields(m),
  'clipboard-files-pull': hasProof,
  'clipboard-files-manifest': (m) => hasFileListHeader(m) && hasEncryptedFields(m),
  'clipboard-file-chunk': (m) =>
    isWholeNumber(m.fileIndex, 0) &&
    isWholeNumber(m.offset, 0) &&
    isWholeNumber(m.byteLength, 1, LAN_CLIPBOARD_FILE_CHUNK_BYTES) &&
    hasEncryptedFields(m),
  'clipboard-files-complete': hasProof,
  'clipboard-files-error': (m) =>
    isOneOf(LAN_CLIPBOARD_FILES_ERROR_CODES, m.code) &&
    hasProof(m) &&
    (!('detail' in m) || isText(m.detail, 1, MAX_ERROR_DETAIL_LENGTH)),
  'clipboard-files-cancel': (m) => isOneOf(LAN_CLIPBOARD_FILES_CANCEL_REASONS, m.reason) && hasProof(m),
  'clipboard-file-ack': (m) =>
    isOneOf(LAN_CLIPBOARD_ACK_STAGES, m.stage) && isWholeNumber(m.fileIndex) && isWholeNumber(m.offset) && hasProof(m),
};

function isMessageType(value: unknown): value is LanClipboardDataMessageType {
  return typeof value === 'string' && Object.hasOwn(TYPE_CHECKS, value);
}

/**
 * The payload as text; throws when it is not UTF-8. Messages are plain ASCII but for names and details, and
 * an ASCII payload is read as it is, several times faster than through the UTF-8 decoder. ignoreBOM keeps
 * a leading byte-order mark in the text, where JSON.parse refuses it, as the discovery decoder does.
 */
function payloadText(payload: Uint8Array): string {
  if (isAscii(payload)) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('latin1');
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(payload);
}

/** The message with every member it holds, known or not; null when the payload is not acceptable. */
export function decodeLanClipboardDataPayload(payload: Uint8Array): LanClipboardDataMessage | null {
  try {
    if (payload.length < 1 || payload.length > LAN_CLIPBOARD_MAX_FRAME_BYTES) return null;
    const parsed: unknown = JSON.parse(payloadText(payload));
    if (!isRecord(parsed) || !hasIdentity(parsed) || parsed.version !== LAN_CLIPBOARD_DATA_PROTOCOL_VERSION)
      return null;
    return isMessageType(parsed.type) && TYPE_CHECKS[parsed.type](parsed)
      ? (parsed as unknown as LanClipboardDataMessage)
      : null;
  } catch {
    return null;
  }
}
