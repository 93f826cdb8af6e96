// The messages of the clipboard data protocol: one image, or a file offer and the pull of its contents,
// each bound to one trust relation, key, sender session, recipient and time by its transfer identity.
export const LAN_CLIPBOARD_DATA_PROTOCOL_VERSION = 1;
export const LAN_CLIPBOARD_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const LAN_CLIPBOARD_MAX_FRAME_BYTES = 12 * 1024 * 1024;
export const LAN_CLIPBOARD_FILE_CHUNK_BYTES = 256 * 1024;
export const LAN_CLIPBOARD_MAX_FILE_COUNT = 4096;
export const LAN_CLIPBOARD_MAX_FILES_BYTES = 256 * 1024 * 1024;
export const LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS = 15 * 60 * 1000;

/**
 * The eight fields that bind a transfer to one relation, key, sender session, recipient and time, in this
 * order wherever they are listed, serialised or hashed. Texts share the same form.
 */
export interface LanClipboardImageIdentity {
  transferId: string;
  trustId: string;
  keyVersion: number;
  keyId: string;
  senderPeerId: string;
  senderSessionId: string;
  recipientPeerId: string;
  sentAt: number;
}

/** A file offer is published to the shell under its transfer id. */
export type LanClipboardOfferId = string;

export const LAN_CLIPBOARD_FILES_ERROR_CODES = [
  'source-offline',
  'source-file-changed',
  'source-read-failed',
  'transfer-cancelled',
  'offer-expired',
  'disk-full',
  'integrity-failed',
] as const;
export type LanClipboardFilesErrorCode = (typeof LAN_CLIPBOARD_FILES_ERROR_CODES)[number];

export const LAN_CLIPBOARD_FILES_CANCEL_REASONS = [
  'clipboard-disabled',
  'peer-offline',
  'ole-released',
  'auth-revoked',
  'offer-expired',
] as const;
export type LanClipboardFilesCancelReason = (typeof LAN_CLIPBOARD_FILES_CANCEL_REASONS)[number];

export const LAN_CLIPBOARD_ACK_STAGES = ['offer', 'pull', 'manifest', 'chunk', 'complete', 'error', 'cancel'] as const;
export type LanClipboardAckStage = (typeof LAN_CLIPBOARD_ACK_STAGES)[number];

interface MessageHead extends LanClipboardImageIdentity {
  version: typeof LAN_CLIPBOARD_DATA_PROTOCOL_VERSION;
}

interface Encrypted {
  nonce: string;
  ciphertext: string;
  authTag: string;
}

interface Proved {
  proof: string;
}

export interface LanClipboardImageEnvelope extends MessageHead, Encrypted {
  type: 'clipboard-image';
  contentType: 'image/png';
  byteLength: number;
}

export interface LanClipboardImageAck extends MessageHead, Proved {
  type: 'clipboard-image-ack';
}

interface FileListEnvelope extends MessageHead, Encrypted {
  fileCount: number;
  totalBytes: number;
}

export interface LanClipboardFileOfferEnvelope extends FileListEnvelope {
  type: 'clipboard-files-offer';
}

export interface LanClipboardFileManifestEnvelope extends FileListEnvelope {
  type: 'clipboard-files-manifest';
}

export interface LanClipboardFilesPull extends MessageHead, Proved {
  type: 'clipboard-files-pull';
}

export interface LanClipboardFileChunkEnvelope extends MessageHead, Encrypted {
  type: 'clipboard-file-chunk';
  fileIndex: number;
  offset: number;
  byteLength: number;
}

export interface LanClipboardFilesComplete extends MessageHead, Proved {
  type: 'clipboard-files-complete';
}

export interface LanClipboardFilesError extends MessageHead, Proved {
  type: 'clipboard-files-error';
  code: LanClipboardFilesErrorCode;
  /** Shown by the receiving host in place of its own wording; not covered by the proof. */
  detail?: string;
}

export interface LanClipboardFilesCancel extends MessageHead, Proved {
  type: 'clipboard-files-cancel';
  reason: LanClipboardFilesCancelReason;
}

export interface LanClipboardFileAck extends MessageHead, Proved {
  type: 'clipboard-file-ack';
  stage: LanClipboardAckStage;
  fileIndex: number;
  offset: number;
}

export type LanClipboardDataMessage =
  | LanClipboardImageEnvelope
  | LanClipboardImageAck
  | LanClipboardFileOfferEnvelope
  | LanClipboardFilesPull
  | LanClipboardFileManifestEnvelope
  | LanClipboardFileChunkEnvelope
  | LanClipboardFilesComplete
  | LanClipboardFilesError
  | LanClipboardFilesCancel
  | LanClipboardFileAck;

export type LanClipboardDataMessageType = LanClipboardDataMessage['type'];
