// One file frame over the data channel and its acknowledgement, as both sides send them: a frame of a
// transfer goes only while the transfer is still wanted and the peer still trusted in the same session;
// error and cancel frames go best effort. Also the mapping of a failure to the code an error frame carries.
import type { CrossDeviceLanPeer } from '../../../../common/crossDevice';
import { verifyLanClipboardFileAck } from '../../data-channel/dataCrypto';
import type {
  LanClipboardAckStage,
  LanClipboardDataMessage,
  LanClipboardFilesErrorCode,
  LanClipboardImageIdentity,
} from '../../data-channel/messages';
import { errorText } from '../../../../common/errorText';
import { toError, type LanFileClipboardContext } from './fileClipboardContext';

export const FILE_TRANSFER_INACTIVE_MESSAGE = '文件传输已取消或目标授权会话已失效';

/** The attempts of one acknowledged frame. */
export const FILE_FRAME_ATTEMPTS = 2;

export function invalidFileAckMessage(stage: LanClipboardAckStage): string {
  return `目标主机返回的文件 ${stage} 确认无效`;
}

/** A failure that names the code an error frame reports for it. */
export class LanFileTransferError extends Error {
  constructor(
    message: string,
    readonly code: LanClipboardFilesErrorCode,
  ) {
    super(message);
  }
}

/** Message words to codes, first match wins. */
const CODE_WORDS: ReadonlyArray<[readonly string[], LanClipboardFilesErrorCode]> = [
  [['离线', '重启'], 'source-offline'],
  [['取消', '失效'], 'transfer-cancelled'],
  [['过期'], 'offer-expired'],
  [['ENOSPC', '磁盘'], 'disk-full'],
];

export function mapSourceFileErrorCode(error: unknown): LanClipboardFilesErrorCode {
  if (error instanceof LanFileTransferError) return error.code;
  const text = errorText(error);
  return CODE_WORDS.find(([words]) => words.some((word) => text.includes(word)))?.[1] ?? 'source-read-failed';
}

type ControlStage = Extract<LanClipboardAckStage, 'error' | 'cancel'>;

export class LanFileFrames {
  constructor(private readonly context: LanFileClipboardContext) {}

  /**
   * Sends the frame, unchanged, to the peer's address and port as given (the registry's record when the
   * operation began) and returns once a valid acknowledgement came; fails otherwise.
   */
  async sendFileMessageWithAck(
    peer: CrossDeviceLanPeer,
    identity: LanClipboardImageIdentity,
    fileKey: Buffer,
    message: LanClipboardDataMessage,
    stage: LanClipboardAckStage,
    fileIndex = -1,
    offset = 0,
  ): Promise<void> {
    const checked = stage !== 'error' && stage !== 'cancel';
    let remembered: Error | undefined;
    for (let attempt = 0; attempt < FILE_FRAME_ATTEMPTS; attempt++) {
      // Also before the second attempt: once a transfer is cancelled, none of its contents go out again.
      if (checked) this.assertActive(peer, identity);
      let reply: LanClipboardDataMessage;
      try {
        reply = await this.context.host.dataChannel.send(peer.address, peer.dataPort, message);
      } catch (error) {
        remembered = toError(error);
        continue;
      }
      if (!verifyLanClipboardFileAck(fileKey, identity, reply, stage, fileIndex, offset)) continue;
      if (checked) this.assertActive(peer, identity);
      return;
    }
    throw remembered ?? new Error(invalidFileAckMessage(stage));
  }

  /** An error or cancel frame; nothing without a peer or its data port. Its failure goes to the caller. */
  async notifyFileControl(
    peer: CrossDeviceLanPeer | undefined,
    identity: LanClipboardImageIdentity,
    fileKey: Buffer,
    message: LanClipboardDataMessage,
    stage: ControlStage,
  ): Promise<void> {
    if (!peer || !(peer.dataPort > 0)) return;
    await this.sendFileMessageWithAck(peer, identity, fileKey, message, stage);
  }

  /** `notifyFileControl` without waiting; its failure is of no use to anyone. */
  notifyInBackground(...args: Parameters<LanFileFrames['notifyFileControl']>): void {
    this.notifyFileControl(...args).catch(() => {});
  }

  /** Sharing on, the transfer still pending, the peer in the same session and trusted. */
  private assertActive(peer: CrossDeviceLanPeer, identity: LanClipboardImageIdentity): void {
    const { owner, host } = this.context;
    const current = host.peerRegistry.get(peer.peerId);
    const active =
      owner.clipboardEnabled &&
      owner.pendingFileTransfers.has(identity.transferId) &&
      current !== undefined &&
      current.sessionId === peer.sessionId &&
      host.peerTrustState(current) === 'trusted';
    if (!active) throw new Error(FILE_TRANSFER_INACTIVE_MESSAGE);
  }
}
