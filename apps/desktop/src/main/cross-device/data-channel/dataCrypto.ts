// Encryption, decryption, proofs and their checks for the clipboard data messages. Pure apart from drawing
// nonces. Builders check no bounds (their callers keep them); decryptors answer null and verifiers false,
// and neither throws, whatever the input.
import {
  LAN_CLIPBOARD_DATA_PROTOCOL_VERSION,
  LAN_CLIPBOARD_FILES_CANCEL_REASONS,
  LAN_CLIPBOARD_FILES_ERROR_CODES,
  type LanClipboardAckStage,
  type LanClipboardDataMessage,
  type LanClipboardFileAck,
  type LanClipboardFileChunkEnvelope,
  type LanClipboardFileManifestEnvelope,
  type LanClipboardFileOfferEnvelope,
  type LanClipboardFilesCancel,
  type LanClipboardFilesCancelReason,
  type LanClipboardFilesComplete,
  type LanClipboardFilesError,
  type LanClipboardFilesErrorCode,
  type LanClipboardFilesPull,
  type LanClipboardImageAck,
  type LanClipboardImageEnvelope,
  type LanClipboardImageIdentity,
} from './messages';
import {
  validateFileOffers,
  validateFiles,
  type LanClipboardFileEntry,
  type LanClipboardFileOfferEntry,
} from '../clipboard/files/fileList';
import { hmac, identityLines, open, proofMatches, seal } from '../clipboard/seal';
import { decimal } from '../wireForms';
import { isText } from '../../../common/readers';

// Fixed for every host: hosts with other labels cannot read each other's messages.
export const DATA_CONTEXT = 'kolvan-velder2:clipboard-data-protocol:v1';
/**
 * Part of the AAD of images and file payloads alike, since fileAad extends the image text. Both
 * ends must hold the same value or neither kind opens.
 */
const IMAGE_CONTENT_TYPE = 'image/png';
/**
 * This extra line sets file AADs apart from the image AAD, so under one key and identity an image
 * ciphertext does not open as a file payload.
 */
const FILE_FRAME_LABEL = 'file-frame';
const OFFER_LABEL = 'offer';
const MANIFEST_LABEL = 'manifest';
const CHUNK_LABEL = 'chunk';
/**
 * Each word goes into the HMAC input, so a proof made for one kind of message does not pass for
 * another. Errors, cancels and file acknowledgements add a suffix, as in `error:disk-full` or
 * `file-ack:chunk`.
 */
const PURPOSE = {
  imageAck: 'image-ack',
  pull: 'pull',
  complete: 'complete',
  error: 'error',
  cancel: 'cancel',
  fileAck: 'file-ack',
} as const;
/**
 * Counted in UTF-16 units, as string length is. It must not exceed the limit of the same name in
 * frame.ts, because the decoder there refuses the whole message over a longer detail.
 */
const MAX_ERROR_DETAIL_LENGTH = 240;

/** Exactly the eight identity fields, in order, whatever else the argument carries. */
export function pickIdentity(source: LanClipboardImageIdentity): LanClipboardImageIdentity {
  // Spreading the source instead would carry the other members of a full envelope, such as its
  // ciphertext, into every message built from it.
  return {
    transferId: source.transferId,
    trustId: source.trustId,
    keyVersion: source.keyVersion,
    keyId: source.keyId,
    senderPeerId: source.senderPeerId,
    senderSessionId: source.senderSessionId,
    recipientPeerId: source.recipientPeerId,
    sentAt: source.sentAt,
  };
}

/**
 * Every builder spreads this first and then adds its type and own members. The decoder in frame.ts
 * refuses a message whose version differs from the one set here.
 */
function head(identity: LanClipboardImageIdentity) {
  return { ...pickIdentity(identity), version: LAN_CLIPBOARD_DATA_PROTOCOL_VERSION } as const;
}

/**
 * This text is not sent: the receiver rebuilds it from the identity fields in the message. A
 * changed field therefore gives another AAD, and the ciphertext no longer opens. The order and
 * separators must be the same on both ends.
 */
function identityAadText(identity: LanClipboardImageIdentity): string {
  return [DATA_CONTEXT, IMAGE_CONTENT_TYPE, ...identityLines(identity)].join('\n');
}

function identityAad(identity: LanClipboardImageIdentity): Buffer {
  return Buffer.from(identityAadText(identity), 'utf8');
}

/**
 * Sealing and opening must both build the label here. The second full-size chunk of file 0 is
 * labelled from 0 and 262144, so it cannot be opened as the chunk at offset 0.
 */
function chunkStage(fileIndex: number, offset: number): string {
  return `${CHUNK_LABEL}:${decimal(fileIndex)}:${decimal(offset)}`;
}

/** The stage label keeps a ciphertext of one stage, file or position from opening as another. */
function fileAad(identity: LanClipboardImageIdentity, stage: string): Buffer {
  return Buffer.from(`${identityAadText(identity)}\n${FILE_FRAME_LABEL}\n${stage}`, 'utf8');
}

/**
 * The HMAC input is context, purpose, identity lines, file index and offset, one per line. A proof
 * without a file position still hashes -1 and 0, so these defaults must match those of fileProof
 * and of the acknowledgement functions. Verifiers take the raw digest from here; builders send its
 * Base64 form.
 */
function proofDigest(
  key: Uint8Array,
  purpose: string,
  identity: LanClipboardImageIdentity,
  fileIndex = -1,
  offset = 0,
): Buffer {
  return hmac(key, [DATA_CONTEXT, purpose, ...identityLines(identity), decimal(fileIndex), decimal(offset)].join('\n'));
}

function fileProof(
  key: Uint8Array,
  purpose: string,
  identity: LanClipboardImageIdentity,
  fileIndex = -1,
  offset = 0,
): string {
  return proofDigest(key, purpose, identity, fileIndex, offset).toString('base64');
}

function imageProof(key: Uint8Array, identity: LanClipboardImageIdentity): string {
  return fileProof(key, PURPOSE.imageAck, identity);
}

/** Runs a check on network input; any exception counts as a failed check. */
function safely<T>(fallback: T, check: () => T): T {
  try {
    return check();
  } catch {
    return fallback;
  }
}

/**
 * Image acknowledgements are held to this full match because they repeat the image's identity
 * unflipped; file acknowledgements need only the offer binding.
 */
export function sameIdentity(a: LanClipboardImageIdentity, b: LanClipboardImageIdentity): boolean {
  return (
    sameLanClipboardOfferBinding(a, b) &&
    a.senderPeerId === b.senderPeerId &&
    a.senderSessionId === b.senderSessionId &&
    a.recipientPeerId === b.recipientPeerId &&
    a.sentAt === b.sentAt
  );
}

/** The same offer whatever its direction and time: a pull or an acknowledgement flips sender and recipient. */
export function sameLanClipboardOfferBinding(a: LanClipboardImageIdentity, b: LanClipboardImageIdentity): boolean {
  return (
    a.transferId === b.transferId && a.trustId === b.trustId && a.keyVersion === b.keyVersion && a.keyId === b.keyId
  );
}

// --- image ---

export function encryptLanClipboardImage(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  png: Uint8Array,
): LanClipboardImageEnvelope {
  // The AAD comes from the same identity that head writes into the envelope, which is what lets
  // the receiver rebuild it.
  const sealed = seal(key, png, identityAad(identity));
  return {
    ...head(identity),
    type: 'clipboard-image',
    contentType: IMAGE_CONTENT_TYPE,
    byteLength: png.length,
    ...sealed,
  };
}

export function decryptLanClipboardImage(key: Uint8Array, message: LanClipboardImageEnvelope): Buffer | null {
  return safely(null, () => {
    // Opening shows that the identity fields are the ones sealed with this key. It does not
    // compare them with an expected peer or session.
    const png = open(key, message, identityAad(message));
    // byteLength is not part of the AAD, so it is compared with the real plaintext size. An empty
    // Buffer is truthy and would pass with a byteLength of 0, but the frame decoder already
    // refuses lengths below 1.
    return png && png.length === message.byteLength ? png : null;
  });
}

export function createLanClipboardImageAck(key: Uint8Array, image: LanClipboardImageIdentity): LanClipboardImageAck {
  return { ...head(image), type: 'clipboard-image-ack', proof: imageProof(key, image) };
}

export function verifyLanClipboardImageAck(
  key: Uint8Array,
  sent: LanClipboardImageIdentity,
  reply: LanClipboardDataMessage,
): boolean {
  // The type test comes first because only some messages have a proof. The digest is computed from
  // the local copy of the sent identity, not from the reply.
  return safely(
    false,
    () =>
      reply.type === 'clipboard-image-ack' &&
      sameIdentity(reply, sent) &&
      proofMatches(proofDigest(key, PURPOSE.imageAck, sent), reply.proof),
  );
}

// --- encrypted file payloads: offer, manifest, chunk ---

function encryptFilePayload(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  stage: string,
  plaintext: Uint8Array,
) {
  return seal(key, plaintext, fileAad(identity, stage));
}

/**
 * Has no guard of its own: both callers run it inside safely, which turns an exception into null.
 */
function decryptFilePayload(
  key: Uint8Array,
  message: LanClipboardDataMessage & { nonce: string },
  stage: string,
): Buffer | null {
  return open(key, message, fileAad(message, stage));
}

/**
 * Sent in clear beside the ciphertext. Entries of 100 and 50 bytes give a count of 2 and a total
 * of 150; an empty list gives a count of 0, which the frame decoder refuses.
 */
function fileListHeader(entries: readonly LanClipboardFileOfferEntry[]) {
  return { fileCount: entries.length, totalBytes: entries.reduce((sum, entry) => sum + entry.byteLength, 0) };
}

function decryptFileList<T>(
  key: Uint8Array,
  message: LanClipboardFileOfferEnvelope | LanClipboardFileManifestEnvelope,
  stage: string,
  valid: (list: unknown, totalBytes: unknown) => list is T[],
): T[] | null {
  return safely(null, () => {
    const plaintext = decryptFilePayload(key, message, stage);
    if (!plaintext) return null;
    // Parsing happens only after the payload has opened. Malformed JSON throws here and ends as
    // null through safely.
    const list: unknown = JSON.parse(plaintext.toString('utf8'));
    // The validator must run first: it establishes that the parsed value is an array before its
    // length is read. Two valid entries under a fileCount of 3 still give null.
    return valid(list, message.totalBytes) && list.length === message.fileCount ? list : null;
  });
}

export function encryptLanClipboardFileOffer(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  entries: readonly LanClipboardFileOfferEntry[],
): LanClipboardFileOfferEnvelope {
  // The stage label is what keeps an offer from being opened as a manifest, although both are JSON
  // lists under the same identity.
  const sealed = encryptFilePayload(key, identity, OFFER_LABEL, Buffer.from(JSON.stringify(entries), 'utf8'));
  return { ...head(identity), type: 'clipboard-files-offer', ...fileListHeader(entries), ...sealed };
}

export function decryptLanClipboardFileOffer(
  key: Uint8Array,
  message: LanClipboardFileOfferEnvelope,
): LanClipboardFileOfferEntry[] | null {
  return decryptFileList(key, message, OFFER_LABEL, validateFileOffers);
}

export function encryptLanClipboardFileManifest(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  entries: readonly LanClipboardFileEntry[],
): LanClipboardFileManifestEnvelope {
  const sealed = encryptFilePayload(key, identity, MANIFEST_LABEL, Buffer.from(JSON.stringify(entries), 'utf8'));
  return { ...head(identity), type: 'clipboard-files-manifest', ...fileListHeader(entries), ...sealed };
}

export function decryptLanClipboardFileManifest(
  key: Uint8Array,
  message: LanClipboardFileManifestEnvelope,
): LanClipboardFileEntry[] | null {
  return decryptFileList(key, message, MANIFEST_LABEL, validateFiles);
}

/**
 * Callers must pass 1 to 262144 bytes, or the receiving decoder refuses the message. A file of
 * 400000 bytes can go as 262144 bytes at offset 0 and 137856 at offset 262144.
 */
export function encryptLanClipboardFileChunk(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  fileIndex: number,
  offset: number,
  bytes: Uint8Array,
): LanClipboardFileChunkEnvelope {
  const sealed = encryptFilePayload(key, identity, chunkStage(fileIndex, offset), bytes);
  return { ...head(identity), type: 'clipboard-file-chunk', fileIndex, offset, byteLength: bytes.length, ...sealed };
}

export function decryptLanClipboardFileChunk(key: Uint8Array, message: LanClipboardFileChunkEnvelope): Buffer | null {
  return safely(null, () => {
    // Index and offset travel in clear but enter the AAD through the stage label, so changing
    // either one stops the chunk from opening. Whether this chunk is the expected next one is not
    // checked here.
    const bytes = decryptFilePayload(key, message, chunkStage(message.fileIndex, message.offset));
    return bytes && bytes.length === message.byteLength ? bytes : null;
  });
}

// --- proved file messages ---

export function createLanClipboardFilesPull(
  key: Uint8Array,
  flipped: LanClipboardImageIdentity,
): LanClipboardFilesPull {
  // The proof covers the identity exactly as sent, already flipped, so the verifier can recompute
  // it from the message alone.
  return { ...head(flipped), type: 'clipboard-files-pull', proof: fileProof(key, PURPOSE.pull, flipped) };
}

/** Checks the proof only; the caller compares binding, sender and session first. */
export function verifyLanClipboardFilesPull(key: Uint8Array, message: LanClipboardFilesPull): boolean {
  return safely(false, () => proofMatches(proofDigest(key, PURPOSE.pull, message), message.proof));
}

function ackPurpose(stage: LanClipboardAckStage): string {
  return `${PURPOSE.fileAck}:${stage}`;
}

/**
 * The identity given must equal the acknowledged message's in all eight fields, not a flipped
 * copy, because the verifier recomputes the proof from the message it sent. With no position
 * given, -1 and 0 are both sent and hashed; the decoder sets no lower bound on them here.
 */
export function createLanClipboardFileAck(
  key: Uint8Array,
  answered: LanClipboardImageIdentity,
  stage: LanClipboardAckStage,
  fileIndex = -1,
  offset = 0,
): LanClipboardFileAck {
  return {
    ...head(answered),
    type: 'clipboard-file-ack',
    stage,
    fileIndex,
    offset,
    proof: fileProof(key, ackPurpose(stage), answered, fileIndex, offset),
  };
}

/**
 * The proof is checked over all eight fields of the sent message, so an acknowledgement made for a message
 * with another sender, session, recipient or time fails, whatever the reply's own copy of them says.
 */
export function verifyLanClipboardFileAck(
  key: Uint8Array,
  sent: LanClipboardImageIdentity,
  reply: LanClipboardDataMessage,
  stage: LanClipboardAckStage,
  fileIndex = -1,
  offset = 0,
): boolean {
  // The plain comparisons come first, so a reply for another stage, position or offer is rejected
  // before an HMAC is computed.
  return safely(
    false,
    () =>
      reply.type === 'clipboard-file-ack' &&
      reply.stage === stage &&
      reply.fileIndex === fileIndex &&
      reply.offset === offset &&
      sameLanClipboardOfferBinding(reply, sent) &&
      proofMatches(proofDigest(key, ackPurpose(stage), sent, fileIndex, offset), reply.proof),
  );
}

export function createLanClipboardFilesComplete(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
): LanClipboardFilesComplete {
  return { ...head(identity), type: 'clipboard-files-complete', proof: fileProof(key, PURPOSE.complete, identity) };
}

/**
 * As with a pull, the digest uses the identity inside the message, so a true result says nothing
 * about whether it belongs to the transfer in progress.
 */
export function verifyLanClipboardFilesComplete(key: Uint8Array, message: LanClipboardFilesComplete): boolean {
  return safely(false, () => proofMatches(proofDigest(key, PURPOSE.complete, message), message.proof));
}

/** Cuts a detail to what the receiving decoder accepts, without splitting a surrogate pair. */
function boundedDetail(detail: string | undefined): string | undefined {
  // A missing or empty detail becomes undefined, since the decoder accepts an absent detail but
  // not an empty one.
  if (!isText(detail, 1)) return undefined;
  if (detail.length <= MAX_ERROR_DETAIL_LENGTH) return detail;
  const cut = detail.slice(0, MAX_ERROR_DETAIL_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate in last place has lost its second half to the cut, so it is dropped too. An
  // emoji at positions 239 and 240 of a longer text leaves 239 units instead of 240.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function createLanClipboardFilesError(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  code: LanClipboardFilesErrorCode,
  detail?: string,
): LanClipboardFilesError {
  const bounded = boundedDetail(detail);
  // The code is part of the proof's purpose, so a message whose code was changed fails
  // verification. The detail member is left out entirely when there is none.
  return {
    ...head(identity),
    type: 'clipboard-files-error',
    code,
    ...(bounded === undefined ? {} : { detail: bounded }),
    proof: fileProof(key, `${PURPOSE.error}:${code}`, identity),
  };
}

export function verifyLanClipboardFilesError(key: Uint8Array, message: LanClipboardFilesError): boolean {
  return verifyNamedProof(key, message, PURPOSE.error, LAN_CLIPBOARD_FILES_ERROR_CODES, message.code);
}

export function createLanClipboardFilesCancel(
  key: Uint8Array,
  identity: LanClipboardImageIdentity,
  reason: LanClipboardFilesCancelReason,
): LanClipboardFilesCancel {
  // The reason is bound into the proof in the same way as an error code, and the verifier must
  // join word and value with the same colon.
  return {
    ...head(identity),
    type: 'clipboard-files-cancel',
    reason,
    proof: fileProof(key, `${PURPOSE.cancel}:${reason}`, identity),
  };
}

export function verifyLanClipboardFilesCancel(key: Uint8Array, message: LanClipboardFilesCancel): boolean {
  return verifyNamedProof(key, message, PURPOSE.cancel, LAN_CLIPBOARD_FILES_CANCEL_REASONS, message.reason);
}

/** A proof whose purpose names one of a fixed set of values: an error code or a cancel reason. */
function verifyNamedProof(
  key: Uint8Array,
  message: LanClipboardFilesError | LanClipboardFilesCancel,
  word: string,
  allowed: readonly string[],
  value: unknown,
): boolean {
  // The value is checked against the fixed list before it is used to build the purpose, so an
  // unknown code or reason fails even with a matching proof.
  return safely(
    false,
    () =>
      typeof value === 'string' &&
      allowed.includes(value) &&
      proofMatches(proofDigest(key, `${word}:${value}`, message), message.proof),
  );
}
