// What the clipboard controller remembers: the transfers under way in this LAN run, the replay table of
// received content, the snapshot fingerprints that keep content from being sent twice or straight back,
// and the last activity shown in the status. The sharing switch itself lives on the host, which
// advertises it in every packet.
import type {
  CrossDeviceLanClipboardContentType,
  CrossDeviceLanClipboardFileOfferStatus,
  CrossDeviceLanClipboardStatus,
} from '../../../common/crossDevice';
import { randomUUID } from 'node:crypto';
import type { LanClipboardImageIdentity } from '../data-channel/messages';
import { CLIPBOARD_PACKET_MAX_AGE_MS, MAX_SEEN_CLIPBOARD_TRANSFERS } from '../constants';
import { resolveFileOfferStatus } from './files/fileClipboardContext';
import type { LanManagerHost } from '../LanManagerHost';
import type {
  IncomingFileOffer,
  IncomingFileTransfer,
  PendingClipboardTransfer,
  PendingFileTransfer,
  PendingImageTransfer,
  SourceFileOffer,
  TrustRecord,
} from '../types';

/** What the clipboard state uses of the LAN manager. */
export type LanClipboardStateHost = Pick<
  LanManagerHost,
  'clipboardEnabled' | 'now' | 'peerId' | 'sendStatus' | 'sessionId'
>;

export interface AppliedClipboardFingerprint {
  peerId: string;
  fingerprint: string;
}

export function textReplayKey(senderPeerId: string, transferId: string): string {
  return `${senderPeerId}:${transferId}`;
}

export function imageReplayKey(senderPeerId: string, transferId: string): string {
  return `image:${senderPeerId}:${transferId}`;
}

/** A new transfer from this host's current session to the peer, under the relation's key, sent now. */
export function outgoingIdentity(
  host: Pick<LanManagerHost, 'now' | 'peerId' | 'sessionId'>,
  record: TrustRecord,
  recipientPeerId: string,
): LanClipboardImageIdentity {
  return {
    transferId: randomUUID(),
    trustId: record.trustId,
    keyVersion: record.keyVersion,
    keyId: record.keyId,
    senderPeerId: host.peerId,
    senderSessionId: host.sessionId as string,
    recipientPeerId,
    sentAt: host.now(),
  };
}

export class LanClipboardState {
  readonly pendingClipboardTransfers = new Map<string, PendingClipboardTransfer>();
  readonly pendingImageTransfers = new Map<string, PendingImageTransfer>();
  readonly pendingFileTransfers = new Map<string, PendingFileTransfer>();
  readonly sourceFileOffers = new Map<string, SourceFileOffer>();
  readonly incomingFileOffers = new Map<string, IncomingFileOffer>();
  /** Keyed by the sender's peer id, a colon and the transfer id. */
  readonly incomingFileTransfers = new Map<string, IncomingFileTransfer>();
  /** Replay key to the time the entry lapses, oldest inserted first. */
  readonly seenClipboardTransfers = new Map<string, number>();
  /** Per peer, the last text or image snapshot that it acknowledged. */
  readonly lastSentClipboardFingerprintByPeer = new Map<string, string>();
  lastAppliedClipboardFingerprint?: AppliedClipboardFingerprint;

  clipboardLastSentAt?: number;
  clipboardLastReceivedAt?: number;
  clipboardLastPeerId?: string;
  clipboardLastError?: string;
  clipboardLastSentContentType?: CrossDeviceLanClipboardContentType;
  clipboardLastReceivedContentType?: CrossDeviceLanClipboardContentType;
  lastFileOfferStatus?: CrossDeviceLanClipboardFileOfferStatus;

  constructor(protected readonly host: LanClipboardStateHost) {}

  get clipboardEnabled(): boolean {
    return this.host.clipboardEnabled;
  }

  set clipboardEnabled(enabled: boolean) {
    this.host.clipboardEnabled = enabled;
  }

  /** True when the snapshot came from that peer, was acknowledged by it, or is on its way to it. */
  shouldSkipClipboardSnapshot(peerId: string, fingerprint: string): boolean {
    const applied = this.lastAppliedClipboardFingerprint;
    if (applied?.peerId === peerId && applied.fingerprint === fingerprint) return true;
    if (this.lastSentClipboardFingerprintByPeer.get(peerId) === fingerprint) return true;
    for (const pending of this.pendingClipboardTransfers.values()) {
      if (pending.peerId === peerId && pending.fingerprint === fingerprint) return true;
    }
    for (const pending of this.pendingImageTransfers.values()) {
      if (pending.peerId === peerId && pending.fingerprint === fingerprint) return true;
    }
    return false;
  }

  hasSeen(replayKey: string): boolean {
    return this.seenClipboardTransfers.has(replayKey);
  }

  /**
   * Remembers content written to the local clipboard. The entry outlives the last moment at which the
   * sender's message is still inside the age window, also when the sender's clock runs ahead of ours:
   * otherwise a copy replayed after the entry lapsed would be applied a second time.
   */
  markSeen(replayKey: string, sentAt: number, now: number): void {
    this.seenClipboardTransfers.delete(replayKey);
    this.seenClipboardTransfers.set(replayKey, Math.max(now, sentAt) + CLIPBOARD_PACKET_MAX_AGE_MS + 1);
    this.trimSeenClipboardTransfers();
  }

  trimSeenClipboardTransfers(): void {
    for (const key of this.seenClipboardTransfers.keys()) {
      if (this.seenClipboardTransfers.size <= MAX_SEEN_CLIPBOARD_TRANSFERS) return;
      this.seenClipboardTransfers.delete(key);
    }
  }

  expireSeen(now: number): void {
    for (const [key, expiresAt] of this.seenClipboardTransfers) {
      if (expiresAt <= now) this.seenClipboardTransfers.delete(key);
    }
  }

  recordSent(peerId: string, contentType: CrossDeviceLanClipboardContentType, fingerprint?: string): void {
    this.clipboardLastSentAt = this.host.now();
    this.clipboardLastPeerId = peerId;
    this.clipboardLastSentContentType = contentType;
    if (fingerprint !== undefined) this.lastSentClipboardFingerprintByPeer.set(peerId, fingerprint);
    this.clipboardLastError = undefined;
  }

  recordReceived(peerId: string, contentType: CrossDeviceLanClipboardContentType, fingerprint?: string): void {
    this.clipboardLastReceivedAt = this.host.now();
    this.clipboardLastPeerId = peerId;
    this.clipboardLastReceivedContentType = contentType;
    if (fingerprint !== undefined) this.lastAppliedClipboardFingerprint = { peerId, fingerprint };
    this.clipboardLastError = undefined;
  }

  /** Sets the error text and pushes the status; answers the text, which is also the reason of a skip. */
  failWith(text: string): string {
    this.clipboardLastError = text;
    this.host.sendStatus();
    return text;
  }

  /** The pending texts, images and file transfers forgotten; nobody is told. */
  clearPending(): void {
    this.pendingClipboardTransfers.clear();
    this.pendingImageTransfers.clear();
    this.pendingFileTransfers.clear();
  }

  statusSlice(): CrossDeviceLanClipboardStatus {
    const slice: CrossDeviceLanClipboardStatus = {
      enabled: this.clipboardEnabled,
      pendingTransfers:
        this.pendingClipboardTransfers.size + this.pendingImageTransfers.size + this.pendingFileTransfers.size,
    };
    if (this.clipboardLastSentContentType) slice.lastSentContentType = this.clipboardLastSentContentType;
    if (this.clipboardLastReceivedContentType) slice.lastReceivedContentType = this.clipboardLastReceivedContentType;
    if (this.clipboardLastSentAt) slice.lastSentAt = this.clipboardLastSentAt;
    if (this.clipboardLastReceivedAt) slice.lastReceivedAt = this.clipboardLastReceivedAt;
    if (this.clipboardLastPeerId) slice.lastPeerId = this.clipboardLastPeerId;
    if (this.clipboardLastError) slice.lastError = this.clipboardLastError;
    const fileOffer = this.resolveFileOfferStatus();
    if (fileOffer) slice.fileOffer = fileOffer;
    return slice;
  }

  /** The offer in progress, else the last one that ended. */
  resolveFileOfferStatus(): CrossDeviceLanClipboardFileOfferStatus | undefined {
    return resolveFileOfferStatus(this, this.host.now());
  }
}
