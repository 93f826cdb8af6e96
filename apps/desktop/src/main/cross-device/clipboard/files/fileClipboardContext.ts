// What the file side of clipboard sharing needs of its surroundings: the controller's shared fields (the
// switch, the last-activity fields, the offer and transfer maps, the remembered offer status), the host
// (with the disk and the clipboard's file list) and the virtual-file bridge. Declarations and the small
// rules that the source and the target sides share.
import type {
  CrossDeviceLanClipboardContentType,
  CrossDeviceLanClipboardFileOfferState,
  CrossDeviceLanClipboardFileOfferStatus,
} from '../../../../common/crossDevice';
import { LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS, type LanClipboardImageIdentity } from '../../data-channel/messages';
import type { LanManagerHost } from '../../LanManagerHost';
import type { IncomingFileOffer, IncomingFileTransfer, PendingFileTransfer, SourceFileOffer } from '../../types';
import type { VirtualFileClipboardBridge } from '../../windows/VirtualFileClipboardBridge';

/** What the file offers of both directions use of the LAN manager. */
export type LanFileClipboardHost = Pick<
  LanManagerHost,
  | 'clipboard'
  | 'clipboardDisk'
  | 'dataChannel'
  | 'decrypt'
  | 'defer'
  | 'findDataTrust'
  | 'now'
  | 'peerId'
  | 'peerRegistry'
  | 'peerTrustState'
  | 'sendStatus'
  | 'sessionId'
  | 'supportsVirtualFileClipboard'
>;

/** The controller's fields that file offers read and write; the controller itself can be passed. */
export interface LanFileClipboardOwner {
  readonly clipboardEnabled: boolean;
  clipboardLastError?: string;
  clipboardLastSentAt?: number;
  clipboardLastReceivedAt?: number;
  clipboardLastPeerId?: string;
  clipboardLastSentContentType?: CrossDeviceLanClipboardContentType;
  clipboardLastReceivedContentType?: CrossDeviceLanClipboardContentType;
  /** Offers being delivered, pulls being served and materializations under way, by transfer id. */
  readonly pendingFileTransfers: Map<string, PendingFileTransfer>;
  lastFileOfferStatus?: CrossDeviceLanClipboardFileOfferStatus;
  /** Offers this host made that have not ended, in the order made. */
  readonly sourceFileOffers: Map<string, SourceFileOffer>;
  /** Offers received, by transfer id (the bridge's offer id), in the order received. */
  readonly incomingFileOffers: Map<string, IncomingFileOffer>;
  /** Contents being received, by the source's peer id, a colon and the transfer id. */
  readonly incomingFileTransfers: Map<string, IncomingFileTransfer>;
}

export interface LanFileClipboardContext {
  readonly owner: LanFileClipboardOwner;
  readonly host: LanFileClipboardHost;
  readonly bridge: VirtualFileClipboardBridge;
}

export function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** A new life for an offer or a transfer, from now. */
export function lifetimeFrom(now: number): number {
  return now + LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS;
}

/** Stores an offer status, keys in their order, with the current time; pushes nothing. */
export function rememberFileOfferStatus(
  context: LanFileClipboardContext,
  state: CrossDeviceLanClipboardFileOfferState,
  direction: CrossDeviceLanClipboardFileOfferStatus['direction'],
  offer: { identity: { transferId: string }; files: readonly unknown[]; peerId: string },
  error?: string,
): void {
  context.owner.lastFileOfferStatus = {
    state,
    direction,
    offerId: offer.identity.transferId,
    fileCount: offer.files.length,
    peerId: offer.peerId,
    updatedAt: context.host.now(),
    ...(error === undefined ? {} : { error }),
  };
}

/** The key under which the contents of an offer are received: the source's peer id and the transfer id. */
export function incomingTransferKey(senderPeerId: string, transferId: string): string {
  return `${senderPeerId}:${transferId}`;
}

/** Rejects and removes the offer's pending materialization, if any. */
export function failMaterialization(offer: IncomingFileOffer | undefined, text: string): void {
  const record = offer?.materialization;
  if (!record) return;
  delete offer.materialization;
  record.reject(new Error(text));
}

/**
 * The identity of a frame this host sends about an offer it received: the same offer and relation key,
 * from this host's current session to the offer's sender, sent now. None while the LAN service is stopped.
 */
export function buildFlippedFileIdentity(
  context: LanFileClipboardContext,
  identity: LanClipboardImageIdentity,
): LanClipboardImageIdentity | undefined {
  const { host } = context;
  if (!host.sessionId) return undefined;
  return {
    transferId: identity.transferId,
    trustId: identity.trustId,
    keyVersion: identity.keyVersion,
    keyId: identity.keyId,
    senderPeerId: host.peerId,
    senderSessionId: host.sessionId,
    recipientPeerId: identity.senderPeerId,
    sentAt: host.now(),
  };
}

type OfferLike = Pick<SourceFileOffer | IncomingFileOffer, 'identity' | 'files' | 'peerId' | 'expiresAt'>;

function offerStatus(
  state: CrossDeviceLanClipboardFileOfferState,
  direction: CrossDeviceLanClipboardFileOfferStatus['direction'],
  offer: OfferLike,
  updatedAt: number,
): CrossDeviceLanClipboardFileOfferStatus {
  return {
    state,
    direction,
    offerId: offer.identity.transferId,
    fileCount: offer.files.length,
    peerId: offer.peerId,
    updatedAt,
  };
}

/** When an offer was made or received, or last started to move: its life runs from then. */
const startedAt = (offer: OfferLike) => offer.expiresAt - LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS;

/**
 * The offer in progress, of either direction, else the remembered one. A received offer whose contents
 * arrived keeps its materialization, so it reads "materializing" until it ends.
 */
export function resolveFileOfferStatus(
  owner: LanFileClipboardOwner,
  now: number,
): CrossDeviceLanClipboardFileOfferStatus | undefined {
  const incoming = [...owner.incomingFileOffers.values()];
  const outgoing = [...owner.sourceFileOffers.values()];
  const materializing = incoming.find((offer) => offer.materialization);
  if (materializing) return offerStatus('materializing', 'incoming', materializing, now);
  const transferring = outgoing.find((offer) => offer.transferring);
  if (transferring) return offerStatus('materializing', 'outgoing', transferring, now);
  if (incoming[0]) return offerStatus('offered', 'incoming', incoming[0], startedAt(incoming[0]));
  if (outgoing[0]) return offerStatus('offered', 'outgoing', outgoing[0], startedAt(outgoing[0]));
  return owner.lastFileOfferStatus;
}
