// The file side of the clipboard controller: offering a copied file list to a peer, accepting a peer's
// offer, pulling and pushing the contents, and ending offers. Only the checks before an offer exist so
// far: a file clipboard answers "skipped" and is never sent as text or an image. No offer is made or
// accepted yet, so the offer maps stay empty and the members that end offers have nothing to walk; the
// file-offer work fills in each member behind this same surface.
import type { CrossDeviceLanClipboardSendResult, CrossDeviceLanPeer } from '../../common/crossDevice';
import type { LanClipboardDataMessage, LanClipboardFilesCancelReason } from './LanClipboardDataMessages';
import { messageOf, type LanClipboardState } from './LanClipboardState';
import type { LanManagerHost } from './LanManagerHost';
import type { TrustRecord } from './lanTypes';

export const FILES_NOT_SUPPORTED = '目标主机版本暂不支持按需文件剪贴板';
export const FILES_READ_FAILED = '读取文件剪贴板失败：';
export const NO_PHYSICAL_FILES = '当前文件剪贴板不是可读取的本地物理文件（暂不支持虚拟文件或文件夹）';
export const FILES_NOT_DELIVERED = '文件剪贴板提议未送达：';
/** Until file offers are built, the reason of every file clipboard that passed the checks. */
export const FILE_SENDING_UNAVAILABLE = `${FILES_NOT_DELIVERED}本机暂不支持发送文件`;
export const OFFER_GONE = '远端文件提议已失效，请重新复制后再粘贴';

export interface FileMaterializeHooks {
  onFileReady?(index: number, path: string): void;
}

export class LanClipboardFileOffers {
  constructor(
    private readonly host: LanManagerHost,
    private readonly state: LanClipboardState,
  ) {}

  /** The file branch of a send; never fails, every failure is a skip. */
  async queue(peer: CrossDeviceLanPeer, _record: TrustRecord, _secret: Buffer): Promise<CrossDeviceLanClipboardSendResult> {
    if (peer.dataPort <= 0 || !peer.virtualFileClipboard) return { status: 'skipped', reason: FILES_NOT_SUPPORTED };
    let paths: string[];
    try {
      paths = await this.host.clipboard.readFilePaths();
      if (paths.length === 0) throw new Error(NO_PHYSICAL_FILES);
    } catch (error) {
      return { status: 'skipped', contentType: 'files', reason: this.state.failWith(`${FILES_READ_FAILED}${messageOf(error)}`) };
    }
    return { status: 'skipped', contentType: 'files', reason: FILE_SENDING_UNAVAILABLE };
  }

  /** A file message that passed the admission gate; answered by nobody yet, so the connection closes. */
  async handleData(_message: LanClipboardDataMessage, _fileKey: Buffer): Promise<LanClipboardDataMessage | null> {
    return null;
  }

  /** Fetches an offered file list; no offer can be known yet. */
  async materialize(_offerId: string, _hooks?: FileMaterializeHooks): Promise<string[]> {
    throw new Error(OFFER_GONE);
  }

  release(_offerId: string): void {}

  /** Every offer this host made, cancelled and told to its peer. */
  cancelAll(_reason: LanClipboardFilesCancelReason): void {}

  /** Every offer made to this host, withdrawn; a waiting fetch fails with the error. */
  clearIncoming(_error: string, _reason: LanClipboardFilesCancelReason): void {}

  /** Lapsed incoming transfers, source offers and incoming offers. */
  expire(_now: number): void {}

  /** Offers to and from one ended session of a peer. */
  clearForSession(_peerId: string, _sessionId: string): void {}

  /** Offers to and from a peer whose relation was revoked. */
  clearForPeer(_peerId: string): void {}
}
