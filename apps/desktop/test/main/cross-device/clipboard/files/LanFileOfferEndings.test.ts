// Every way a file offer ends while a paste waits for it, on both hosts: what the waiting paste is told,
// which host tells the other with a cancel frame, and which offers are left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LanClipboardFilesCancel } from '../../../../../src/main/cross-device/data-channel/messages';
import type { LanClipboardDisk } from '../../../../../src/main/cross-device/LanManagerHost';
import { fromSide } from '../../../../support/twoHostHarness';
import { createFileHarness, gate, SLOT_OF, until, type FileHarness, type FrameLog } from './fileClipboardRig';

const FIFTEEN_MINUTES = 900_000;

/** The cancel frames a side sent, once each however often a refused one was tried. */
function cancelReasons(side: FrameLog): string[] {
  const frames = new Set(
    side.sent.filter((f) => f.type === 'clipboard-files-cancel').map((f) => f.message as LanClipboardFilesCancel),
  );
  return [...frames].map((frame) => frame.reason);
}

/** The side revokes its relation; the other side does not hear of it. */
function revoke(h: FileHarness, name: 'a' | 'b'): void {
  h.pump.block(fromSide(name, 'trust-revoke'));
  h.side(name).controllers.trust.beginRevoke(h.other(name).peerId);
}

/** The side's service stops without a word on the data channel, as when its cable is pulled first. */
function goOffline(h: FileHarness, name: 'a' | 'b'): Promise<void> {
  h.side(name).dataChannel.severed = true;
  return h.stop(name);
}

/** A holds its offer's push at the re-check of the first file while B's paste waits. */
async function pasteWaiting(t: Parameters<typeof createFileHarness>[0]) {
  const door = gate();
  const h = await createFileHarness(t, {
    disk: {
      a: (real): LanClipboardDisk => ({ ...real, hashFile: async (path) => (await door.wait(), real.hashFile(path)) }),
    },
  });
  const path = join(h.files, 'held.bin');
  writeFileSync(path, randomBytes(1_000));
  h.a.clipboard.setFiles([path]);
  const offered = await h.a.controllers.clipboard.send(SLOT_OF.a);
  assert.equal(offered.status, 'queued');
  const offerId = offered.transferId!;
  const paste = h.b.controllers.clipboard.materializeIncomingFileOffer(offerId).then(
    () => 'resolved',
    (error: Error) => error.message,
  );
  await until(() => door.waiting() === 1, 'the push to reach the re-check');
  return { h, door, offerId, paste };
}

interface Ending {
  name: string;
  end(h: FileHarness): unknown;
  /** What the waiting paste is told; null when its host went away and nobody answers it. */
  paste: string | null;
  /** Cancel reasons each side sent. */
  cancelsByA: string[];
  cancelsByB: string[];
  /** Whether each side still holds the offer afterwards. */
  sourceKeeps: boolean;
  targetKeeps: boolean;
}

const endings: Ending[] = [
  {
    name: 'the helper released it',
    end: (h) => h.b.controllers.clipboard.releaseIncomingFileOffer(h.b.controllers.bridge.offers[0].offerId),
    paste: '远程文件剪贴板已释放',
    cancelsByA: [],
    cancelsByB: [],
    sourceKeeps: true,
    targetKeeps: false,
  },
  {
    name: 'sharing switched off at the source',
    end: (h) => h.act(() => h.a.controllers.clipboard.setEnabled(false)),
    paste: '远端文件提议已取消（clipboard-disabled）',
    cancelsByA: ['clipboard-disabled'],
    cancelsByB: [],
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'sharing switched off at the target',
    end: (h) => h.act(() => h.b.controllers.clipboard.setEnabled(false)),
    paste: '剪贴板共享已关闭',
    cancelsByA: [],
    cancelsByB: ['clipboard-disabled'],
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'the source stops its LAN service',
    // The stop closes the data channel with the cancel frame still on its way: the target learns of the
    // end from the offline notice.
    end: (h) => h.stop('a'),
    paste: '复制源主机已离线',
    cancelsByA: ['peer-offline'],
    cancelsByB: [],
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'the target stops its LAN service',
    end: (h) => h.stop('b'),
    paste: '局域网跨设备服务已停止',
    cancelsByA: [],
    cancelsByB: ['peer-offline'],
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'the source went offline without its clean-up',
    end: (h) => goOffline(h, 'a'),
    paste: '复制源主机已离线',
    cancelsByA: [],
    cancelsByB: [],
    // A stopped service holds no offers of its own any more.
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'the target went offline without its clean-up',
    end: (h) => goOffline(h, 'b'),
    paste: null,
    cancelsByA: [],
    cancelsByB: [],
    sourceKeeps: false,
    // A stopped service holds no offers of its own any more.
    targetKeeps: false,
  },
  {
    name: 'both lives ran out',
    // The last second passes with both ticks at one moment, before either hears from the other.
    end: async (h) => {
      await h.advance(FIFTEEN_MINUTES - 1_000);
      h.clock.advance(1_000);
      await h.tick();
    },
    paste: '远端文件提议已过期',
    // Each side tells the other; the source's frame carries the copy's time and is refused as too old.
    cancelsByA: ['offer-expired'],
    cancelsByB: ['offer-expired'],
    sourceKeeps: false,
    targetKeeps: false,
  },
  {
    name: 'the target revoked the relation',
    end: (h) => revoke(h, 'b'),
    paste: '主机授权已失效',
    cancelsByA: [],
    cancelsByB: [],
    sourceKeeps: true,
    targetKeeps: false,
  },
  {
    name: 'the source revoked the relation',
    end: (h) => revoke(h, 'a'),
    paste: '远端文件提议已取消（auth-revoked）',
    cancelsByA: ['auth-revoked'],
    cancelsByB: [],
    sourceKeeps: false,
    targetKeeps: false,
  },
];

test('every ending of an offer reaches the waiting paste and, where it should, the other host', async (t) => {
  for (const ending of endings) {
    const { h, door, offerId, paste } = await pasteWaiting(t);
    await ending.end(h);
    if (ending.paste !== null) assert.equal(await paste, ending.paste, ending.name);
    await until(
      () =>
        cancelReasons(h.frames.a).length >= ending.cancelsByA.length &&
        cancelReasons(h.frames.b).length >= ending.cancelsByB.length,
      `${ending.name}: the cancel frames`,
    );
    door.open();
    await until(
      () => !h.a.controllers.clipboard.sourceFileOffers.get(offerId)?.transferring,
      `${ending.name}: the push to end`,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(cancelReasons(h.frames.a), ending.cancelsByA, ending.name);
    assert.deepEqual(cancelReasons(h.frames.b), ending.cancelsByB, ending.name);
    assert.equal(h.a.controllers.clipboard.sourceFileOffers.has(offerId), ending.sourceKeeps, `${ending.name}: source`);
    assert.equal(
      h.b.controllers.clipboard.incomingFileOffers.has(offerId),
      ending.targetKeeps,
      `${ending.name}: target`,
    );
    // The helper is told to drop the offer, except when the helper itself let it go.
    const cleared = !ending.targetKeeps && ending.name !== 'the helper released it';
    assert.equal(h.b.controllers.bridge.clears.includes(offerId), cleared, ending.name);
  }
});

test('sharing switched off during the chunks ends the push as cancelled, without an error frame', async (t) => {
  const h = await createFileHarness(t);
  const path = join(h.files, 'large.bin');
  writeFileSync(path, randomBytes(8 * 262_144));
  h.a.clipboard.setFiles([path]);
  const { transferId } = await h.a.controllers.clipboard.send(SLOT_OF.a);
  let chunks = 0;
  h.frames.b.onFrame = (frame) => {
    if (frame.type === 'clipboard-file-chunk' && ++chunks === 2)
      void h.act(() => h.a.controllers.clipboard.setEnabled(false));
  };
  const paste = h.b.controllers.clipboard
    .materializeIncomingFileOffer(transferId!)
    .catch((error: Error) => error.message);
  assert.equal(await paste, '远端文件提议已取消（clipboard-disabled）');
  await until(() => h.status('a').clipboard.fileOffer?.state === 'cancelled', 'the push to end');
  const slice = h.status('a').clipboard;
  assert.equal(slice.fileOffer?.direction, 'outgoing');
  assert.equal(slice.lastError, '文件正文发送失败：文件传输已取消或目标授权会话已失效');
  assert.equal(slice.fileOffer?.error, slice.lastError);
  assert.equal(slice.pendingTransfers, 0);
  const sentTypes = h.frames.a.sent.map((f) => f.type);
  assert.equal(sentTypes.filter((type) => type === 'clipboard-file-chunk').length, 2);
  assert.ok(!sentTypes.includes('clipboard-files-error'));
});
