// Which stored relation applies to a peer under the mouse topology of the current LAN run, and how the
// record list keeps one relation per slot. Linear scans: the list holds at most MAX_TRUSTS records.
import type { CrossDeviceLanPeer, CrossDeviceLanStartOptions } from '../../../common/crossDevice';
import { MAX_TRUSTS } from '../constants';
import type { LanTrustIdentity, TrustRecord } from '../types';

/** What a look-up needs of a peer: who it is and the radio address it announced. */
export type TrustPeer = Pick<CrossDeviceLanPeer, 'peerId' | 'rfAddress'>;

/** The peer, seen from this run's mouse and receiver slot; null options (service stopped) match nothing. */
function inSlot(record: TrustRecord, peerId: string, options: CrossDeviceLanStartOptions | null): boolean {
  return (
    options !== null &&
    record.peerId === peerId &&
    record.model === options.model &&
    record.productId === options.productId &&
    record.localRfAddress === options.currentRfAddress
  );
}

/** The peer's relation under this run's topology, of any status. */
export function findTrust(
  trusts: readonly TrustRecord[],
  options: CrossDeviceLanStartOptions | null,
  peer: TrustPeer,
): TrustRecord | undefined {
  return trusts.find((r) => inSlot(r, peer.peerId, options) && r.remoteRfAddress === peer.rfAddress);
}

/** As `findTrust` without the peer's radio address: serves a peer that has left the registry. */
export function findTrustByPeer(
  trusts: readonly TrustRecord[],
  options: CrossDeviceLanStartOptions | null,
  peerId: string,
): TrustRecord | undefined {
  return trusts.find((r) => inSlot(r, peerId, options));
}

/** The peer's relation that holds exactly the named key, of any status and expiry. */
export function findTrustIdentity(
  trusts: readonly TrustRecord[],
  options: CrossDeviceLanStartOptions | null,
  peer: TrustPeer | undefined,
  identity: LanTrustIdentity,
): TrustRecord | undefined {
  return findKey(trusts, options, peer, identity, () => true);
}

/** As `findTrustIdentity`, only for an active relation that has not expired at `now`. */
export function findUsableTrustIdentity(
  trusts: readonly TrustRecord[],
  options: CrossDeviceLanStartOptions | null,
  peer: TrustPeer | undefined,
  identity: LanTrustIdentity,
  now: number,
): TrustRecord | undefined {
  return findKey(trusts, options, peer, identity, (r) => r.status === 'active' && now < r.expiresAt);
}

function findKey(
  trusts: readonly TrustRecord[],
  options: CrossDeviceLanStartOptions | null,
  peer: TrustPeer | undefined,
  identity: LanTrustIdentity,
  accept: (record: TrustRecord) => boolean,
): TrustRecord | undefined {
  if (!peer) return undefined;
  return trusts.find(
    (r) =>
      inSlot(r, peer.peerId, options) &&
      r.remoteRfAddress === peer.rfAddress &&
      r.trustId === identity.trustId &&
      r.keyVersion === identity.keyVersion &&
      r.keyId === identity.keyId &&
      accept(r),
  );
}

/**
 * A new list: every record but those of the new record's slot (peer, model, product id, local radio
 * address), then the new record, cut to the newest MAX_TRUSTS.
 */
export function replaceTrustInSlot(trusts: readonly TrustRecord[], record: TrustRecord): TrustRecord[] {
  const kept = trusts.filter(
    (r) =>
      !(
        r.peerId === record.peerId &&
        r.model === record.model &&
        r.productId === record.productId &&
        r.localRfAddress === record.localRfAddress
      ),
  );
  kept.push(record);
  return kept.slice(-MAX_TRUSTS);
}
