// The file side of the clipboard controller: offering a copied file list to a peer, every file frame that
// passed the admission gate, the materialize and release requests of the virtual-file bridge, and its
// steps of the maintenance tick and of the clearing operations. The work is done by the source offers, the
// target offers and the incoming transfers; the state they share is the controller's.
import type { CrossDeviceLanClipboardSendResult, CrossDeviceLanPeer } from '../../../../common/crossDevice';
import { verifyLanClipboardFilesCancel } from '../../data-channel/dataCrypto';
import type { LanClipboardDataMessage, LanClipboardFilesCancelReason } from '../../data-channel/messages';
import type { LanFileClipboardHost, LanFileClipboardOwner } from './fileClipboardContext';
import { LanFileFrames } from './LanFileFrames';
import { LanFileOfferSource } from './LanFileOfferSource';
import { LanFileOfferTarget, type LanFileMaterializeHooks } from './LanFileOfferTarget';
import { LanIncomingFileTransfers } from './LanIncomingFileTransfers';
import type { TrustRecord } from '../../types';
import type { VirtualFileClipboardBridge } from '../../windows/VirtualFileClipboardBridge';

export {
  FILE_INFO_PREFIX,
  NO_LOCAL_FILES_MESSAGE as NO_PHYSICAL_FILES,
  OFFER_UNDELIVERED_PREFIX as FILES_NOT_DELIVERED,
  READ_FILE_CLIPBOARD_PREFIX as FILES_READ_FAILED,
  TARGET_UNSUPPORTED_MESSAGE as FILES_NOT_SUPPORTED,
} from './LanFileOfferSource';
export { OFFER_GONE_MESSAGE as OFFER_GONE } from './LanFileOfferTarget';

export type FileMaterializeHooks = LanFileMaterializeHooks;

export class LanClipboardFileOffers {
  readonly frames: LanFileFrames;
  readonly source: LanFileOfferSource;
  readonly target: LanFileOfferTarget;
  readonly transfers: LanIncomingFileTransfers;

  constructor(host: LanFileClipboardHost, state: LanFileClipboardOwner, bridge: VirtualFileClipboardBridge) {
    const context = { owner: state, host, bridge };
    this.frames = new LanFileFrames(context);
    this.source = new LanFileOfferSource(context, this.frames);
    this.target = new LanFileOfferTarget(context, this.frames);
    this.transfers = new LanIncomingFileTransfers(context, this.frames);
  }

  /** The file branch of a send; never fails, every failure is a skip. */
  queue(peer: CrossDeviceLanPeer, record: TrustRecord, secret: Buffer): Promise<CrossDeviceLanClipboardSendResult> {
    return this.source.queueClipboardFiles(peer, record, secret);
  }

  /** A file frame from a trusted peer under the relation's file key: the reply, or null to close without one. */
  async handleData(message: LanClipboardDataMessage, fileKey: Buffer): Promise<LanClipboardDataMessage | null> {
    try {
      switch (message.type) {
        case 'clipboard-files-error':
          return this.target.handleError(message, fileKey);
        case 'clipboard-files-cancel':
          if (!verifyLanClipboardFilesCancel(fileKey, message)) return null;
          return this.source.handleCancel(message, fileKey) ?? this.target.handleCancel(message, fileKey);
        case 'clipboard-files-offer':
          return await this.target.handleOffer(message, fileKey);
        case 'clipboard-files-pull':
          return this.source.handlePull(message);
        case 'clipboard-files-manifest':
        case 'clipboard-file-chunk':
        case 'clipboard-files-complete':
          return await this.transfers.handle(message, fileKey);
        default:
          // Acknowledgements come back only as replies.
          return null;
      }
    } catch {
      // Network input: an unforeseen failure closes the connection without a reply, like any bad frame.
      return null;
    }
  }

  /** The local paths of a received offer's files, pulled once however many pastes ask. */
  materialize(offerId: string, hooks?: FileMaterializeHooks): Promise<string[]> {
    return this.target.materializeIncomingFileOffer(offerId, hooks);
  }

  release(offerId: string): void {
    this.target.releaseIncomingFileOffer(offerId);
  }

  /** Every offer this host made, cancelled and told to its peer. */
  cancelAll(reason: LanClipboardFilesCancelReason): void {
    this.source.cancelAllSourceFileOffers(reason);
  }

  /** Every offer made to this host, withdrawn; a waiting fetch fails with the error. */
  clearIncoming(error: string, reason: LanClipboardFilesCancelReason): void {
    this.target.clearIncomingFileOffers(error, reason);
  }

  /** Lapsed incoming transfers, source offers and incoming offers, in that order. */
  expire(now: number): void {
    this.transfers.expire(now);
    this.source.expire(now);
    this.target.expire(now);
  }

  /** Offers to and from one ended session of a peer. */
  clearForSession(peerId: string, sessionId: string): void {
    this.source.cancelForSession(peerId, sessionId);
    this.target.withdrawForSession(peerId, sessionId);
  }

  /** Offers to and from a peer whose relation was revoked. */
  clearForPeer(peerId: string): void {
    this.source.cancelForPeer(peerId);
    this.target.withdrawForPeer(peerId);
  }
}
