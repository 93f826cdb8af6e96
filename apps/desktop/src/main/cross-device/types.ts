// The records the LAN collaborators share: the persisted trust relation, the in-memory pairing and
// challenge flows, and the transfer records the clipboard services keep. Declarations only.
import type { KeyObject } from 'node:crypto';
import type { LanClipboardImageIdentity } from './data-channel/messages';
import type { LanClipboardFileEntry, LanClipboardFileOfferEntry } from './clipboard/files/fileList';
import type { LanDiscoveryPacket } from './discovery/LanDiscoveryProtocol';

/**
 * "pending": stored by this host, not yet proved stored by both (never loaded at start-up);
 * "active": in force; "revoking": revoked here, waiting for the peer's acknowledgement;
 * "revoked": revoked by the peer, kept without its secret until a new pairing replaces it.
 */
export type TrustStatus = 'pending' | 'active' | 'revoking' | 'revoked';

export const TRUST_SCHEMA_VERSION = 2;

/**
 * One persisted pairing relation, bound to one topology: the peer, the local mouse model, the local
 * receiver's product id, the local radio address and the peer's radio address. Keys are written in this
 * order when a record is made; `revokeNonce` follows once set. Readers find fields by name.
 */
export interface TrustRecord {
  schemaVersion: typeof TRUST_SCHEMA_VERSION;
  peerId: string;
  /** The peer's host name when the pairing began. */
  hostName: string;
  model: string;
  productId: number;
  localRfAddress: number;
  remoteRfAddress: number;
  /** A UUID; "legacy-" and the key id for a relation carried over from the first layout. */
  trustId: string;
  /** 1 or more. */
  keyVersion: number;
  /** 24 lower-case hex characters naming the relation keys; not secret. */
  keyId: string;
  status: TrustStatus;
  /** The protected 32-byte pairing secret; present exactly while "pending" or "active". */
  encryptedSecret?: string;
  /** The protected 32-byte revocation key; always present, so a revocation can be proved without the secret. */
  encryptedRevocationKey: string;
  /** base64 of 16 random bytes: this host's own when "revoking", the peer's when "revoked". */
  revokeNonce?: string;
  pairedAt: number;
  expiresAt: number;
  updatedAt: number;
}

/** The three fields that name one relation key; packets, transfers and records all carry them. */
export interface LanTrustIdentity {
  trustId: string;
  keyVersion: number;
  keyId: string;
}

/** One pairing flow; never persisted, since it holds the ephemeral private key and the secret. */
export interface Pairing {
  requestId: string;
  trustId: string;
  keyVersion: number;
  keyId: string | null;
  role: 'initiator' | 'responder';
  peerId: string;
  /** The other host's session at the start of the flow. */
  peerSessionId: string;
  peerHostName: string;
  privateKey: KeyObject;
  localPublicKey: string;
  localNonce: string;
  remotePublicKey: string | null;
  remoteNonce: string | null;
  secret: Buffer | null;
  verificationCode: string | null;
  /** The initiator's request counts as its user's confirmation. */
  localConfirmed: boolean;
  remoteConfirmed: boolean;
  /** This host stored the pending record. */
  localCommitted: boolean;
  remoteCommitted: boolean;
  expiresAt: number;
  /** 0 before the first send. */
  lastSentAt: number;
  announceFastRetrySent: boolean;
  completedAt: number | null;
}

/** One open trust challenge; at most one per peer. */
export interface Challenge {
  peerSessionId: string;
  trustId: string;
  keyVersion: number;
  /** The same on every send of this challenge. */
  nonce: string;
  attempts: number;
  /** When the current send times out; the creation time at first. */
  expiresAt: number;
}

/** The eight fields that bind a clipboard transfer to one relation key, sender session, recipient and time. */
export type LanTransferIdentity = LanClipboardImageIdentity;

/** One file of an offer: what the receiving shell shows before any byte is pulled. */
export type LanOfferedFile = LanClipboardFileOfferEntry;

/** One file of a manifest: an offered file with the digest its bytes are checked against. */
export type LanManifestFile = LanClipboardFileEntry;

/** A text sent over the discovery socket, waiting for its acknowledgement. */
export interface PendingClipboardTransfer {
  peerId: string;
  peerSessionId: string;
  /** Resent unchanged. */
  packet: LanDiscoveryPacket;
  identity: LanTransferIdentity;
  /** 1 after the first send. */
  attempts: number;
  lastSentAt: number;
  fingerprint: string;
}

/** An image on its way over the data channel, waiting for the receiver's confirmation. */
export interface PendingImageTransfer {
  peerId: string;
  peerSessionId: string;
  fingerprint: string;
}

/** A file offer or file body under way on the sending side. */
export interface PendingFileTransfer {
  peerId: string;
  peerSessionId: string;
}

/** Files offered by this host, held until the receiving host pulls them. */
export interface SourceFileOffer {
  identity: LanTransferIdentity;
  peerId: string;
  peerSessionId: string;
  paths: string[];
  files: LanOfferedFile[];
  fileKey: Buffer;
  /** A pull is being served; further pulls are only acknowledged. */
  transferring: boolean;
  /** Cancelled, expired or the peer left: no more file bodies go out. */
  cancelled: boolean;
  expiresAt: number;
}

/** The pending result of fetching a received offer. */
export interface Materialization {
  promise: Promise<string[]>;
  resolve(paths: string[]): void;
  reject(error: Error): void;
  onFileReady?(index: number, path: string): void;
}

/** Files offered by a peer; fetched only when the shell asks for their contents. */
export interface IncomingFileOffer {
  identity: LanTransferIdentity;
  peerId: string;
  peerSessionId: string;
  files: LanOfferedFile[];
  expiresAt: number;
  materialization?: Materialization;
}

/** File bodies being received into a per-transfer folder of the clipboard temporary folder. */
export interface IncomingFileTransfer {
  identity: LanTransferIdentity;
  files: LanManifestFile[];
  paths: string[];
  directory: string;
  /** Bytes written per file. */
  offsets: number[];
  /** Per file: complete on disk and its digest verified. */
  fileReady: boolean[];
  completed: boolean;
  expiresAt: number;
}

/** How received files reach the shell as virtual files, fetched only when pasted. */
export type { VirtualFileClipboardBridge } from './windows/VirtualFileClipboardBridge';
