// Two paired hosts on the two-host harness, sharing the clipboard: real trust records on real preferences
// files, real relation keys, the real codec between them and real TCP data channels on this machine.
import { randomBytes, randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { CrossDeviceLanClipboardSendResult } from '../../../../src/common/crossDevice';
import type { LanClipboardDataChannel } from '../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../../../src/main/cross-device/data-channel/messages';
import type { LanDataChannel } from '../../../../src/main/cross-device/LanManagerHost';
import { deriveLanRelationKeys } from '../../../../src/main/cross-device/trust/LanPairing';
import {
  createTwoHostHarness,
  type HarnessDataChannel,
  type HarnessSide,
  type HarnessSideConfig,
  type SideName,
  type TwoHostHarness,
} from '../../../support/twoHostHarness';
import { relationRecord, type Relation } from '../trust/trustRelationFixtures';

export { RecordingBridge, type HeldOffer } from '../../../support/recordingBridge';

export type ClipboardHarness = TwoHostHarness;
export type ClipboardSide = HarnessSide;

export type { Relation } from '../trust/trustRelationFixtures';

/** Stores one active relation on both hosts, as a finished pairing leaves it, and verifies both sessions. */
export function pairDirectly(h: TwoHostHarness): Relation {
  const secret = randomBytes(32);
  const relation: Relation = { trustId: randomUUID(), keyVersion: 1, secret, keys: deriveLanRelationKeys(secret) };
  for (const side of [h.a, h.b]) {
    const other = h.other(side);
    const record = relationRecord(side.host, relation, {
      peerId: other.peerId,
      hostName: other.hostName,
      localRfAddress: side.options.currentRfAddress,
      remoteRfAddress: other.options.currentRfAddress,
    });
    side.host.trusts = side.host.replaceTrust(record);
    side.host.writeTrusts();
  }
  verifySessions(h);
  return relation;
}

/** What a passed trust challenge leaves behind: each side's current session of the other proved. */
export function verifySessions(h: TwoHostHarness, ...names: SideName[]): void {
  for (const side of names.length > 0 ? names.map((n) => h.side(n)) : [h.a, h.b]) {
    const other = h.other(side);
    const peer = side.host.peerRegistry.get(other.peerId);
    const record = peer && side.host.findTrust(peer);
    if (!peer || !record) throw new Error(`side ${side.name} does not list its peer with a relation`);
    side.host.verifiedSessions.set(other.peerId, side.host.verifiedKey(peer.sessionId, record));
  }
}

export interface ClipboardHostsOptions {
  a?: HarnessSideConfig;
  b?: HarnessSideConfig;
  /** Leave sharing off on these sides. */
  sharingOff?: SideName[];
}

/** Both hosts started, paired, verified and sharing: the state in which a page's send goes through. */
export async function sharingHosts(
  t: TestContext,
  options: ClipboardHostsOptions = {},
): Promise<{ h: ClipboardHarness; relation: Relation }> {
  const h = createTwoHostHarness(t, { a: options.a, b: options.b });
  await h.start();
  const relation = pairDirectly(h);
  await h.act(() => {
    for (const side of [h.a, h.b])
      if (!options.sharingOff?.includes(side.name)) side.controllers.clipboard.setEnabled(true);
  });
  return { h, relation };
}

/** The slot under which `from` finds the other host. */
export function slotOfPeer(h: ClipboardHarness, from: ClipboardSide): number {
  return h.other(from).options.currentTargetIndex;
}

/** The page's send request on one side, with whatever it sends over the discovery socket delivered. */
export async function send(
  h: ClipboardHarness,
  from: ClipboardSide,
  slot = slotOfPeer(h, from),
): Promise<CrossDeviceLanClipboardSendResult> {
  const result = from.controllers.clipboard.send(slot);
  await h.flush();
  return result;
}

export interface DataPort {
  channel: LanClipboardDataChannel;
  /** The "tcp" diagnostics of the channel, by name. */
  events: string[];
  /** The manager's data channel: its `beforeAnswer` holds a message on its way, its `sendThrough` diverts sends. */
  service: HarnessDataChannel;
}

/** The real TCP data channels that both managers run, as their announcements advertise them. */
export function openDataChannels(h: ClipboardHarness): Record<SideName, DataPort> {
  const port = (side: ClipboardSide): DataPort => ({
    channel: side.dataChannel.channel,
    events: side.dataChannel.events,
    service: side.dataChannel,
  });
  return { a: port(h.a), b: port(h.b) };
}

/** A data channel that records what goes out and can fail sends before they reach the real one. */
export class RecordingDataChannel implements LanDataChannel {
  readonly sent: LanClipboardDataMessage[] = [];
  /** Sends still to fail without a connection. */
  failNext = 0;
  /** While false, every send fails without a connection. */
  deliver = true;

  constructor(private readonly inner: LanDataChannel) {}

  send(address: string, port: number, message: LanClipboardDataMessage): Promise<LanClipboardDataMessage> {
    this.sent.push(message);
    if (!this.deliver || this.failNext > 0) {
      this.failNext = Math.max(0, this.failNext - 1);
      return Promise.reject(new Error('connect ECONNREFUSED'));
    }
    return this.inner.send(address, port, message);
  }
}

export const LOOPBACK = { a: { address: '127.0.0.1' }, b: { address: '127.0.0.1' } } as const;

/**
 * PNG bytes of exactly `byteLength` bytes (at least 24) whose header declares a `width` × 1 image: what the
 * clipboard takes for an image. The width makes images of one length differ.
 */
export function pngOf(byteLength: number, width = 1): Buffer {
  const png = Buffer.alloc(byteLength, 0x5a);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
  png.writeUInt32BE(13, 8);
  png.write('IHDR', 12, 'latin1');
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(1, 20);
  return png;
}
