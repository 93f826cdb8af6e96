// The target's side of a file offer: a received offer is published at once as virtual files through the
// bridge, without fetching a byte; the first paste pulls the contents from the source, and every paste of
// the same offer shares that one pull. Also every way a received offer ends.
import type { CrossDeviceLanPeer } from '../../../../common/crossDevice';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesCancel,
  createLanClipboardFilesPull,
  decryptLanClipboardFileOffer,
  sameLanClipboardOfferBinding,
  verifyLanClipboardFileAck,
  verifyLanClipboardFilesError,
  pickIdentity,
} from '../../data-channel/dataCrypto';
import type {
  LanClipboardDataMessage,
  LanClipboardFileAck,
  LanClipboardFileOfferEnvelope,
  LanClipboardFilesCancel,
  LanClipboardFilesCancelReason,
  LanClipboardFilesError,
  LanClipboardImageIdentity,
} from '../../data-channel/messages';
import {
  buildFlippedFileIdentity,
  failMaterialization,
  incomingTransferKey,
  lifetimeFrom,
  rememberFileOfferStatus,
  toError,
  type LanFileClipboardContext,
} from './fileClipboardContext';
import { errorText } from '../../../../common/errorText';
import { sameFileIdentity } from '../identity';
import { FILE_FRAME_ATTEMPTS, type LanFileFrames } from './LanFileFrames';
import { deriveLanRelationKeys } from '../../trust/LanPairing';
import type { IncomingFileOffer, Materialization } from '../../types';

export const PUBLISH_FAILED_PREFIX = '发布远端文件剪贴板失败：';
export const OFFER_GONE_MESSAGE = '远端文件提议已失效，请重新复制后再粘贴';
export const PULL_FAILED_PREFIX = '远端文件拉取失败：';
export const SHARING_OFF_MESSAGE = '剪贴板共享已关闭';
export const SOURCE_UNAVAILABLE_MESSAGE = '复制源主机已离线或授权会话已失效';
export const SOURCE_KEY_MESSAGE = '复制源主机授权密钥不可用';
export const PULL_UNCONFIRMED_MESSAGE = '复制源主机未确认文件读取请求';
export const RELEASED_MESSAGE = '远程文件剪贴板已释放';
export const OFFER_EXPIRED_TEXT = '远端文件提议已过期';
export const SOURCE_OFFLINE_TEXT = '复制源主机已离线';
export const AUTH_REVOKED_TEXT = '主机授权已失效';

export const remoteFailureText = (code: string) => `远端文件传输失败（${code}），请返回源电脑重新复制后再粘贴`;
export const pullErrorText = (code: string) => `远端文件传输失败（${code}）`;
export const cancelledText = (reason: string) => `远端文件提议已取消（${reason}）`;

export interface LanFileMaterializeHooks {
  onFileReady?(fileIndex: number, filePath: string): void;
}

function createMaterialization(onFileReady: Materialization['onFileReady']): Materialization {
  let resolve!: (paths: string[]) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Its creator awaits it; this keeps a rejection that lands after the creator left from going unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject, ...(onFileReady ? { onFileReady } : {}) };
}

export class LanFileOfferTarget {
  /** Publications under way: a repeated offer frame waits for the first one's outcome. */
  private readonly publishing = new Map<string, Promise<boolean>>();

  constructor(
    private readonly context: LanFileClipboardContext,
    private readonly frames: LanFileFrames,
  ) {}

  private get incomingFileOffers(): Map<string, IncomingFileOffer> {
    return this.context.owner.incomingFileOffers;
  }

  async handleOffer(message: LanClipboardFileOfferEnvelope, fileKey: Buffer): Promise<LanClipboardFileAck | null> {
    const { owner, host, bridge } = this.context;
    const files = decryptLanClipboardFileOffer(fileKey, message);
    if (!files || !host.supportsVirtualFileClipboard) return null;
    const id = message.transferId;
    const existing = this.incomingFileOffers.get(id);
    if (existing) {
      if (!sameFileIdentity(existing.identity, message)) return null;
      // Acknowledged only once its files are on the clipboard, as the first copy would have been.
      const published = (await this.publishing.get(id)) ?? true;
      return published ? createLanClipboardFileAck(fileKey, message, 'offer') : null;
    }

    const offer: IncomingFileOffer = {
      identity: pickIdentity(message),
      peerId: message.senderPeerId,
      peerSessionId: message.senderSessionId,
      files,
      expiresAt: lifetimeFrom(host.now()),
    };
    this.incomingFileOffers.set(id, offer);
    const publication = bridge.offer(id, files).then(
      () => true,
      (error: unknown) => {
        if (this.incomingFileOffers.get(id) === offer) this.incomingFileOffers.delete(id);
        owner.clipboardLastError = PUBLISH_FAILED_PREFIX + errorText(error);
        host.sendStatus();
        return false;
      },
    );
    this.publishing.set(id, publication);
    const published = await publication;
    this.publishing.delete(id);
    if (!published) return null;
    if (this.incomingFileOffers.get(id) !== offer) {
      // Withdrawn while the helper was still starting, when a clear could not reach it yet.
      bridge.clear(id);
      return null;
    }
    owner.clipboardLastReceivedAt = host.now();
    owner.clipboardLastPeerId = message.senderPeerId;
    owner.clipboardLastReceivedContentType = 'files';
    owner.clipboardLastError = undefined;
    host.sendStatus();
    return createLanClipboardFileAck(fileKey, message, 'offer');
  }

  /** The source could not deliver: waiting pastes fail, and the next paste pulls again. */
  handleError(message: LanClipboardFilesError, fileKey: Buffer): LanClipboardFileAck | null {
    if (!verifyLanClipboardFilesError(fileKey, message)) return null;
    const offer = this.incomingFileOffers.get(message.transferId);
    if (!offer || !sameLanClipboardOfferBinding(offer.identity, message)) return null;
    const text = message.detail ? message.detail : remoteFailureText(message.code);
    failMaterialization(offer, text);
    this.context.owner.clipboardLastError = text;
    this.context.host.sendStatus();
    return createLanClipboardFileAck(fileKey, message, 'error');
  }

  /** A verified cancel frame that matched no offer of this host as the source. */
  handleCancel(message: LanClipboardFilesCancel, fileKey: Buffer): LanClipboardFileAck | null {
    const offer = this.incomingFileOffers.get(message.transferId);
    if (!offer || !sameLanClipboardOfferBinding(offer.identity, message)) return null;
    offer.materialization?.reject(new Error(cancelledText(message.reason)));
    this.incomingFileOffers.delete(message.transferId);
    this.context.bridge.clear(message.transferId);
    this.context.host.sendStatus();
    return createLanClipboardFileAck(fileKey, message, 'cancel');
  }

  /** The local paths of the offer's files, pulled once however many pastes ask. */
  async materializeIncomingFileOffer(offerId: string, hooks?: LanFileMaterializeHooks): Promise<string[]> {
    const { owner, host } = this.context;
    const offer = this.incomingFileOffers.get(offerId);
    if (!offer) throw new Error(OFFER_GONE_MESSAGE);
    const existing = offer.materialization;
    if (existing) {
      if (hooks?.onFileReady) {
        const transfer = this.context.owner.incomingFileTransfers.get(incomingTransferKey(offer.peerId, offerId));
        transfer?.fileReady.forEach((ready, index) => {
          if (ready) hooks.onFileReady?.(index, transfer.paths[index]);
        });
        // Later files are reported to the newest requester only.
        existing.onFileReady = hooks.onFileReady;
      }
      return existing.promise;
    }

    const record = createMaterialization(hooks?.onFileReady);
    offer.materialization = record;
    owner.pendingFileTransfers.set(offerId, { peerId: offer.peerId, peerSessionId: offer.peerSessionId });
    host.sendStatus();
    this.requestSourceFileMaterialization(offer).catch((failure: unknown) => {
      const error = toError(failure);
      record.reject(error);
      const text = PULL_FAILED_PREFIX + error.message;
      owner.clipboardLastError = text;
      rememberFileOfferStatus(this.context, 'failed', 'incoming', offer, text);
      host.sendStatus();
    });
    try {
      return await record.promise;
    } catch (failure) {
      if (offer.materialization === record) delete offer.materialization;
      rememberFileOfferStatus(this.context, 'failed', 'incoming', offer, errorText(failure));
      throw failure;
    } finally {
      owner.pendingFileTransfers.delete(offerId);
      host.sendStatus();
    }
  }

  /** Asks the source for the contents; succeeds once the source has accepted the pull. */
  async requestSourceFileMaterialization(offer: IncomingFileOffer): Promise<void> {
    const { owner, host } = this.context;
    if (!owner.clipboardEnabled || !host.sessionId) throw new Error(SHARING_OFF_MESSAGE);
    const source = host.peerRegistry.get(offer.peerId);
    const reachable =
      source !== undefined &&
      source.sessionId === offer.peerSessionId &&
      host.peerTrustState(source) === 'trusted' &&
      source.dataPort > 0 &&
      source.virtualFileClipboard;
    if (!reachable) throw new Error(SOURCE_UNAVAILABLE_MESSAGE);
    const fileKey = this.sourceFileKey(source, offer.identity);
    const identity = buildFlippedFileIdentity(this.context, offer.identity);
    if (!fileKey) throw new Error(SOURCE_KEY_MESSAGE);
    if (!identity) throw new Error(SHARING_OFF_MESSAGE);

    const pull = createLanClipboardFilesPull(fileKey, identity);
    let remembered: Error | undefined;
    for (let attempt = 0; attempt < FILE_FRAME_ATTEMPTS; attempt++) {
      let reply: LanClipboardDataMessage;
      try {
        reply = await host.dataChannel.send(source.address, source.dataPort, pull);
      } catch (error) {
        remembered = toError(error);
        continue;
      }
      if (verifyLanClipboardFileAck(fileKey, identity, reply, 'pull')) {
        offer.expiresAt = lifetimeFrom(host.now());
        return;
      }
      if (reply.type === 'clipboard-files-error' && verifyLanClipboardFilesError(fileKey, reply)) {
        remembered = new Error(reply.detail ? reply.detail : pullErrorText(reply.code));
      }
    }
    throw remembered ?? new Error(PULL_UNCONFIRMED_MESSAGE);
  }

  /** The helper no longer holds the offer: nothing is sent and nothing pushed. */
  releaseIncomingFileOffer(offerId: string): void {
    const offer = this.incomingFileOffers.get(offerId);
    if (!offer) return;
    offer.materialization?.reject(new Error(RELEASED_MESSAGE));
    this.incomingFileOffers.delete(offerId);
  }

  clearIncomingFileOffers(error: string, reason: LanClipboardFilesCancelReason): void {
    this.withdrawWhere(() => true, error, reason);
  }

  /** The maintenance step: offers past their life. */
  expire(now: number): void {
    this.withdrawWhere((offer) => offer.expiresAt <= now, OFFER_EXPIRED_TEXT, 'offer-expired');
  }

  /** The source's session ended; it cannot be told. */
  withdrawForSession(peerId: string, sessionId: string): void {
    this.withdrawWhere((offer) => offer.peerId === peerId && offer.peerSessionId === sessionId, SOURCE_OFFLINE_TEXT);
  }

  withdrawForPeer(peerId: string): void {
    this.withdrawWhere((offer) => offer.peerId === peerId, AUTH_REVOKED_TEXT, 'auth-revoked');
  }

  private withdrawWhere(
    match: (offer: IncomingFileOffer) => boolean,
    error: string,
    reason?: LanClipboardFilesCancelReason,
  ): void {
    for (const offer of [...this.incomingFileOffers.values()]) if (match(offer)) this.withdraw(offer, error, reason);
  }

  /** Ends one received offer; the source hears of it only when a reason is given and the key still opens. */
  private withdraw(offer: IncomingFileOffer, error: string, reason?: LanClipboardFilesCancelReason): void {
    const id = offer.identity.transferId;
    offer.materialization?.reject(new Error(error));
    if (this.incomingFileOffers.get(id) === offer) this.incomingFileOffers.delete(id);
    this.context.bridge.clear(id);
    if (reason === undefined) return;
    const identity = buildFlippedFileIdentity(this.context, offer.identity);
    const source = this.context.host.peerRegistry.get(offer.peerId);
    const fileKey = source && this.sourceFileKey(source, offer.identity);
    if (!identity || !source || !fileKey) return;
    this.frames.notifyInBackground(
      source,
      identity,
      fileKey,
      createLanClipboardFilesCancel(fileKey, identity, reason),
      'cancel',
    );
  }

  /** The file key of the relation the offer was made under, while it is active and its secret opens. */
  private sourceFileKey(source: CrossDeviceLanPeer, identity: LanClipboardImageIdentity): Buffer | undefined {
    const record = this.context.host.findDataTrust(source, identity);
    const secret = record?.encryptedSecret ? this.context.host.decrypt(record.encryptedSecret) : null;
    return secret ? deriveLanRelationKeys(secret).clipboardFileKey : undefined;
  }
}
