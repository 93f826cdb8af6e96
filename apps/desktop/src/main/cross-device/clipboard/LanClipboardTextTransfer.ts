// A clipboard text between two paired hosts: one encrypted "clipboard-text" packet over the discovery
// socket, resent unchanged until the receiver's "clipboard-ack" proves that it holds the text, and the
// receiver's side that writes each transfer once and acknowledges every copy.
import type { CrossDeviceLanClipboardSendResult, CrossDeviceLanPeer } from '../../../common/crossDevice';
import { outgoingIdentity, textReplayKey, type LanClipboardState } from './LanClipboardState';
import {
  clipboardTextBlock,
  createLanClipboardAck,
  decryptLanClipboardText,
  encryptLanClipboardText,
  verifyLanClipboardAck,
  type LanClipboardIdentity,
} from './textCipher';
import type { LanDiscoveryPacket } from '../discovery/LanDiscoveryProtocol';
import {
  CLIPBOARD_MAX_ATTEMPTS,
  CLIPBOARD_PACKET_MAX_AGE_MS,
  CLIPBOARD_RETRY_MS,
  MAX_CLIPBOARD_TEXT_BYTES,
} from '../constants';
import type { LanManagerHost } from '../LanManagerHost';
import { clipboardFingerprint } from './identity';
import { deriveLanRelationKeys } from '../trust/LanPairing';
import type { TrustRecord } from '../types';
import { errorText } from '../../../common/errorText';

/** What the text transfers use of the LAN manager. */
export type LanTextTransferHost = Pick<
  LanManagerHost,
  | 'clipboard'
  | 'decrypt'
  | 'findClipboardTrust'
  | 'makePacket'
  | 'now'
  | 'peerId'
  | 'peerRegistry'
  | 'peerTrustState'
  | 'sendStatus'
  | 'sendTo'
  | 'sessionId'
>;

/**
 * Set by resend when the peer has left the registry, runs under another session id or is no longer
 * trusted; a peer that stays present but silent ends with the next message instead.
 */
export const TEXT_PEER_GONE = '目标主机离线或授权会话已失效，文本剪贴板未送达';
export const TEXT_NOT_ACKNOWLEDGED = '目标主机未确认文本剪贴板，已停止重试';
export const TEXT_WRITE_FAILED = '写入系统剪贴板失败：';

/**
 * Counts bytes rather than UTF-16 units, because the limit it is compared with is in bytes: '目标'
 * has length 2 but counts as 6.
 */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Both roles of a text transfer share one LanClipboardState. As sender, queue adds a pending
 * entry, resend repeats or drops it, and acknowledge removes it on proof. As receiver, receive
 * consults the replay table so that repeated copies lead to one clipboard write. Resend does
 * nothing by itself: it has to be called regularly with the current time.
 */
export class LanClipboardTextTransfer {
  constructor(
    private readonly host: LanTextTransferHost,
    private readonly state: LanClipboardState,
  ) {}

  /** Encrypts, records and sends the text at once; nothing in between yields, so no acknowledgement can come first. */
  queue(
    peer: CrossDeviceLanPeer,
    record: TrustRecord,
    secret: Buffer,
    text: string,
    fingerprint: string,
  ): CrossDeviceLanClipboardSendResult {
    const identity = outgoingIdentity(this.host, record, peer.peerId);
    const { sentAt } = identity;
    const encrypted = encryptLanClipboardText(deriveLanRelationKeys(secret).clipboardKey, identity, text);
    const block = clipboardTextBlock(identity, encrypted);
    const packet = this.host.makePacket('clipboard-text', peer.peerId, undefined, undefined, block, sentAt);
    // Attempts starts at 1 because the send below counts. The peer's session id is pinned here, so
    // a peer that restarts is not sent this packet again and cannot settle the entry from its new
    // session.
    this.state.pendingClipboardTransfers.set(identity.transferId, {
      peerId: peer.peerId,
      peerSessionId: peer.sessionId,
      packet,
      identity,
      attempts: 1,
      lastSentAt: sentAt,
      fingerprint,
    });
    this.state.clipboardLastError = undefined;
    this.host.sendTo(peer.peerId, packet);
    this.host.sendStatus();
    return { status: 'queued', contentType: 'text', transferId: identity.transferId };
  }

  /** Resends each text whose last send is old enough, or ends it; walks the texts in the order they were sent. */
  resend(now: number): void {
    // Deleting the current entry while iterating a Map is well defined, so no copy of the entries
    // is needed.
    for (const [transferId, pending] of this.state.pendingClipboardTransfers) {
      if (now - pending.lastSentAt < CLIPBOARD_RETRY_MS) continue;
      const peer = this.host.peerRegistry.get(pending.peerId);
      if (!peer || peer.sessionId !== pending.peerSessionId || this.host.peerTrustState(peer) !== 'trusted') {
        this.state.pendingClipboardTransfers.delete(transferId);
        this.state.clipboardLastError = TEXT_PEER_GONE;
      } else if (pending.attempts >= CLIPBOARD_MAX_ATTEMPTS) {
        // The limit includes the first send: with a limit of 3, a text goes out three times, and
        // the entry is dropped once a further retry interval has passed without an
        // acknowledgement.
        this.state.pendingClipboardTransfers.delete(transferId);
        this.state.clipboardLastError = TEXT_NOT_ACKNOWLEDGED;
      } else {
        // The stored packet keeps its transfer id and original send time, so the receiver
        // recognises a repeat. Its age therefore runs from the first send, not from the latest
        // one.
        pending.attempts += 1;
        pending.lastSentAt = now;
        this.host.sendTo(pending.peerId, pending.packet);
      }
    }
  }

  /** A text from a peer: written once per transfer, acknowledged on every valid copy; anything else is dropped. */
  receive(packet: LanDiscoveryPacket): void {
    const block = packet.clipboard;
    if (!this.state.clipboardEnabled || !block) return;
    const now = this.host.now();
    const peer = this.host.peerRegistry.get(packet.peerId);
    const record = this.host.findClipboardTrust(packet.peerId, block);
    if (!peer || !record?.encryptedSecret || this.host.peerTrustState(peer) !== 'trusted') return;
    // The difference is taken both ways, so a sender whose clock is too far ahead is refused just
    // like a stale packet.
    if (Math.abs(block.sourceSentAt - now) > CLIPBOARD_PACKET_MAX_AGE_MS) return;
    const secret = this.host.decrypt(record.encryptedSecret);
    if (!secret) return;
    // Rebuilds the sender's identity from the packet, except that the recipient is this host's own
    // id. The same object serves decryption and the acknowledgement proof, so its fields must stay
    // in step with outgoingIdentity.
    const identity: LanClipboardIdentity = {
      transferId: block.transferId,
      trustId: block.trustId,
      keyVersion: block.keyVersion,
      keyId: block.keyId,
      senderPeerId: packet.peerId,
      senderSessionId: block.sourceSessionId,
      recipientPeerId: this.host.peerId,
      sentAt: block.sourceSentAt,
    };
    const key = deriveLanRelationKeys(secret).clipboardKey;
    const text = decryptLanClipboardText(key, identity, {
      nonce: block.nonce ?? '',
      ciphertext: block.ciphertext ?? '',
      authTag: block.authTag ?? '',
    });
    if (text === undefined || utf8Length(text) > MAX_CLIPBOARD_TEXT_BYTES) return;

    const replayKey = textReplayKey(packet.peerId, block.transferId);
    // A transfer already seen skips the write but still reaches the acknowledgement below, since
    // the earlier one may have been lost. Writing again could overwrite something the user has
    // copied since.
    if (!this.state.hasSeen(replayKey)) {
      try {
        this.host.clipboard.writeText(text);
      } catch (error) {
        // No acknowledgement and no replay entry: the sender's next copy tries the write again.
        this.state.clipboardLastError = `${TEXT_WRITE_FAILED}${errorText(error)}`;
        return;
      }
      // Comes after the write on purpose: marked earlier, a failed write would be acknowledged on
      // the next copy although the text never arrived.
      this.state.markSeen(replayKey, block.sourceSentAt, now);
      // The fingerprint stored here lets shouldSkipClipboardSnapshot keep this text from going
      // straight back to its sender.
      this.state.recordReceived(packet.peerId, 'text', textFingerprint(text));
    }
    const ack = this.host.makePacket('clipboard-ack', packet.peerId, undefined, undefined, {
      transferId: block.transferId,
      trustId: block.trustId,
      keyVersion: block.keyVersion,
      keyId: block.keyId,
      sourceSessionId: block.sourceSessionId,
      sourceSentAt: block.sourceSentAt,
      proof: createLanClipboardAck(key, identity),
    });
    this.host.sendTo(packet.peerId, ack);
  }

  /** Settles the pending text that the acknowledgement names, when every binding and the proof hold. */
  acknowledge(packet: LanDiscoveryPacket): void {
    const block = packet.clipboard;
    if (!block) return;
    const pending = this.state.pendingClipboardTransfers.get(block.transferId);
    const peer = this.host.peerRegistry.get(packet.peerId);
    if (!pending || !peer) return;
    const { identity } = pending;
    // Two sessions are compared: the packet's own must be the peer session pinned at queue time,
    // while the block's source session must be the one this host sent from. An acknowledgement for
    // a transfer already settled finds no pending entry and has returned above.
    const bound =
      pending.peerId === packet.peerId &&
      pending.peerSessionId === packet.sessionId &&
      identity.senderSessionId === block.sourceSessionId &&
      identity.sentAt === block.sourceSentAt &&
      identity.trustId === block.trustId &&
      identity.keyVersion === block.keyVersion &&
      identity.keyId === block.keyId;
    if (!bound || this.host.peerTrustState(peer) !== 'trusted') return;
    const record = this.host.findClipboardTrust(packet.peerId, block);
    const secret = record?.encryptedSecret ? this.host.decrypt(record.encryptedSecret) : null;
    if (!secret || !verifyLanClipboardAck(deriveLanRelationKeys(secret).clipboardKey, identity, block.proof ?? ''))
      return;
    // Until now the pending entry kept the same snapshot from being queued twice; recordSent hands
    // that task to the per-peer fingerprint. A text that was never acknowledged leaves no such
    // record, so it can be sent again.
    this.state.pendingClipboardTransfers.delete(block.transferId);
    this.state.recordSent(pending.peerId, 'text', pending.fingerprint);
  }
}

export function textFingerprint(text: string): string {
  return clipboardFingerprint('text', Buffer.from(text, 'utf8'));
}
