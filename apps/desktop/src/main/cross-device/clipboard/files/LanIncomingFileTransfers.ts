// Receiving the contents of a pulled offer: a fresh folder per transfer with every file created empty, chunks
// written strictly in order, each file's digest checked as soon as its last byte is on disk and its path
// handed to the waiting paste at once, and the whole list handed over on the completion frame. Transfers
// that stall are forgotten after their life, with their unfinished folders.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesError,
  decryptLanClipboardFileChunk,
  decryptLanClipboardFileManifest,
  verifyLanClipboardFilesComplete,
  pickIdentity,
} from '../../data-channel/dataCrypto';
import type {
  LanClipboardFileAck,
  LanClipboardFileChunkEnvelope,
  LanClipboardFileManifestEnvelope,
  LanClipboardFilesComplete,
  LanClipboardFilesErrorCode,
  LanClipboardImageIdentity,
} from '../../data-channel/messages';
import { sameFileIdentity, sameOfferedFiles } from '../identity';
import {
  buildFlippedFileIdentity,
  failMaterialization,
  incomingTransferKey,
  lifetimeFrom,
  rememberFileOfferStatus,
  type LanFileClipboardContext,
} from './fileClipboardContext';
import { errorText } from '../../../../common/errorText';
import type { LanFileFrames } from './LanFileFrames';
import type { IncomingFileOffer, IncomingFileTransfer } from '../../types';

export const PREPARE_FAILED_PREFIX = '准备文件接收目录失败：';
export const FILE_INTEGRITY_PREFIX = '文件完整性校验失败：';
export const INTEGRITY_FAILED_MESSAGE = '完整性校验失败，请返回源电脑重新复制后再粘贴';

export type LanFileContentMessage =
  LanClipboardFileManifestEnvelope | LanClipboardFileChunkEnvelope | LanClipboardFilesComplete;

/** The folder of one transfer: named by the digest of its key, so no received text reaches the path. */
export function transferDirectory(root: string, transferKey: string): string {
  return join(root, createHash('sha256').update(transferKey, 'utf8').digest('hex'));
}

export class LanIncomingFileTransfers {
  /** Readiness checks under way, by transfer key and file index. */
  private readonly checks = new Map<string, Promise<boolean>>();

  constructor(
    private readonly context: LanFileClipboardContext,
    private readonly frames: LanFileFrames,
  ) {}

  private get incomingFileOffers(): ReadonlyMap<string, IncomingFileOffer> {
    return this.context.owner.incomingFileOffers;
  }

  private get incomingFileTransfers(): Map<string, IncomingFileTransfer> {
    return this.context.owner.incomingFileTransfers;
  }

  async handle(message: LanFileContentMessage, fileKey: Buffer): Promise<LanClipboardFileAck | null> {
    const key = incomingTransferKey(message.senderPeerId, message.transferId);
    if (message.type === 'clipboard-files-manifest') return this.handleManifest(message, fileKey, key);
    const transfer = this.incomingFileTransfers.get(key);
    if (!transfer || !sameFileIdentity(transfer.identity, message)) return null;
    transfer.expiresAt = lifetimeFrom(this.context.host.now());
    return message.type === 'clipboard-file-chunk'
      ? this.handleChunk(message, fileKey, key, transfer)
      : this.handleComplete(message, fileKey, key, transfer);
  }

  /**
   * Whether the file at the index is complete and verified, reporting it to the waiting paste the first
   * time. A check already running for the file is shared rather than repeated: the completion frame
   * usually arrives while the check that the last chunk started is still hashing. Fails when the file
   * cannot be read or the report cannot be made.
   */
  markIncomingFileReady(transferKey: string, fileIndex: number): Promise<boolean> {
    const checkKey = `${transferKey}\n${fileIndex}`;
    const running = this.checks.get(checkKey);
    if (running) return running;
    const check = this.checkFile(transferKey, fileIndex).finally(() => this.checks.delete(checkKey));
    this.checks.set(checkKey, check);
    return check;
  }

  /** The maintenance step: stalled transfers are forgotten, and their unfinished folders removed. */
  expire(now: number): void {
    for (const [key, transfer] of [...this.incomingFileTransfers]) {
      if (transfer.expiresAt > now) continue;
      this.incomingFileTransfers.delete(key);
      // A removal that fails leaves the folder to the start-up sweep.
      if (!transfer.completed) this.context.host.clipboardDisk.removeFolder(transfer.directory).catch(() => {});
    }
  }

  /**
   * A file whose digest differs is emptied and its offset reset, so that a repeated pull writes it again
   * instead of finding it full and never verifying.
   */
  private async checkFile(transferKey: string, fileIndex: number): Promise<boolean> {
    const transfer = this.incomingFileTransfers.get(transferKey);
    const entry = transfer?.files[fileIndex];
    const path = transfer?.paths[fileIndex];
    if (!transfer || !entry || path === undefined) return false;
    if (transfer.fileReady[fileIndex]) return true;
    if (transfer.offsets[fileIndex] !== entry.byteLength) return false;
    const digest = await this.context.host.clipboardDisk.hashFile(path);
    if (digest !== entry.sha256) {
      await this.context.host.clipboardDisk.truncate(path);
      transfer.offsets[fileIndex] = 0;
      return false;
    }
    transfer.fileReady[fileIndex] = true;
    this.incomingFileOffers.get(transfer.identity.transferId)?.materialization?.onFileReady?.(fileIndex, path);
    return true;
  }

  private async handleManifest(
    message: LanClipboardFileManifestEnvelope,
    fileKey: Buffer,
    key: string,
  ): Promise<LanClipboardFileAck | null> {
    const files = decryptLanClipboardFileManifest(fileKey, message);
    if (!files) return null;
    const offer = this.incomingFileOffers.get(message.transferId);
    if (!offer || !sameFileIdentity(offer.identity, message) || !sameOfferedFiles(offer.files, files)) return null;
    if (this.incomingFileTransfers.has(key)) return createLanClipboardFileAck(fileKey, message, 'manifest');

    const directory = transferDirectory(this.context.host.clipboardDisk.root, key);
    let paths: string[];
    try {
      paths = await this.context.host.clipboardDisk.prepareFolder(
        directory,
        files.map((file) => file.name),
      );
    } catch (error) {
      const text = PREPARE_FAILED_PREFIX + errorText(error);
      this.context.owner.clipboardLastError = text;
      this.context.host.sendStatus();
      failMaterialization(offer, text);
      // Whatever the cause, the source learns that this host could not take the files.
      this.notifySource(offer, fileKey, 'disk-full', errorText(error));
      return null;
    }
    this.incomingFileTransfers.set(key, {
      identity: pickIdentity(message),
      files,
      paths,
      directory,
      offsets: files.map(() => 0),
      fileReady: files.map(() => false),
      completed: false,
      expiresAt: lifetimeFrom(this.context.host.now()),
    });
    files.forEach((file, index) => {
      if (file.byteLength === 0) this.checkInBackground(key, index);
    });
    return createLanClipboardFileAck(fileKey, message, 'manifest');
  }

  private async handleChunk(
    message: LanClipboardFileChunkEnvelope,
    fileKey: Buffer,
    key: string,
    transfer: IncomingFileTransfer,
  ): Promise<LanClipboardFileAck | null> {
    const index = message.fileIndex;
    const entry = transfer.files[index];
    const current = transfer.offsets[index];
    if (!entry || message.offset > current) return null;
    const bytes = decryptLanClipboardFileChunk(fileKey, message);
    if (!bytes) return null;
    const end = message.offset + bytes.length;
    if (end > entry.byteLength) return null;
    if (message.offset === current) {
      let written: number;
      try {
        written = await this.context.host.clipboardDisk.writeAt(transfer.paths[index], bytes, message.offset);
      } catch {
        return null;
      }
      if (written < bytes.length) return null;
      transfer.offsets[index] = end;
      if (end === entry.byteLength) this.checkInBackground(key, index);
    } else if (end > current) {
      // It would write over what is there and past it: only a chunk wholly inside is a plain repeat.
      return null;
    }
    return createLanClipboardFileAck(fileKey, message, 'chunk', index, end);
  }

  private async handleComplete(
    message: LanClipboardFilesComplete,
    fileKey: Buffer,
    key: string,
    transfer: IncomingFileTransfer,
  ): Promise<LanClipboardFileAck | null> {
    if (!verifyLanClipboardFilesComplete(fileKey, message)) return null;
    if (!transfer.completed) {
      if (transfer.files.some((file, index) => transfer.offsets[index] !== file.byteLength)) return null;
      for (let index = 0; index < transfer.files.length; index++) {
        let ready: boolean;
        try {
          ready = await this.markIncomingFileReady(key, index);
        } catch {
          // Read again, and reported again, when the source resends this frame.
          return null;
        }
        if (ready) continue;
        const offer = this.incomingFileOffers.get(transfer.identity.transferId);
        this.failIntegrity(offer, INTEGRITY_FAILED_MESSAGE);
        if (offer) this.notifySource(offer, fileKey, 'integrity-failed', INTEGRITY_FAILED_MESSAGE);
        return null;
      }
      transfer.completed = true;
      const { owner, host } = this.context;
      owner.clipboardLastReceivedAt = host.now();
      owner.clipboardLastPeerId = message.senderPeerId;
      owner.clipboardLastReceivedContentType = 'files';
      owner.clipboardLastError = undefined;
      rememberFileOfferStatus(this.context, 'ready', 'incoming', {
        identity: transfer.identity,
        files: transfer.files,
        peerId: message.senderPeerId,
      });
      host.sendStatus();
    }
    // Also on a repeated completion: a paste that pulled again after its first answer was lost (an error
    // frame removes even a settled materialization) would otherwise wait for an answer that never comes.
    this.incomingFileOffers.get(transfer.identity.transferId)?.materialization?.resolve([...transfer.paths]);
    return createLanClipboardFileAck(fileKey, message, 'complete');
  }

  /**
   * A check that nobody awaits: after a file's last chunk, or for an empty file. A file that fails its
   * digest fails the waiting paste; a check that cannot run is reported, and the completion frame repeats it.
   */
  private checkInBackground(key: string, index: number): void {
    const transfer = this.incomingFileTransfers.get(key);
    const name = transfer?.files[index]?.name ?? '';
    this.markIncomingFileReady(key, index).then(
      (ready) => {
        if (!ready && transfer && this.incomingFileTransfers.get(key) === transfer) {
          this.failIntegrity(this.incomingFileOffers.get(transfer.identity.transferId), FILE_INTEGRITY_PREFIX + name);
        }
      },
      (error: unknown) => {
        this.context.owner.clipboardLastError = errorText(error);
        this.context.host.sendStatus();
      },
    );
  }

  private failIntegrity(offer: IncomingFileOffer | undefined, text: string): void {
    failMaterialization(offer, text);
    this.context.owner.clipboardLastError = text;
    this.context.host.sendStatus();
  }

  /** An error frame to the source about its offer, under this host's flipped identity; not awaited. */
  private notifySource(
    offer: IncomingFileOffer,
    fileKey: Buffer,
    code: LanClipboardFilesErrorCode,
    detail: string,
  ): void {
    const identity: LanClipboardImageIdentity | undefined = buildFlippedFileIdentity(this.context, offer.identity);
    if (!identity) return;
    const frame = createLanClipboardFilesError(fileKey, identity, code, detail);
    this.frames.notifyInBackground(this.context.host.peerRegistry.get(offer.peerId), identity, fileKey, frame, 'error');
  }
}
