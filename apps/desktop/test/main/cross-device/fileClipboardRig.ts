// Two paired hosts with clipboard sharing on, each running the real clipboard controller behind a real data
// channel on loopback TCP, with real files in temporary folders. The trust relation is written into both
// hosts' records and each session marked verified, as a finished pairing and challenge leave them. The
// virtual-file bridge is an in-process recorder; a test pastes by calling the controller as the bridge
// would. Every data frame either side sends is logged with the reply it got.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { LanClipboardController } from '../../../src/main/cross-device/LanClipboardController';
import { LanClipboardDataChannel } from '../../../src/main/cross-device/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../../src/main/cross-device/LanClipboardDataMessages';
import type { LanClipboardDisk, LanDataChannel } from '../../../src/main/cross-device/LanManagerHost';
import type { LanHarnessDispatch } from '../../support/lanHarnessDispatch';
import { TRUST_KEY_LIFETIME_MS } from '../../../src/main/cross-device/lanConstants';
import { deriveLanRelationKeys } from '../../../src/main/cross-device/LanPairing';
import { TRUST_SCHEMA_VERSION, type TrustRecord } from '../../../src/main/cross-device/lanTypes';
import type { VirtualFileClipboardBridge, WindowsVirtualFileOfferEntry } from '../../../src/main/cross-device/VirtualFileClipboardBridge';
import { createTwoHostHarness, type HarnessHost, type HarnessSide, type SideName, type TwoHostHarness } from '../../support/twoHostHarness';

/** Both sides' data channels listen on loopback, and each sees the other's frames come from there. */
const LOOPBACK = '127.0.0.1';
/** The slot each side finds the other on (A holds slot 0, B slot 3). */
export const SLOT_OF: Record<SideName, number> = { a: 3, b: 0 };

export interface HeldOffer {
  resolve(): void;
  reject(error: Error): void;
}

/** The bridge as the controller sees it: every offer and clear, and offers that succeed unless told. */
export class RecordingBridge implements VirtualFileClipboardBridge {
  readonly offers: Array<{ offerId: string; files: WindowsVirtualFileOfferEntry[] }> = [];
  readonly clears: Array<string | undefined> = [];
  /** The next offers' outcomes, first first; an empty list means success. */
  private readonly outcomes: Array<Promise<void>> = [];

  offer(offerId: string, files: readonly WindowsVirtualFileOfferEntry[]): Promise<void> {
    this.offers.push({ offerId, files: structuredClone([...files]) });
    return this.outcomes.shift() ?? Promise.resolve();
  }

  clear(offerId?: string): void {
    this.clears.push(offerId);
  }

  stop(): Promise<void> {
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

export interface FrameRecord {
  type: LanClipboardDataMessage['type'];
  message: LanClipboardDataMessage;
  /** The reply's type, "none" when the connection closed without one, "failed" when the send failed. */
  reply: string;
  replyMessage?: LanClipboardDataMessage;
}

export interface FileSide {
  controller: LanClipboardController;
  bridge: RecordingBridge;
  channel: LanClipboardDataChannel;
  /** Frames this side sent, in order. */
  sent: FrameRecord[];
  /** What this side's handler answered, in order of arrival. */
  received: FrameRecord[];
  /** Called with each frame as it arrives, before it is handled. */
  onFrame?: (record: FrameRecord) => void;
}

export type FileHarness = TwoHostHarness<FileSide> & {
  /** A folder for the test's source files, removed afterwards. */
  files: string;
};

export interface FileHarnessOptions {
  /** A side's disk, made from the real one (a test wraps the operations it steers). */
  disk?: Partial<Record<SideName, (real: LanClipboardDisk) => LanClipboardDisk>>;
  /** False: no ticks or announcements run by themselves; the clock moves only when the test moves it. */
  timers?: boolean;
}

function install(host: HarnessHost, dispatch: LanHarnessDispatch): FileSide {
  const bridge = new RecordingBridge();
  const channel = new LanClipboardDataChannel();
  const controller = new LanClipboardController(host, bridge);
  const side: FileSide = { controller, bridge, channel, sent: [], received: [] };
  const logged: LanDataChannel = {
    async send(address, port, message) {
      const record: FrameRecord = { type: message.type, message, reply: 'failed' };
      side.sent.push(record);
      try {
        const reply = await channel.send(address, port, message);
        record.reply = reply.type;
        record.replyMessage = reply;
        return reply;
      } catch (error) {
        if ((error as Error).message === '目标主机返回了无效数据确认') record.reply = 'none';
        throw error;
      }
    },
  };
  Object.assign(host.wiring, { dataChannel: logged });
  // The session registry's clean-up reaches the controller, as the LAN manager wires it.
  host.clearClipboardForSession = (peerId, sessionId) => controller.clearForSession(peerId, sessionId);
  host.clearClipboardTransfersForPeer = (peerId) => controller.clearClipboardTransfersForPeer(peerId);
  host.clipboardStatus = () => controller.statusSlice();
  dispatch.onMaintain((now) => controller.maintain(now));
  return side;
}

/** A relation between the two sides, stored as active on both, and both sessions verified. */
export function pair(h: TwoHostHarness<FileSide>): void {
  const secret = randomBytes(32);
  const keys = deriveLanRelationKeys(secret);
  const trustId = randomUUID();
  for (const side of [h.a, h.b]) {
    const other = h.other(side);
    const host = side.host;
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
      encryptedSecret: host.encrypt(secret),
      encryptedRevocationKey: host.encrypt(keys.revokeKey),
      pairedAt: h.now(),
      expiresAt: h.now() + TRUST_KEY_LIFETIME_MS,
      updatedAt: h.now(),
    };
    host.trusts = [record];
    markVerified(h, side.name);
  }
}

/** The side's view of the other's current session as one that passed its trust challenge. */
export function markVerified(h: TwoHostHarness<FileSide>, name: SideName): void {
  const side = h.side(name);
  const peer = side.host.peerRegistry.get(h.other(side).peerId)!;
  side.host.verifiedSessions.set(peer.peerId, side.host.verifiedKey(peer.sessionId, side.host.trusts[0]));
}

/** Listens on the side's data channel; answers the port, which a start of the host sets again. */
function startChannel(side: HarnessSide<FileSide>): Promise<number> {
  const { channel, controller, received } = side.controllers;
  return channel.start(async (message, address) => {
    const record: FrameRecord = { type: message.type, message, reply: 'none' };
    received.push(record);
    side.controllers.onFrame?.(record);
    const reply = await controller.handleClipboardData(message, address);
    if (reply) {
      record.reply = reply.type;
      record.replyMessage = reply;
    }
    return reply;
  });
}

export async function createFileHarness(t: TestContext, options: FileHarnessOptions = {}): Promise<FileHarness> {
  const h = createTwoHostHarness<FileSide>(t, {
    install,
    a: { address: LOOPBACK, timers: options.timers },
    b: { address: LOOPBACK, timers: options.timers },
  });
  for (const side of [h.a, h.b]) {
    const wrap = options.disk?.[side.name];
    if (wrap) Object.assign(side.host, { clipboardDisk: wrap(side.host.clipboardDisk) });
  }
  const files = mkdtempSync(join(tmpdir(), 'velder-files-'));
  t.after(() => {
    for (const side of [h.a, h.b]) side.controllers.channel.stop();
    rmSync(files, { recursive: true, force: true });
  });
  const ports = [await startChannel(h.a), await startChannel(h.b)];
  h.start();
  // A start clears the port as a stop left it; the announcements of the switch below carry it.
  h.a.host.dataPort = ports[0];
  h.b.host.dataPort = ports[1];
  pair(h);
  h.act(() => {
    h.a.controllers.controller.setEnabled(true);
    h.b.controllers.controller.setEnabled(true);
  });
  return Object.assign(h, { files });
}

/** Waits until the condition holds, turning the event loop meanwhile; fails after the time given. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A door that operations wait at until the test opens it. */
export function gate(): { wait: () => Promise<void>; open: () => void; waiting: () => number } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let waiting = 0;
  return {
    wait: async () => {
      waiting++;
      await opened;
    },
    open,
    waiting: () => waiting,
  };
}

/** The promise's outcome, or "still waiting" once the time has passed: a hang fails the test instead of stalling it. */
export function within<T>(promise: Promise<T>, ms = 3_000): Promise<T | 'still waiting'> {
  return Promise.race([promise, new Promise<'still waiting'>((resolve) => setTimeout(resolve, ms, 'still waiting'))]);
}
