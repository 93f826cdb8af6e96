// Two paired hosts with a clipboard controller each, on the two-host harness: real trust records on real
// preferences files, real relation keys, the real codec between them, and on request real TCP data
// channels on loopback. The controllers are registered as the LAN manager registers them.
import { randomBytes, randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { CrossDeviceLanClipboardSendResult } from '../../../src/common/crossDevice';
import { LanClipboardController } from '../../../src/main/cross-device/LanClipboardController';
import { LanClipboardDataChannel } from '../../../src/main/cross-device/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../../src/main/cross-device/LanClipboardDataMessages';
import { TRUST_KEY_LIFETIME_MS } from '../../../src/main/cross-device/lanConstants';
import type { LanDataChannel } from '../../../src/main/cross-device/LanManagerHost';
import { deriveLanRelationKeys, type LanRelationKeys } from '../../../src/main/cross-device/LanPairing';
import {
  TRUST_SCHEMA_VERSION,
  type TrustRecord,
  type VirtualFileClipboardBridge,
} from '../../../src/main/cross-device/lanTypes';
import type { WindowsVirtualFileOfferEntry } from '../../../src/main/cross-device/VirtualFileClipboardBridge';
import type { LanHarnessDispatch } from '../../support/lanHarnessDispatch';
import {
  createTwoHostHarness,
  type HarnessHost,
  type HarnessSide,
  type HarnessSideConfig,
  type SideName,
  type TwoHostHarness,
} from '../../support/twoHostHarness';

export interface HeldOffer {
  resolve(): void;
  reject(error: Error): void;
}

/** The bridge as the controller sees it: every offer and clear, and offers that succeed unless told. */
export class RecordingBridge implements VirtualFileClipboardBridge {
  readonly offers: Array<{ offerId: string; files: WindowsVirtualFileOfferEntry[] }> = [];
  readonly clears: Array<string | undefined> = [];
  /** The next offers' outcomes, first first; none left means success. */
  private readonly outcomes: Array<Promise<void>> = [];

  /** Called as each offer is made, as the helper would ask for the contents at once. */
  onOffer?: (offerId: string) => void;

  offer(offerId: string, files: readonly WindowsVirtualFileOfferEntry[]): Promise<void> {
    this.offers.push({ offerId, files: structuredClone([...files]) });
    this.onOffer?.(offerId);
    return this.outcomes.shift() ?? Promise.resolve();
  }

  clear(offerId?: string): void {
    this.clears.push(offerId);
  }

  /** How often the helper program was asked to end. */
  stops = 0;

  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }

  failNext(message: string): void {
    const failed = Promise.reject(new Error(message));
    failed.catch(() => {});
    this.outcomes.push(failed);
  }

  /** The next offer waits until the test settles it. */
  holdNext(): HeldOffer {
    let held!: HeldOffer;
    const outcome = new Promise<void>((resolve, reject) => (held = { resolve: () => resolve(), reject }));
    outcome.catch(() => {});
    this.outcomes.push(outcome);
    return held;
  }
}

export interface ClipboardControllers {
  clipboard: LanClipboardController;
  bridge: RecordingBridge;
}

export type ClipboardHarness = TwoHostHarness<ClipboardControllers>;
export type ClipboardSide = HarnessSide<ClipboardControllers>;

function installClipboard(host: HarnessHost, dispatch: LanHarnessDispatch): ClipboardControllers {
  const bridge = new RecordingBridge();
  const clipboard = new LanClipboardController(host, bridge);
  host.clipboardStatus = () => clipboard.statusSlice();
  // The host operations through which the LAN manager's session and trust code reach the controller.
  const recordSessionEnd = host.clearClipboardForSession.bind(host);
  host.clearClipboardForSession = (peerId, sessionId) => {
    recordSessionEnd(peerId, sessionId);
    clipboard.clearForSession(peerId, sessionId);
  };
  const recordRevocation = host.clearClipboardTransfersForPeer.bind(host);
  host.clearClipboardTransfersForPeer = (peerId) => {
    recordRevocation(peerId);
    clipboard.clearClipboardTransfersForPeer(peerId);
  };
  dispatch.on('clipboard-text', (packet) => clipboard.handleClipboardText(packet));
  dispatch.on('clipboard-ack', (packet) => clipboard.handleClipboardAck(packet));
  dispatch.onMaintain((now) => clipboard.maintain(now));
  dispatch.onStop(() => {
    clipboard.cancelAllSourceFileOffers('peer-offline');
    clipboard.clearIncomingFileOffers('局域网跨设备服务已停止', 'peer-offline');
    clipboard.resetRuntime();
  });
  return { clipboard, bridge };
}

export interface Relation {
  secret: Buffer;
  keys: LanRelationKeys;
  trustId: string;
}

/** Stores one active relation on both hosts, as a finished pairing leaves it, and verifies both sessions. */
export function pairDirectly<C>(h: TwoHostHarness<C>): Relation {
  const secret = randomBytes(32);
  const keys = deriveLanRelationKeys(secret);
  const trustId = randomUUID();
  const now = h.now();
  for (const side of [h.a, h.b]) {
    const other = h.other(side);
    const record: TrustRecord = {
      schemaVersion: TRUST_SCHEMA_VERSION,
      peerId: other.peerId,
      hostName: other.hostName,
      model: side.options.model,
      productId: side.options.productId,
      localRfAddress: side.options.currentRfAddress,
      remoteRfAddress: other.options.currentRfAddress,
      trustId,
      keyVersion: 1,
      keyId: keys.keyId,
      status: 'active',
      encryptedSecret: side.host.encrypt(secret),
      encryptedRevocationKey: side.host.encrypt(keys.revokeKey),
      pairedAt: now,
      expiresAt: now + TRUST_KEY_LIFETIME_MS,
      updatedAt: now,
    };
    side.host.trusts = side.host.replaceTrust(record);
    side.host.writeTrusts();
  }
  verifySessions(h);
  return { secret, keys, trustId };
}

/** What a passed trust challenge leaves behind: each side's current session of the other proved. */
export function verifySessions<C>(h: TwoHostHarness<C>, ...names: SideName[]): void {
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
export function sharingHosts(
  t: TestContext,
  options: ClipboardHostsOptions = {},
): { h: ClipboardHarness; relation: Relation } {
  const h = createTwoHostHarness(t, { install: installClipboard, a: options.a, b: options.b });
  h.start();
  const relation = pairDirectly(h);
  h.act(() => {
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
export function send(
  h: ClipboardHarness,
  from: ClipboardSide,
  slot = slotOfPeer(h, from),
): Promise<CrossDeviceLanClipboardSendResult> {
  const result = from.controllers.clipboard.send(slot);
  h.flush();
  return result;
}

export interface DataPort {
  channel: LanClipboardDataChannel;
  /** The "tcp" diagnostics of the channel, by name. */
  events: string[];
  /** Awaited before the controller answers a message; a test holds a message on its way with it. */
  beforeAnswer?: () => Promise<void>;
}

/** Real TCP data channels on loopback for both sides, advertised by a fresh announcement. */
export async function openDataChannels(t: TestContext, h: ClipboardHarness): Promise<Record<SideName, DataPort>> {
  const ports = {} as Record<SideName, DataPort>;
  for (const side of [h.a, h.b]) {
    const events: string[] = [];
    const channel = new LanClipboardDataChannel(undefined, { record: (_kind, name) => events.push(name) });
    const port: DataPort = { channel, events };
    const answer = async (message: LanClipboardDataMessage, address: string) => {
      await port.beforeAnswer?.();
      return side.controllers.clipboard.handleClipboardData(message, address);
    };
    side.host.dataPort = await channel.start(answer);
    side.host.wiring.dataChannel = channel;
    t.after(() => channel.stop());
    ports[side.name] = port;
  }
  h.announce();
  return ports;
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
