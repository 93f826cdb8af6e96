// Two paired hosts with clipboard sharing on, on the two-host harness: each manager runs its real clipboard
// controller behind its real data channel on loopback TCP, with real files in temporary folders. The
// relation is stored on both and each session verified, as a finished pairing and challenge leave them.
// The virtual-file bridge is an in-process recorder; a test pastes by calling the controller as the bridge
// would. Every data frame either side sends is logged with the reply it got, and every frame it receives
// with its answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import {
  INVALID_REPLY_MESSAGE,
  type LanClipboardDataChannel,
} from '../../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../../../../src/main/cross-device/data-channel/messages';
import type { LanClipboardDisk } from '../../../../../src/main/cross-device/LanManagerHost';
import { LOOPBACK, pairDirectly } from '../clipboardHosts';
import {
  createTwoHostHarness,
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

export interface FrameLog {
  /** The side's real data channel. */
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

export type FileHarness = TwoHostHarness & {
  /** A folder for the test's source files, removed afterwards. */
  files: string;
  /** Each side's data frames. */
  frames: Record<SideName, FrameLog>;
};

export interface FileHarnessOptions {
  /** A side's disk, made from the real one (a test wraps the operations it steers). */
  disk?: Partial<Record<SideName, (real: LanClipboardDisk) => LanClipboardDisk>>;
  /** False: no ticks or announcements run by themselves; the clock moves only when the test moves it. */
  timers?: boolean;
}

/** Logs the frames through the side's data channel, both ways. */
function frameLog(side: HarnessSide): FrameLog {
  const service = side.dataChannel;
  const log: FrameLog = { channel: service.channel, sent: [], received: [] };
  service.sendThrough = {
    async send(address, port, message) {
      const record: FrameRecord = { type: message.type, message, reply: 'failed' };
      log.sent.push(record);
      try {
        const reply = await service.channel.send(address, port, message);
        record.reply = reply.type;
        record.replyMessage = reply;
        return reply;
      } catch (error) {
        if (error instanceof Error && error.message === INVALID_REPLY_MESSAGE) record.reply = 'none';
        throw error;
      }
    },
  };
  service.around = async (message, address, answer) => {
    const record: FrameRecord = { type: message.type, message, reply: 'none' };
    log.received.push(record);
    log.onFrame?.(record);
    const reply = await answer(message, address);
    if (reply) {
      record.reply = reply.type;
      record.replyMessage = reply;
    }
    await log.beforeReply?.(record);
    return reply;
  };
  return log;
}

export async function createFileHarness(t: TestContext, options: FileHarnessOptions = {}): Promise<FileHarness> {
  const h = createTwoHostHarness(t, {
    // Both data channels listen on loopback, and each side sees the other's frames come from there.
    a: { ...LOOPBACK.a, timers: options.timers, disk: options.disk?.a },
    b: { ...LOOPBACK.b, timers: options.timers, disk: options.disk?.b },
  });
  const files = mkdtempSync(join(tmpdir(), 'velder-files-'));
  t.after(() => rmSync(files, { recursive: true, force: true }));
  const frames = { a: frameLog(h.a), b: frameLog(h.b) };
  await h.start();
  pairDirectly(h);
  await h.act(() => {
    h.a.controllers.clipboard.setEnabled(true);
    h.b.controllers.clipboard.setEnabled(true);
  });
  return Object.assign(h, { files, frames });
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
