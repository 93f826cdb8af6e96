// The table of hosts heard announcing during one LAN run, matched to the local mouse's receiver slots by
// announced radio address alone. A slot goes to the newest announcer of its address, so that traffic
// addressed by slot reaches the computer that holds the receiver now; a host displaced from a slot cannot
// win it back while the new holder stays. The caller passes the time; nothing here reads a clock.
import type { CrossDeviceLanPeer, CrossDeviceLanStartOptions } from '../../../common/crossDevice';
import { LAN_DISCOVERY_PEER_TIMEOUT_MS, type LanDiscoveryPacket } from './LanDiscoveryProtocol';

/** Bounds the table against network scans and floods of invented peer ids. */
const MAX_DISCOVERED_PEERS = 64;
/**
 * Ids remembered per displaced set. Every announcement of an invented id takes a held slot over and adds
 * the previous holder, so without a bound one sender grows the set by one id per datagram. It stays well
 * above the table's size: only ids that are no longer listed are ever forgotten.
 */
const MAX_DISPLACED_PER_SLOT = 4 * MAX_DISCOVERED_PEERS;

export interface LanPeerAnnounceResult {
  /** Peers that lost their slot to the announcer: zero or one id. */
  displacedPeerIds: string[];
}

// Made at the first comparison: loading the system's collation data takes many milliseconds, which a start-up
// (that lists no peers) should not pay.
let collator: Intl.Collator | undefined;
const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

export class LanPeerRegistry {
  /** Insertion order breaks every tie; a replaced entry keeps its place. */
  private readonly peers = new Map<string, CrossDeviceLanPeer>();
  /** Radio address to the peer matched to its slot. */
  private readonly rfSlotOwner = new Map<number, string>();
  /** Radio address to the peers displaced from it while it stays held. */
  private readonly rfSlotDisplaced = new Map<number, Set<string>>();

  announce(
    packet: LanDiscoveryPacket,
    address: string,
    options: CrossDeviceLanStartOptions,
    now: number,
  ): LanPeerAnnounceResult {
    const { peerId, device } = packet;
    const displacedPeerIds: string[] = [];
    const target = options.targets.find((t) => t.rfAddress === device.rfAddress);

    const previous = this.peers.get(peerId);
    if (previous && previous.rfAddress !== device.rfAddress && this.rfSlotOwner.get(previous.rfAddress) === peerId) {
      this.release(previous.rfAddress);
    }
    const matchedTargetIndex = target ? this.claim(device.rfAddress, target.index, peerId, displacedPeerIds) : null;

    this.peers.set(peerId, {
      peerId,
      sessionId: packet.sessionId,
      hostName: packet.hostName,
      address,
      model: device.model,
      productId: device.productId,
      advertisedTargetIndex: device.targetIndex,
      rfAddress: device.rfAddress,
      matchedTargetIndex,
      lastSeenAt: now,
      online: true,
      clipboardEnabled: device.clipboardEnabled === true,
      dataPort: device.dataPort ?? 0,
      virtualFileClipboard: device.virtualFileClipboard === true,
      trusted: false,
      trustState: 'untrusted',
    });

    while (this.peers.size > MAX_DISCOVERED_PEERS) {
      const oldest = this.oldestExcept(peerId);
      if (!oldest) break;
      this.remove(oldest.peerId);
    }
    return { displacedPeerIds };
  }

  /** Only the listed session's notice removes a peer; an older session's notice is ignored. */
  offline(packet: LanDiscoveryPacket): void {
    if (this.peers.get(packet.peerId)?.sessionId === packet.sessionId) this.remove(packet.peerId);
  }

  expire(now: number): void {
    for (const peer of [...this.peers.values()]) {
      if (now - peer.lastSeenAt >= LAN_DISCOVERY_PEER_TIMEOUT_MS) this.remove(peer.peerId);
    }
  }

  clear(): void {
    this.peers.clear();
    this.rfSlotOwner.clear();
    this.rfSlotDisplaced.clear();
  }

  get(peerId: string): CrossDeviceLanPeer | undefined {
    return this.peers.get(peerId);
  }

  /** The holder of a slot; among equals the most recently seen, then the first listed. */
  findOnlinePeerForTarget(index: number): CrossDeviceLanPeer | undefined {
    let found: CrossDeviceLanPeer | undefined;
    for (const peer of this.values()) {
      if (!peer.online || peer.matchedTargetIndex !== index) continue;
      if (!found || peer.lastSeenAt > found.lastSeenAt) found = peer;
    }
    return found;
  }

  /** Matched entries by slot, then the unmatched; within each by host name as a user sorts names. */
  values(): CrossDeviceLanPeer[] {
    return [...this.peers.values()].sort((a, b) => {
      if (a.matchedTargetIndex !== b.matchedTargetIndex) {
        if (a.matchedTargetIndex === null) return 1;
        if (b.matchedTargetIndex === null) return -1;
        return a.matchedTargetIndex - b.matchedTargetIndex;
      }
      return compareNames(a.hostName, b.hostName);
    });
  }

  /** Claims the slot of `rfAddress` for `peerId`; answers the matched index, or null when refused. */
  private claim(rfAddress: number, index: number, peerId: string, displaced: string[]): number | null {
    const holderId = this.rfSlotOwner.get(rfAddress);
    const holder = holderId === undefined || holderId === peerId ? undefined : this.peers.get(holderId);
    let refused = this.rfSlotDisplaced.get(rfAddress);
    if (!refused) {
      refused = new Set();
      this.rfSlotDisplaced.set(rfAddress, refused);
    }
    if (holder && holder.matchedTargetIndex !== null) {
      if (refused.has(peerId)) return null;
      this.peers.set(holder.peerId, { ...holder, matchedTargetIndex: null });
      refused.add(holder.peerId);
      displaced.push(holder.peerId);
      this.trimDisplaced(refused);
    }
    refused.delete(peerId);
    this.rfSlotOwner.set(rfAddress, peerId);
    return index;
  }

  /** Forgets the earliest displaced ids that have left the table, down to the bound. */
  private trimDisplaced(refused: Set<string>): void {
    for (const id of refused) {
      if (refused.size <= MAX_DISPLACED_PER_SLOT) return;
      if (!this.peers.has(id)) refused.delete(id);
    }
  }

  /** Frees a slot: the first announcer of the address afterwards gets it. Entries are left as they are. */
  private release(rfAddress: number): void {
    this.rfSlotOwner.delete(rfAddress);
    this.rfSlotDisplaced.delete(rfAddress);
  }

  private remove(peerId: string): void {
    for (const [rfAddress, holderId] of [...this.rfSlotOwner]) {
      if (holderId === peerId) this.release(rfAddress);
    }
    this.peers.delete(peerId);
  }

  /**
   * The entry to evict: the least recently seen that holds no slot, and only when every other entry holds
   * one (never, with 8 slots and 64 entries) the least recently seen of all. A crowd of other hosts on the
   * network would otherwise push out the hosts on this mouse's slots between their announcements.
   */
  private oldestExcept(peerId: string): CrossDeviceLanPeer | undefined {
    let oldest: CrossDeviceLanPeer | undefined;
    let oldestUnmatched: CrossDeviceLanPeer | undefined;
    for (const peer of this.peers.values()) {
      if (peer.peerId === peerId) continue;
      if (!oldest || peer.lastSeenAt < oldest.lastSeenAt) oldest = peer;
      if (peer.matchedTargetIndex === null && (!oldestUnmatched || peer.lastSeenAt < oldestUnmatched.lastSeenAt))
        oldestUnmatched = peer;
    }
    return oldestUnmatched ?? oldest;
  }
}
