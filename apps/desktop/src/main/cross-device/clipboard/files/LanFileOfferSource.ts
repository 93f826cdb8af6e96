// The source's side of a file offer: copied files are offered by name, size and time only; when the target
// pulls, every file is checked again and hashed, and the manifest, the chunks and a completion frame are
// pushed one acknowledged frame at a time. Offers end by a cancel frame, by expiry, or when sharing, the
// target's session, the relation or the LAN service ends.
import { basename } from 'node:path';
import type { CrossDeviceLanClipboardSendResult, CrossDeviceLanPeer } from '../../../../common/crossDevice';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesCancel,
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  encryptLanClipboardFileChunk,
  encryptLanClipboardFileManifest,
  encryptLanClipboardFileOffer,
  sameLanClipboardOfferBinding,
  verifyLanClipboardFilesPull,
} from '../../data-channel/dataCrypto';
import {
  LAN_CLIPBOARD_FILE_CHUNK_BYTES,
  LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS,
  LAN_CLIPBOARD_MAX_FILES_BYTES,
  type LanClipboardFileAck,
  type LanClipboardFilesCancel,
  type LanClipboardFilesCancelReason,
  type LanClipboardFilesPull,
} from '../../data-channel/messages';
import { windowsNameKey, type LanClipboardFileEntry, type LanClipboardFileOfferEntry } from './fileList';
import { lifetimeFrom, rememberFileOfferStatus, type LanFileClipboardContext } from './fileClipboardContext';
import { outgoingIdentity } from '../LanClipboardState';
import { type LanFileFrames, LanFileTransferError, mapSourceFileErrorCode } from './LanFileFrames';
import { deriveLanRelationKeys } from '../../trust/LanPairing';
import type { SourceFileOffer, TrustRecord } from '../../types';
import { errorText } from '../../../../common/errorText';

export const TARGET_UNSUPPORTED_MESSAGE = '目标主机版本暂不支持按需文件剪贴板';
export const NO_LOCAL_FILES_MESSAGE = '当前文件剪贴板不是可读取的本地物理文件（暂不支持虚拟文件或文件夹）';
export const READ_FILE_CLIPBOARD_PREFIX = '读取文件剪贴板失败：';
export const FILE_INFO_PREFIX = '读取文件信息失败：';
export const FOLDER_PREFIX = '暂不支持文件夹：';
export const DUPLICATE_NAME_PREFIX = '存在同名文件：';
export const TOO_LARGE_MESSAGE = '文件总大小超过 256MB';
export const OFFER_UNDELIVERED_PREFIX = '文件剪贴板提议未送达：';
export const TRANSFER_CANCELLED_MESSAGE = '文件传输已取消';
export const OFFER_EXPIRED_MESSAGE = '文件提议已过期';
export const TARGET_GONE_MESSAGE = '请求文件的目标主机已离线或重启';
export const SOURCE_CHANGED_PREFIX = '源文件在复制后发生变化：';
export const READ_FILE_PREFIX = '读取文件失败：';
export const BODY_FAILED_PREFIX = '文件正文发送失败：';

const skipped = (reason: string): CrossDeviceLanClipboardSendResult => ({
  status: 'skipped',
  contentType: 'files',
  reason,
});

export class LanFileOfferSource {
  /**
   * Offers whose offer frame still waits for its acknowledgement. The target may pull as soon as the files
   * are on its clipboard, before that acknowledgement is back here, so the two phases share the pending
   * entry and each leaves it to the other while that one runs.
   */
  private readonly delivering = new Set<string>();

  constructor(
    private readonly context: LanFileClipboardContext,
    private readonly frames: LanFileFrames,
  ) {}

  private get sourceFileOffers(): Map<string, SourceFileOffer> {
    return this.context.owner.sourceFileOffers;
  }

  /** Offers the files on the clipboard to the peer; every failure is a skipped answer. */
  async queueClipboardFiles(
    peer: CrossDeviceLanPeer,
    record: TrustRecord,
    secret: Buffer,
  ): Promise<CrossDeviceLanClipboardSendResult> {
    const { owner, host } = this.context;
    if (!(peer.dataPort > 0) || !peer.virtualFileClipboard)
      return { status: 'skipped', reason: TARGET_UNSUPPORTED_MESSAGE };

    let paths: string[];
    try {
      paths = await this.context.host.clipboard.readFilePaths();
      if (paths.length === 0) throw new Error(NO_LOCAL_FILES_MESSAGE);
    } catch (error) {
      return this.skipWithError(READ_FILE_CLIPBOARD_PREFIX + errorText(error));
    }

    const identity = outgoingIdentity(host, record, peer.peerId);
    let files: LanClipboardFileOfferEntry[];
    try {
      files = await this.describeFiles(paths);
    } catch (error) {
      return this.skipWithError(FILE_INFO_PREFIX + errorText(error));
    }

    const fileKey = deriveLanRelationKeys(secret).clipboardFileKey;
    const offer: SourceFileOffer = {
      identity,
      peerId: peer.peerId,
      peerSessionId: peer.sessionId,
      paths,
      files,
      fileKey,
      transferring: false,
      cancelled: false,
      expiresAt: lifetimeFrom(host.now()),
    };
    this.sourceFileOffers.set(identity.transferId, offer);
    owner.pendingFileTransfers.set(identity.transferId, { peerId: peer.peerId, peerSessionId: peer.sessionId });
    this.delivering.add(identity.transferId);
    owner.clipboardLastError = undefined;
    host.sendStatus();

    try {
      await this.frames.sendFileMessageWithAck(
        peer,
        identity,
        fileKey,
        encryptLanClipboardFileOffer(fileKey, identity, files),
        'offer',
      );
      owner.clipboardLastSentAt = host.now();
      owner.clipboardLastPeerId = peer.peerId;
      owner.clipboardLastSentContentType = 'files';
      rememberFileOfferStatus(this.context, 'offered', 'outgoing', offer);
      return { status: 'queued', contentType: 'files', transferId: identity.transferId };
    } catch (error) {
      // Never delivered, so nothing is cancelled at the target.
      if (this.sourceFileOffers.get(identity.transferId) === offer) this.sourceFileOffers.delete(identity.transferId);
      const text = OFFER_UNDELIVERED_PREFIX + errorText(error);
      owner.clipboardLastError = text;
      rememberFileOfferStatus(this.context, 'failed', 'outgoing', offer, text);
      return skipped(text);
    } finally {
      this.delivering.delete(identity.transferId);
      if (!offer.transferring) owner.pendingFileTransfers.delete(identity.transferId);
      host.sendStatus();
    }
  }

  /**
   * A verified pull of one of our offers by its target: acknowledged on its own connection, and the
   * contents pushed from the next loop turn on. A pull during a push starts no second one.
   */
  handlePull(message: LanClipboardFilesPull): LanClipboardFileAck | null {
    const offer = this.sourceFileOffers.get(message.transferId);
    if (!offer || offer.cancelled) return null;
    if (offer.peerId !== message.senderPeerId || offer.peerSessionId !== message.senderSessionId) return null;
    if (!sameLanClipboardOfferBinding(message, offer.identity)) return null;
    if (!verifyLanClipboardFilesPull(offer.fileKey, message)) return null;
    // Every frame of the push carries the offer's send time, which the target refuses once it is this old.
    if (this.expired(offer, this.context.host.now())) return null;
    this.context.host.defer(() => {
      this.fulfillSourceFileOffer(offer).catch(() => {});
    });
    return createLanClipboardFileAck(offer.fileKey, message, 'pull');
  }

  /** A verified cancel frame from the target: the offer ends without a notice back. */
  handleCancel(message: LanClipboardFilesCancel, fileKey: Buffer): LanClipboardFileAck | null {
    const offer = this.sourceFileOffers.get(message.transferId);
    if (!offer || !sameLanClipboardOfferBinding(offer.identity, message)) return null;
    this.cancelSourceFileOffer(offer, message.reason, false);
    return createLanClipboardFileAck(fileKey, message, 'cancel');
  }

  /** Pushes the offer's contents; fails with the error that ended the push. */
  async fulfillSourceFileOffer(offer: SourceFileOffer): Promise<void> {
    const { owner, host } = this.context;
    if (offer.transferring || offer.cancelled) return;
    const peer = host.peerRegistry.get(offer.peerId);
    if (!peer || peer.sessionId !== offer.peerSessionId) throw new Error(TARGET_GONE_MESSAGE);

    const { identity, fileKey } = offer;
    offer.transferring = true;
    offer.expiresAt = lifetimeFrom(host.now());
    owner.pendingFileTransfers.set(identity.transferId, { peerId: offer.peerId, peerSessionId: offer.peerSessionId });
    host.sendStatus();
    try {
      this.assertSourceOfferActive(offer);
      const manifest = await this.recheckFiles(offer);
      await this.frames.sendFileMessageWithAck(
        peer,
        identity,
        fileKey,
        encryptLanClipboardFileManifest(fileKey, identity, manifest),
        'manifest',
      );
      const buffer = Buffer.allocUnsafe(LAN_CLIPBOARD_FILE_CHUNK_BYTES);
      for (let index = 0; index < manifest.length; index++) {
        this.assertSourceOfferActive(offer);
        await this.sendFile(offer, peer, index, manifest[index], buffer);
      }
      this.assertSourceOfferActive(offer);
      await this.frames.sendFileMessageWithAck(
        peer,
        identity,
        fileKey,
        createLanClipboardFilesComplete(fileKey, identity),
        'complete',
      );
      owner.clipboardLastError = undefined;
      rememberFileOfferStatus(this.context, 'ready', 'outgoing', offer);
    } catch (error) {
      const text = BODY_FAILED_PREFIX + errorText(error);
      owner.clipboardLastError = text;
      rememberFileOfferStatus(this.context, offer.cancelled ? 'cancelled' : 'failed', 'outgoing', offer, text);
      if (!offer.cancelled) {
        const frame = createLanClipboardFilesError(fileKey, identity, mapSourceFileErrorCode(error), errorText(error));
        await this.frames.notifyFileControl(peer, identity, fileKey, frame, 'error').catch(() => {});
      }
      throw error;
    } finally {
      offer.transferring = false;
      if (!this.delivering.has(identity.transferId)) owner.pendingFileTransfers.delete(identity.transferId);
      host.sendStatus();
    }
  }

  assertSourceOfferActive(offer: SourceFileOffer): void {
    if (offer.cancelled) throw new Error(TRANSFER_CANCELLED_MESSAGE);
    if (this.expired(offer, this.context.host.now())) throw new Error(OFFER_EXPIRED_MESSAGE);
  }

  cancelSourceFileOffer(offer: SourceFileOffer, reason: LanClipboardFilesCancelReason, notify = true): void {
    const id = offer.identity.transferId;
    offer.cancelled = true;
    if (this.sourceFileOffers.get(id) === offer) this.sourceFileOffers.delete(id);
    this.context.owner.pendingFileTransfers.delete(id);
    if (!notify) return;
    const frame = createLanClipboardFilesCancel(offer.fileKey, offer.identity, reason);
    this.frames.notifyInBackground(
      this.context.host.peerRegistry.get(offer.peerId),
      offer.identity,
      offer.fileKey,
      frame,
      'cancel',
    );
  }

  cancelAllSourceFileOffers(reason: LanClipboardFilesCancelReason): void {
    this.cancelWhere(() => true, reason);
  }

  /** The maintenance step: offers past their life are cancelled with notice. */
  expire(now: number): void {
    this.cancelWhere((offer) => this.expired(offer, now), 'offer-expired');
  }

  /** The target's session ended. */
  cancelForSession(peerId: string, sessionId: string): void {
    this.cancelWhere((offer) => offer.peerId === peerId && offer.peerSessionId === sessionId, 'peer-offline');
  }

  /** The relation with the target was revoked. */
  cancelForPeer(peerId: string): void {
    this.cancelWhere((offer) => offer.peerId === peerId, 'auth-revoked');
  }

  private cancelWhere(match: (offer: SourceFileOffer) => boolean, reason: LanClipboardFilesCancelReason): void {
    for (const offer of [...this.sourceFileOffers.values()])
      if (match(offer)) this.cancelSourceFileOffer(offer, reason);
  }

  /** Past its own life, or sent so long ago that the target refuses its frames. */
  private expired(offer: SourceFileOffer, now: number): boolean {
    return offer.expiresAt <= now || offer.identity.sentAt + LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS <= now;
  }

  private async describeFiles(paths: readonly string[]): Promise<LanClipboardFileOfferEntry[]> {
    const files: LanClipboardFileOfferEntry[] = [];
    const names = new Set<string>();
    let total = 0;
    for (const path of paths) {
      const info = await this.context.host.clipboardDisk.stat(path);
      const name = basename(path);
      if (!info.isFile) throw new Error(FOLDER_PREFIX + name);
      const key = windowsNameKey(name);
      if (names.has(key)) throw new Error(DUPLICATE_NAME_PREFIX + name);
      names.add(key);
      total += info.size;
      if (total > LAN_CLIPBOARD_MAX_FILES_BYTES) throw new Error(TOO_LARGE_MESSAGE);
      files.push({ name, byteLength: info.size, modifiedAt: info.mtimeMs });
    }
    return files;
  }

  /**
   * Each file must still be what was offered. The modification time is compared too: a rewrite of the
   * same size would otherwise fail only at the target, with a text that does not say what happened.
   */
  private async recheckFiles(offer: SourceFileOffer): Promise<LanClipboardFileEntry[]> {
    const manifest: LanClipboardFileEntry[] = [];
    for (let index = 0; index < offer.paths.length; index++) {
      const path = offer.paths[index];
      const offered = offer.files[index];
      const info = await this.context.host.clipboardDisk.stat(path);
      const unchanged =
        info.isFile &&
        basename(path) === offered.name &&
        info.size === offered.byteLength &&
        info.mtimeMs === offered.modifiedAt;
      if (!unchanged) throw new LanFileTransferError(SOURCE_CHANGED_PREFIX + offered.name, 'source-file-changed');
      const sha256 = await this.context.host.clipboardDisk.hashFile(path);
      manifest.push({ name: offered.name, byteLength: info.size, modifiedAt: info.mtimeMs, sha256 });
    }
    return manifest;
  }

  /**
   * One file in chunks, each acknowledged at its end offset; a short read makes a shorter chunk. The next
   * chunk is read while the current one waits for its acknowledgement: the frame holds its own encrypted
   * copy, so the one buffer is free again, and a slow disk costs no extra wait per chunk.
   */
  private async sendFile(
    offer: SourceFileOffer,
    peer: CrossDeviceLanPeer,
    index: number,
    entry: LanClipboardFileEntry,
    buffer: Buffer,
  ): Promise<void> {
    const { identity, fileKey } = offer;
    const handle = await this.context.host.clipboardDisk.openRead(offer.paths[index]);
    const readAt = (offset: number) => {
      const reading = handle.read(buffer, Math.min(LAN_CLIPBOARD_FILE_CHUNK_BYTES, entry.byteLength - offset), offset);
      // Awaited below, unless the push fails first; then its outcome no longer matters.
      reading.catch(() => {});
      return reading;
    };
    let reading: Promise<number> | undefined;
    try {
      let offset = 0;
      reading = entry.byteLength > 0 ? readAt(0) : undefined;
      while (offset < entry.byteLength) {
        this.assertSourceOfferActive(offer);
        const read = await reading!;
        if (read <= 0) throw new Error(READ_FILE_PREFIX + entry.name);
        const end = offset + read;
        const chunk = encryptLanClipboardFileChunk(fileKey, identity, index, offset, buffer.subarray(0, read));
        reading = end < entry.byteLength ? readAt(end) : undefined;
        await this.frames.sendFileMessageWithAck(peer, identity, fileKey, chunk, 'chunk', index, end);
        offset = end;
      }
    } finally {
      // The handle is closed only once no read is left on it; a read-only handle loses nothing when its
      // close fails, and the push's own outcome stands.
      await reading?.catch(() => {});
      await handle.close().catch(() => {});
    }
  }

  private skipWithError(text: string): CrossDeviceLanClipboardSendResult {
    this.context.owner.clipboardLastError = text;
    this.context.host.sendStatus();
    return skipped(text);
  }
}
