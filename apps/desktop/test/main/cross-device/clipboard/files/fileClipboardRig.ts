// Two paired hosts with clipboard sharing on, each running the real clipboard controller behind a real data
// channel on loopback TCP, with real files in temporary folders. The relation is stored on both and each
// session verified, as a finished pairing and challenge leave them. The virtual-file bridge is an
// in-process recorder; a test pastes by calling the controller as the bridge would. Every data frame
// either side sends is logged with the reply it got, and every frame it receives with its answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { LanClipboardController } from '../../../../../src/main/cross-device/clipboard/LanClipboardController';
import { LanClipboardDataChannel } from '../../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../../../../src/main/cross-device/data-channel/messages';
import type { LanClipboardDisk, LanDataChannel } from '../../../../../src/main/cross-device/LanManagerHost';
import type { LanHarnessDispatch } from '../../../../support/lanHarnessDispatch';
import { LOOPBACK, pairDirectly, RecordingBridge } from '../clipboardHosts';
import {
  createTwoHostHarness,
  type HarnessHost,
  type HarnessSide,
  type SideName,
  type TwoHostHarness,
} from '../../../../support/twoHostHarness';

/** The slot each side finds the other on (A holds slot 0, B slot 3). */
export const SLOT_OF: Record<SideName, number> = { a: 3, b: 0 };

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
  /** Awaited after a frame was handled, before its reply goes back. */
  beforeReply?: (record: FrameRecord) => Promise<void>;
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
    await side.controllers.beforeReply?.(record);
    return reply;
  });
}

export async function createFileHarness(t: TestContext, options: FileHarnessOptions = {}): Promise<FileHarness> {
  const h = createTwoHostHarness<FileSide>(t, {
    install,
    // Both data channels listen on loopback, and each side sees the other's frames come from there.
    a: { ...LOOPBACK.a, timers: options.timers },
    b: { ...LOOPBACK.b, timers: options.timers },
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
  pairDirectly(h);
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
