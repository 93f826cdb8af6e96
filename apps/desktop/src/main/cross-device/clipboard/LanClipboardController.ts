// The clipboard state machine of the LAN service: the sharing switch, the send decision (which peer, and
// whether a file list, a text or an image goes), the clipboard packets and data messages of other hosts,
// the once-a-second step, and the clearing when a peer's session ends, its trust is revoked or the service
// stops. It owns no socket, window, timer or store: everything outside goes through the host.
import type {
  CrossDeviceLanClipboardSendResult,
  CrossDeviceLanPeer,
  CrossDeviceLanStatus,
} from '../../../common/crossDevice';
import type {
  LanClipboardDataMessage,
  LanClipboardFilesCancelReason,
  LanClipboardImageEnvelope,
  LanClipboardImageIdentity,
} from '../data-channel/messages';
import { LanClipboardFileOffers, type FileMaterializeHooks } from './files/LanClipboardFileOffers';
import type { LanFileClipboardHost } from './files/fileClipboardContext';
import { LanClipboardImageTransfer, type LanImageTransferHost } from './LanClipboardImageTransfer';
import { LanClipboardState, type LanClipboardStateHost } from './LanClipboardState';
import {
  LanClipboardTextTransfer,
  textFingerprint,
  utf8Length,
  type LanTextTransferHost,
} from './LanClipboardTextTransfer';
import type { LanClipboardPacket } from '../discovery/LanDiscoveryProtocol';
import { MAX_CLIPBOARD_TEXT_BYTES } from '../constants';
import type { LanManagerHost } from '../LanManagerHost';
import type { TrustRecord, VirtualFileClipboardBridge } from '../types';
import { hasWindowsFileClipboardFormat } from '../windows/fileClipboardFormats';
import { errorText } from '../../../common/errorText';
import { isWholeNumber } from '../../../common/readers';

export const SHARING_OFF = '剪贴板共享未开启';
export const BAD_SLOT = '剪贴板目标槽位必须为 0-7 的整数';
export const NO_PEER_ON_SLOT = '目标槽位没有在线主机';
export const PEER_SHARING_OFF = '目标主机未开启剪贴板共享';
export const PEER_NOT_VERIFIED = '目标主机尚未完成在线授权校验';
export const KEY_UNAVAILABLE = '目标主机授权密钥不可用';
export const CLIPBOARD_READ_FAILED = '读取系统剪贴板失败：';
export const TEXT_TOO_LARGE = '文本剪贴板超过 12KB，未发送';
export const TEXT_ALREADY_SENT = '文本已同步，无需重复发送';
export const SHARING_SWITCHED_OFF = '剪贴板共享已关闭';
export const TEXT_PEER_LEFT = '目标主机在剪贴板传输完成前离线';
export const IMAGE_PEER_LEFT = '目标主机在图片剪贴板传输完成前离线';
export const FILES_PEER_LEFT = '目标主机在文件剪贴板传输完成前离线';

const MAX_SLOT_INDEX = 7;

function skipped(reason: string): CrossDeviceLanClipboardSendResult {
  return { status: 'skipped', reason };
}

/** Removes every entry of one map that the test picks; answers whether any went. */
function dropWhere<T>(map: Map<string, T>, picked: (entry: T) => boolean): boolean {
  let dropped = false;
  for (const [key, entry] of map) {
    if (!picked(entry)) continue;
    map.delete(key);
    dropped = true;
  }
  return dropped;
}

/** What the clipboard controller and the transfers it runs use of the LAN manager. */
export type LanClipboardHost = LanClipboardStateHost &
  LanTextTransferHost &
  LanImageTransferHost &
  LanFileClipboardHost &
  Pick<LanManagerHost, 'broadcast' | 'findTrust' | 'getStatus' | 'options' | 'requireRunning' | 'socket'>;

export class LanClipboardController extends LanClipboardState {
  declare protected readonly host: LanClipboardHost;
  private readonly files: LanClipboardFileOffers;
  private readonly text: LanClipboardTextTransfer;
  private readonly image: LanClipboardImageTransfer;

  constructor(
    host: LanClipboardHost,
    private readonly virtualFileClipboard: VirtualFileClipboardBridge,
  ) {
    super(host);
    this.files = new LanClipboardFileOffers(host, this, virtualFileClipboard);
    this.text = new LanClipboardTextTransfer(host, this);
    this.image = new LanClipboardImageTransfer(host, this, this.files);
  }

  /** Switching on needs the running service; either way every peer hears the new switch at once. */
  setEnabled(wanted: boolean): CrossDeviceLanStatus {
    // Pages send what they like; anything but true is off. A non-boolean flag would be advertised in every
    // packet, and every peer's decoder would refuse them all.
    const enabled = wanted === true;
    if (enabled) this.host.requireRunning();
    this.clipboardEnabled = enabled;
    this.clipboardLastError = undefined;
    if (!enabled) {
      this.clearPending();
      this.files.cancelAll('clipboard-disabled');
      this.files.clearIncoming(SHARING_SWITCHED_OFF, 'clipboard-disabled');
      this.virtualFileClipboard.clear();
      this.lastSentClipboardFingerprintByPeer.clear();
      this.lastAppliedClipboardFingerprint = undefined;
      this.lastFileOfferStatus = undefined;
    }
    this.host.broadcast('announce');
    this.host.sendStatus();
    return this.host.getStatus();
  }

  /**
   * Hands the clipboard to the host behind a receiver slot. Throws only for a slot that is not a whole
   * number from 0 to 7, and only while sharing is on; every other obstacle is a skip with its reason.
   */
  async send(targetIndex: number): Promise<CrossDeviceLanClipboardSendResult> {
    const host = this.host;
    if (!this.clipboardEnabled || !host.socket || !host.options || !host.sessionId) return skipped(SHARING_OFF);
    if (!isWholeNumber(targetIndex, 0, MAX_SLOT_INDEX)) throw new Error(BAD_SLOT);
    const peer = host.peerRegistry.findOnlinePeerForTarget(targetIndex);
    if (!peer) return skipped(NO_PEER_ON_SLOT);
    if (!peer.clipboardEnabled) return skipped(PEER_SHARING_OFF);
    if (host.peerTrustState(peer) !== 'trusted') return skipped(PEER_NOT_VERIFIED);
    const record = host.findTrust(peer);
    const secret = record?.encryptedSecret ? host.decrypt(record.encryptedSecret) : null;
    if (!record || !secret) return skipped(KEY_UNAVAILABLE);

    let formats: string[];
    try {
      formats = host.clipboard.formats();
    } catch (error) {
      return skipped(this.failWith(`${CLIPBOARD_READ_FAILED}${errorText(error)}`));
    }
    // A file list never falls back to its text (often a path or a file: URL) or to an image.
    if (hasWindowsFileClipboardFormat(formats)) return this.queueClipboardFiles(peer, record, secret);
    let text: string;
    try {
      text = host.clipboard.readText();
    } catch (error) {
      return skipped(this.failWith(`${CLIPBOARD_READ_FAILED}${errorText(error)}`));
    }
    const length = utf8Length(text);
    if (length === 0) return this.queueClipboardImage(peer, record, secret);
    if (length > MAX_CLIPBOARD_TEXT_BYTES) return skipped(this.failWith(TEXT_TOO_LARGE));
    const fingerprint = textFingerprint(text);
    if (this.shouldSkipClipboardSnapshot(peer.peerId, fingerprint)) {
      return { status: 'skipped', contentType: 'text', reason: TEXT_ALREADY_SENT };
    }
    return this.text.queue(peer, record, secret, text, fingerprint);
  }

  queueClipboardImage(
    peer: CrossDeviceLanPeer,
    record: TrustRecord,
    secret: Buffer,
  ): Promise<CrossDeviceLanClipboardSendResult> {
    return this.image.queue(peer, record, secret);
  }

  sendClipboardImage(
    peer: CrossDeviceLanPeer,
    identity: LanClipboardImageIdentity,
    envelope: LanClipboardImageEnvelope,
    imageKey: Buffer,
    fingerprint: string,
  ): Promise<void> {
    return this.image.send(peer, identity, envelope, imageKey, fingerprint);
  }

  queueClipboardFiles(
    peer: CrossDeviceLanPeer,
    record: TrustRecord,
    secret: Buffer,
  ): Promise<CrossDeviceLanClipboardSendResult> {
    return this.files.queue(peer, record, secret);
  }

  handleClipboardText(packet: LanClipboardPacket): void {
    this.text.receive(packet);
  }

  handleClipboardAck(packet: LanClipboardPacket): void {
    this.text.acknowledge(packet);
  }

  handleClipboardData(
    message: LanClipboardDataMessage,
    remoteAddress: string,
  ): Promise<LanClipboardDataMessage | null> {
    return this.image.handleData(message, remoteAddress);
  }

  materializeIncomingFileOffer(offerId: string, hooks?: FileMaterializeHooks): Promise<string[]> {
    return this.files.materialize(offerId, hooks);
  }

  releaseIncomingFileOffer(offerId: string): void {
    this.files.release(offerId);
  }

  clearIncomingFileOffers(error: string, reason: LanClipboardFilesCancelReason): void {
    this.files.clearIncoming(error, reason);
  }

  cancelAllSourceFileOffers(reason: LanClipboardFilesCancelReason): void {
    this.files.cancelAll(reason);
  }

  /** The end of a LAN run. The last-activity fields stay: the next run's status shows them. */
  resetRuntime(): void {
    this.clipboardEnabled = false;
    this.clearPending();
    this.sourceFileOffers.clear();
    this.incomingFileOffers.clear();
    this.incomingFileTransfers.clear();
    this.seenClipboardTransfers.clear();
    this.lastSentClipboardFingerprintByPeer.clear();
    this.lastAppliedClipboardFingerprint = undefined;
    this.lastFileOfferStatus = undefined;
    this.clipboardLastError = undefined;
    this.virtualFileClipboard.clear();
    // The helper program ends with the run (it is started again by the next offer), so none outlives the host.
    this.virtualFileClipboard.stop().catch(() => {});
  }

  /** The once-a-second step; the LAN manager pushes the status after it. */
  maintain(now: number): void {
    this.expireSeen(now);
    this.files.expire(now);
    this.text.resend(now);
  }

  /** One session of a peer ended; transfers of its other sessions stay, its fingerprints go. */
  clearForSession(peerId: string, sessionId: string): void {
    this.lastSentClipboardFingerprintByPeer.delete(peerId);
    if (this.lastAppliedClipboardFingerprint?.peerId === peerId) this.lastAppliedClipboardFingerprint = undefined;
    const ofSession = (entry: { peerId: string; peerSessionId: string }) =>
      entry.peerId === peerId && entry.peerSessionId === sessionId;
    // The text of the last kind that lost an entry is the one that stands.
    if (dropWhere(this.pendingClipboardTransfers, ofSession)) this.clipboardLastError = TEXT_PEER_LEFT;
    if (dropWhere(this.pendingImageTransfers, ofSession)) this.clipboardLastError = IMAGE_PEER_LEFT;
    if (dropWhere(this.pendingFileTransfers, ofSession)) this.clipboardLastError = FILES_PEER_LEFT;
    this.files.clearForSession(peerId, sessionId);
  }

  /** The relation with the peer ended: its transfers of every session go, without an error text. */
  clearClipboardTransfersForPeer(peerId: string): void {
    const ofPeer = (entry: { peerId: string }) => entry.peerId === peerId;
    dropWhere(this.pendingClipboardTransfers, ofPeer);
    dropWhere(this.pendingImageTransfers, ofPeer);
    dropWhere(this.pendingFileTransfers, ofPeer);
    this.files.clearForPeer(peerId);
  }
}
