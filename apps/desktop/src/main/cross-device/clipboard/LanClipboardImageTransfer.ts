// A clipboard image between two paired hosts over the TCP data channel, confirmed by the receiver before
// the send answers "queued", and the admission gate that every incoming data message passes before
// anything is decrypted: sharing on, addressed here, fresh, from a trusted peer's registered address and
// current session, under an active relation whose key opens.
import type { CrossDeviceLanClipboardSendResult, CrossDeviceLanPeer } from '../../../common/crossDevice';
import {
  createLanClipboardImageAck,
  decryptLanClipboardImage,
  encryptLanClipboardImage,
  verifyLanClipboardImageAck,
} from '../data-channel/dataCrypto';
import {
  LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS,
  LAN_CLIPBOARD_MAX_IMAGE_BYTES,
  type LanClipboardDataMessage,
  type LanClipboardImageEnvelope,
  type LanClipboardImageIdentity,
} from '../data-channel/messages';
import type { LanClipboardFileOffers } from './files/LanClipboardFileOffers';
import { imageReplayKey, outgoingIdentity, type LanClipboardState } from './LanClipboardState';
import { clipboardFingerprint } from './identity';
import { CLIPBOARD_PACKET_MAX_AGE_MS } from '../constants';
import type { LanManagerHost } from '../LanManagerHost';
import { deriveLanRelationKeys } from '../trust/LanPairing';
import type { TrustRecord } from '../types';
import { errorText } from '../../../common/errorText';

/** What the image transfers use of the LAN manager. */
export type LanImageTransferHost = Pick<
  LanManagerHost,
  | 'clipboard'
  | 'dataChannel'
  | 'decrypt'
  | 'findDataTrust'
  | 'now'
  | 'peerId'
  | 'peerRegistry'
  | 'peerTrustState'
  | 'sendStatus'
  | 'sessionId'
>;

export const IMAGE_NOT_SUPPORTED = '目标主机版本暂不支持图片剪贴板';
export const NOTHING_TO_SEND = '当前剪贴板没有可发送的文本或图片';
export const IMAGE_READ_FAILED = '读取图片剪贴板失败：';
export const IMAGE_TOO_LARGE = '图片剪贴板超过 8MB，未发送';
export const IMAGE_ALREADY_SENT = '图片已同步，无需重复发送';
export const IMAGE_NOT_DELIVERED = '图片剪贴板未送达';
export const IMAGE_SEND_FAILED = '图片通道发送失败：';
export const IMAGE_INVALID_ACK = '目标主机返回了无效图片确认';
export const IMAGE_WRITE_FAILED = '写入图片剪贴板失败：';

const DATA_TRIES = 2;

/** File messages live as long as an offer; images and their acknowledgements as long as a text. */
function ageWindowOf(type: LanClipboardDataMessage['type']): number {
  return type.startsWith('clipboard-file') ? LAN_CLIPBOARD_FILE_OFFER_LIFETIME_MS : CLIPBOARD_PACKET_MAX_AGE_MS;
}

export class LanClipboardImageTransfer {
  constructor(
    private readonly host: LanImageTransferHost,
    private readonly state: LanClipboardState,
    private readonly files: LanClipboardFileOffers,
  ) {}

  /** The image branch of a send: the clipboard holds no text. */
  async queue(
    peer: CrossDeviceLanPeer,
    record: TrustRecord,
    secret: Buffer,
  ): Promise<CrossDeviceLanClipboardSendResult> {
    if (peer.dataPort <= 0) return { status: 'skipped', reason: IMAGE_NOT_SUPPORTED };
    let png: Uint8Array | null;
    try {
      png = this.host.clipboard.readImagePng();
    } catch (error) {
      return { status: 'skipped', reason: this.state.failWith(`${IMAGE_READ_FAILED}${errorText(error)}`) };
    }
    if (!png) return { status: 'skipped', reason: NOTHING_TO_SEND };
    // Before hashing, encrypting or connecting: an oversized image costs nothing.
    if (png.length > LAN_CLIPBOARD_MAX_IMAGE_BYTES)
      return { status: 'skipped', reason: this.state.failWith(IMAGE_TOO_LARGE) };
    const fingerprint = clipboardFingerprint('image', png);
    if (this.state.shouldSkipClipboardSnapshot(peer.peerId, fingerprint)) {
      return { status: 'skipped', contentType: 'image', reason: IMAGE_ALREADY_SENT };
    }

    const identity = outgoingIdentity(this.host, record, peer.peerId);
    const imageKey = deriveLanRelationKeys(secret).clipboardImageKey;
    const envelope = encryptLanClipboardImage(imageKey, identity, png);
    this.state.pendingImageTransfers.set(identity.transferId, {
      peerId: peer.peerId,
      peerSessionId: peer.sessionId,
      fingerprint,
    });
    this.state.clipboardLastError = undefined;
    this.host.sendStatus();
    try {
      await this.send(peer, identity, envelope, imageKey, fingerprint);
      return { status: 'queued', contentType: 'image', transferId: identity.transferId };
    } catch {
      return { status: 'skipped', contentType: 'image', reason: this.state.clipboardLastError || IMAGE_NOT_DELIVERED };
    }
  }

  /**
   * Up to two tries to the address and port known when the send began; completes once the receiver's
   * acknowledgement is accepted. The peer is looked up again afterwards, so a confirmation from a peer that
   * restarted or lost its trust meanwhile is refused.
   */
  async send(
    peer: CrossDeviceLanPeer,
    identity: LanClipboardImageIdentity,
    envelope: LanClipboardImageEnvelope,
    imageKey: Buffer,
    fingerprint: string,
  ): Promise<void> {
    let reply: LanClipboardDataMessage | undefined;
    let failure: unknown;
    for (let attempt = 0; attempt < DATA_TRIES && !reply; attempt++) {
      try {
        reply = await this.host.dataChannel.send(peer.address, peer.dataPort, envelope);
      } catch (error) {
        failure = error;
      }
    }
    const current = this.host.peerRegistry.get(peer.peerId);
    const accepted =
      reply !== undefined &&
      reply.type === 'clipboard-image-ack' &&
      current !== undefined &&
      current.sessionId === peer.sessionId &&
      this.host.peerTrustState(current) === 'trusted' &&
      verifyLanClipboardImageAck(imageKey, identity, reply);
    this.state.pendingImageTransfers.delete(identity.transferId);
    if (accepted) {
      this.state.recordSent(peer.peerId, 'image', fingerprint);
      this.host.sendStatus();
      return;
    }
    const error = failure ?? new Error(IMAGE_INVALID_ACK);
    // A send that outlived its run (stopped, perhaps started again) must not put its failure into the status
    // of the run showing now.
    if (this.host.sessionId === identity.senderSessionId)
      this.state.failWith(`${IMAGE_SEND_FAILED}${errorText(error)}`);
    throw error;
  }

  /** Every data message from another host: the reply to write back, or null to close without one. */
  async handleData(message: LanClipboardDataMessage, remoteAddress: string): Promise<LanClipboardDataMessage | null> {
    const now = this.host.now();
    if (!this.state.clipboardEnabled || message.recipientPeerId !== this.host.peerId) return null;
    if (!(Math.abs(message.sentAt - now) <= ageWindowOf(message.type))) return null;
    const peer = this.host.peerRegistry.get(message.senderPeerId);
    if (!peer || peer.address !== remoteAddress || peer.sessionId !== message.senderSessionId) return null;
    if (this.host.peerTrustState(peer) !== 'trusted') return null;
    const record = this.host.findDataTrust(peer, message);
    const secret = record?.encryptedSecret ? this.host.decrypt(record.encryptedSecret) : null;
    if (!secret) return null;
    const keys = deriveLanRelationKeys(secret);

    // An acknowledgement only ever travels as a reply.
    if (message.type === 'clipboard-image-ack') return null;
    if (message.type !== 'clipboard-image') return this.files.handleData(message, keys.clipboardFileKey);
    return this.receive(message, keys.clipboardImageKey, now);
  }

  private receive(message: LanClipboardImageEnvelope, imageKey: Buffer, now: number): LanClipboardDataMessage | null {
    const png = decryptLanClipboardImage(imageKey, message);
    if (!png || png.length > LAN_CLIPBOARD_MAX_IMAGE_BYTES) return null;
    const replayKey = imageReplayKey(message.senderPeerId, message.transferId);
    if (!this.state.hasSeen(replayKey)) {
      let written: boolean;
      try {
        written = this.host.clipboard.writeImagePng(png);
      } catch (error) {
        this.state.failWith(`${IMAGE_WRITE_FAILED}${errorText(error)}`);
        return null;
      }
      // Bytes that decode to no image or an empty one: nothing was applied, so nothing is confirmed.
      if (!written) return null;
      this.state.markSeen(replayKey, message.sentAt, now);
      this.state.recordReceived(message.senderPeerId, 'image', clipboardFingerprint('image', png));
      this.host.sendStatus();
    }
    return createLanClipboardImageAck(imageKey, message);
  }
}
