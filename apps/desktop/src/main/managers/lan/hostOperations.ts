// The host operations of a LAN run that need no socket or timer: the checks a page's command passes, the
// trust block of a packet and the bounded event list. The manager is made of these, and so is the small
// stand-in host of the controllers' unit tests, so that both fail with the same texts for the same reasons.
import type { CrossDeviceLanEvent, CrossDeviceLanPeer, CrossDeviceLanStartOptions } from '../../../common/crossDevice';
import { MAX_EVENTS } from '../../cross-device/constants';
import type { LanTrustPayload } from '../../cross-device/discovery/LanDiscoveryProtocol';
import type { LanPeerRegistry } from '../../cross-device/discovery/LanPeerRegistry';
import type { LanPushedEvent } from '../../cross-device/LanManagerHost';
import type { TrustRecord } from '../../cross-device/types';
import { LAN_NOT_RUNNING, PEER_NOT_IN_TOPOLOGY, PEER_OFFLINE } from './messages';

/** What the checks read of a run. */
export interface LanRunState {
  readonly socket: unknown;
  readonly options: CrossDeviceLanStartOptions | null;
  readonly sessionId: string | null;
  readonly peerRegistry: Pick<LanPeerRegistry, 'get'>;
}

export function requireRunning(run: LanRunState): void {
  if (!run.socket || !run.options || !run.sessionId) throw new Error(LAN_NOT_RUNNING);
}

/** The listed peer, online and on a receiver slot of this run's mouse. */
export function requirePeer(run: LanRunState, peerId: string): CrossDeviceLanPeer {
  requireRunning(run);
  const peer = run.peerRegistry.get(peerId);
  if (!peer || !peer.online) throw new Error(PEER_OFFLINE);
  if (peer.matchedTargetIndex === null) throw new Error(PEER_NOT_IN_TOPOLOGY);
  return peer;
}

export function trustPayload(record: TrustRecord, nonce: string, proof: string): LanTrustPayload {
  return { trustId: record.trustId, keyVersion: record.keyVersion, keyId: record.keyId, nonce, proof };
}

/** Adds the event with its id and time; the oldest go once the list is full. */
export function appendEvent(events: CrossDeviceLanEvent[], event: LanPushedEvent, id: string, now: number): void {
  events.push({ ...event, id, occurredAt: now });
  if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
}
