// Files copied on one host and pasted on the other, between two controllers over real loopback TCP with
// real files: what is offered before any paste, what a paste pulls, and what ends up on the target's disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type {
  LanClipboardFileChunkEnvelope,
  LanClipboardFileAck,
} from '../../../../../src/main/cross-device/data-channel/messages';
import { fileClipboardRoot } from '../../../../../src/main/cross-device/constants';
import type { LanClipboardDisk, LanClipboardReadHandle } from '../../../../../src/main/cross-device/LanManagerHost';
import type { HeldOffer } from '../clipboardHosts';
import { createFileHarness, SLOT_OF, until, within, type FileHarness } from './fileClipboardRig';

/**
 * Writes below the harness folder and returns the paths in the order of the record's keys, which
 * becomes the order of the offer. A name may contain a subfolder, but that folder must exist
 * already.
 */
function writeFiles(h: FileHarness, files: Record<string, Buffer | string>): string[] {
  return Object.entries(files).map(([name, bytes]) => {
    const path = join(h.files, name);
    writeFileSync(path, bytes);
    return path;
  });
}

/** Copies the files on A and sends them to B: the send's answer. */
async function copyAndSend(h: FileHarness, paths: string[]) {
  h.a.clipboard.setFiles(paths);
  return h.a.controllers.clipboard.send(SLOT_OF.a);
}

/** Files of the given sizes that take no disk space. */
function sparseFiles(h: FileHarness, sizes: number[]): string[] {
  // Truncating an empty file to a larger size only raises its length, so the size checks see
  // hundreds of MiB while no content is written.
  return sizes.map((size, index) => {
    const path = join(h.files, `sparse-${index}.bin`);
    writeFileSync(path, '');
    truncateSync(path, size);
    return path;
  });
}

/**
 * The folder under which B stores pulled files. It comes into being with the first pull, so its
 * absence shows that nothing has been written yet.
 */
function receivedRoot(h: FileHarness): string {
  return fileClipboardRoot(h.b.folder);
}

test('a 19-byte file is offered by name alone, then pulled on paste and lands byte for byte', async (t) => {
  const h = await createFileHarness(t);
  const bytes = Buffer.from('19 bytes of content');
  const [path] = writeFiles(h, { '截图.png': bytes });

  const result = await copyAndSend(h, [path]);
  assert.equal(result.status, 'queued');
  assert.equal(result.contentType, 'files');
  // One frame, the offer, and nothing on the target's disk until its shell asks.
  assert.deepEqual(
    h.frames.a.sent.map((f) => [f.type, f.reply]),
    [['clipboard-files-offer', 'clipboard-file-ack']],
  );
  // The offer carries names and lengths only. If the target created its folder here already,
  // copying alone would leave traces on its disk.
  assert.equal(existsSync(receivedRoot(h)), false);
  const offer = h.b.controllers.bridge.offers[0];
  // The offer keeps the transfer id of the send's answer, which is why the other tests can paste
  // with the transfer id directly.
  assert.equal(offer.offerId, result.transferId);
  assert.deepEqual(
    offer.files.map((f) => [f.name, f.byteLength]),
    [['截图.png', 19]],
  );
  assert.equal(h.status('a').clipboard.lastSentContentType, 'files');
  assert.deepEqual(
    h.status('a').clipboard.fileOffer && [
      h.status('a').clipboard.fileOffer!.state,
      h.status('a').clipboard.fileOffer!.direction,
    ],
    ['offered', 'outgoing'],
  );
  assert.equal(h.status('b').clipboard.lastReceivedContentType, 'files');

  // The callback reports index and final path of each file; it must name the same path that the
  // paste returns at the end.
  const ready: Array<[number, string]> = [];
  const paths = await h.b.controllers.clipboard.materializeIncomingFileOffer(offer.offerId, {
    onFileReady: (i, p) => ready.push([i, p]),
  });
  assert.equal(paths.length, 1);
  assert.equal(basename(paths[0]), '截图.png');
  assert.ok(paths[0].startsWith(receivedRoot(h)));
  assert.deepEqual(readFileSync(paths[0]), bytes);
  assert.deepEqual(ready, [[0, paths[0]]]);

  // The paste can resolve at the target before the source has handled the last reply, so the
  // source's state is polled and not read at once.
  await until(() => h.status('a').clipboard.fileOffer?.state !== 'materializing', 'the source to finish');
  assert.equal(h.status('a').clipboard.pendingTransfers, 0);
  assert.equal(h.status('b').clipboard.pendingTransfers, 0);
  // The whole conversation from A's side: the offer at copy time, then after the paste one
  // manifest, a single chunk because 19 bytes fit into one, and the completion.
  assert.deepEqual(
    h.frames.a.sent.map((f) => f.type),
    ['clipboard-files-offer', 'clipboard-files-manifest', 'clipboard-file-chunk', 'clipboard-files-complete'],
  );
  assert.ok(h.frames.a.sent.every((f) => f.reply === 'clipboard-file-ack'));
});

test('chunks are at most 256 KiB and acknowledged at their end offsets; an empty file needs none', async (t) => {
  // 262,144 is 256 × 1,024. The exact size fits into one chunk; one byte more needs a second chunk
  // of a single byte, acknowledged at 262,145. The empty file has no end offset because no chunk
  // is sent for it.
  const cases: Array<[string, number, number[]]> = [
    ['empty.bin', 0, []],
    ['exact.bin', 262_144, [262_144]],
    ['one-more.bin', 262_145, [262_144, 262_145]],
  ];
  const h = await createFileHarness(t);
  const contents = Object.fromEntries(cases.map(([name, size]) => [name, randomBytes(size)]));
  const result = await copyAndSend(h, writeFiles(h, contents));
  assert.equal(result.status, 'queued');

  const paths = await h.b.controllers.clipboard.materializeIncomingFileOffer(result.transferId!);
  const chunks = h.frames.a.sent.filter((f) => f.type === 'clipboard-file-chunk');
  for (const [index, [name, , ends]] of cases.entries()) {
    assert.deepEqual(readFileSync(paths[index]), contents[name], name);
    // The chunks of all files go through the same channel and are told apart only by their file
    // index.
    const ofFile = chunks.filter((f) => (f.message as LanClipboardFileChunkEnvelope).fileIndex === index);
    // The acknowledged offset is where the next chunk starts, not the start of the one just
    // received.
    assert.deepEqual(
      ofFile.map((f) => (f.replyMessage as LanClipboardFileAck).offset),
      ends,
      name,
    );
    assert.ok(
      ofFile.every((f) => (f.message as LanClipboardFileChunkEnvelope).byteLength <= 262_144),
      name,
    );
  }
});

test('several files are reported one by one as they verify, the empty one first, and listed in offer order', async (t) => {
  const h = await createFileHarness(t);
  // 300,000 bytes need two chunks, 262,144 and 37,856, while the empty file in the middle waits
  // for none and can be reported before its neighbours.
  const result = await copyAndSend(
    h,
    writeFiles(h, { 'a.txt': 'first file', 'b.txt': '', 'c.txt': randomBytes(300_000) }),
  );
  const ready: number[] = [];
  const paths = await h.b.controllers.clipboard.materializeIncomingFileOffer(result.transferId!, {
    onFileReady: (i) => ready.push(i),
  });
  assert.deepEqual(
    paths.map((p) => basename(p)),
    ['a.txt', 'b.txt', 'c.txt'],
  );
  // Only the empty file's place is fixed. The order of the other two is left open, hence the
  // sorted comparison; the returned paths, by contrast, must follow the offer.
  assert.equal(ready[0], 1);
  assert.deepEqual([...ready].sort(), [0, 1, 2]);
  // All of one transfer's files lie together in one fresh folder of the receiving root.
  assert.deepEqual(readdirSync(receivedRoot(h)).length, 1);
});

test('two pastes at once share one pull and get the same paths', async (t) => {
  const h = await createFileHarness(t);
  const result = await copyAndSend(h, writeFiles(h, { 'shared.txt': randomBytes(600_000) }));
  const { clipboard: controller } = h.b.controllers;
  // Both calls are made before either has finished, so the second has to join the pull that the
  // first began. A pull of its own would show as a second pull frame and a second manifest.
  const [first, second] = await Promise.all([
    controller.materializeIncomingFileOffer(result.transferId!),
    controller.materializeIncomingFileOffer(result.transferId!),
  ]);
  assert.deepEqual(first, second);
  assert.equal(h.frames.b.sent.filter((f) => f.type === 'clipboard-files-pull').length, 1);
  assert.equal(h.frames.a.sent.filter((f) => f.type === 'clipboard-files-manifest').length, 1);
  // A later paste is answered from the finished transfer, without a pull.
  assert.deepEqual(await controller.materializeIncomingFileOffer(result.transferId!), first);
  assert.equal(h.frames.b.sent.filter((f) => f.type === 'clipboard-files-pull').length, 1);
});

test('a paste that comes as the files reach the clipboard is served, before the source heard of the publication', async (t) => {
  const h = await createFileHarness(t);
  const content = randomBytes(700_000);
  const [path] = writeFiles(h, { 'early.bin': content });
  // Set inside the bridge's hook, that is while the offer is being published at B and before A has
  // had its reply.
  let pasting: Promise<string[]> | undefined;
  h.b.controllers.bridge.onOffer = (offerId) => {
    pasting = h.b.controllers.clipboard.materializeIncomingFileOffer(offerId);
  };
  // The acknowledgement of the offer arrives only once the push is under way.
  h.frames.b.beforeReply = async (frame) => {
    // Only the reply to the offer is held back; the other frames must be answered, or the push
    // that this waits for could not run. Once a source offer is marked as transferring, the reply
    // goes out.
    if (frame.type !== 'clipboard-files-offer') return;
    await until(
      () => [...h.a.controllers.clipboard.sourceFileOffers.values()].some((offer) => offer.transferring),
      'the push to start',
    );
  };
  // The send still counts as delivered although its own transfer was already running when the
  // acknowledgement came.
  assert.equal((await copyAndSend(h, [path])).status, 'queued');
  const paths = await within(pasting!);
  assert.ok(Array.isArray(paths), String(paths));
  // 700,000 bytes span three chunks, so the comparison also covers the order in which they were
  // put together.
  assert.deepEqual(readFileSync(paths[0]), content);
});

test('what keeps a file list from being offered: the answer, the error and no frame sent', async (t) => {
  const MiB = 1024 * 1024;
  // The content type is given only where the files themselves are the obstacle. Where the target
  // cannot take files, the answer leaves it out.
  const cases: Array<{
    name: string;
    prepare: (h: FileHarness) => string[] | Promise<string[]>;
    reason: string;
    contentType?: 'files';
  }> = [
    {
      name: 'the target cannot hold virtual files',
      prepare: async (h) => {
        // A knows B's abilities from its announcements alone, so the changed flag takes effect
        // only once B has announced itself again.
        Object.assign(h.b.host, { supportsVirtualFileClipboard: false });
        await h.announce('b');
        return writeFiles(h, { 'a.txt': 'x' });
      },
      reason: '目标主机版本暂不支持按需文件剪贴板',
    },
    {
      name: 'the target has no data channel',
      prepare: async (h) => {
        // A data port of 0 means no channel, and like the flag above it must be announced before A
        // can act on it.
        h.b.host.dataPort = 0;
        await h.announce('b');
        return writeFiles(h, { 'a.txt': 'x' });
      },
      reason: '目标主机版本暂不支持按需文件剪贴板',
    },
    {
      name: 'no regular file is left on the clipboard',
      prepare: (h) => [join(h.files, 'gone.txt')],
      reason: '读取文件剪贴板失败：当前文件剪贴板不是可读取的本地物理文件（暂不支持虚拟文件或文件夹）',
      contentType: 'files',
    },
    {
      name: 'two files of one name from two folders',
      // The files lie in different folders at the source but would land in one folder at the
      // target, so equal base names cannot both be kept.
      prepare: (h) => {
        mkdirSync(join(h.files, 'one'));
        mkdirSync(join(h.files, 'two'));
        return writeFiles(h, { 'one/报告.docx': 'a', 'two/报告.docx': 'b' });
      },
      reason: '读取文件信息失败：存在同名文件：报告.docx',
      contentType: 'files',
    },
    {
      // The target writes both into one folder of a Windows file system, where they would be one file.
      name: 'two names that differ only in letter case',
      // The error names the second of the two files, in its own spelling.
      prepare: (h) => {
        mkdirSync(join(h.files, 'one'));
        mkdirSync(join(h.files, 'two'));
        return writeFiles(h, { 'one/Report.TXT': 'a', 'two/report.txt': 'b' });
      },
      reason: '读取文件信息失败：存在同名文件：report.txt',
      contentType: 'files',
    },
    {
      name: '256 MiB and one byte, in sparse files',
      // Each file alone is far below the limit; only the sum of 268,435,457 bytes exceeds it, so
      // the limit applies to the whole list.
      prepare: (h) => sparseFiles(h, [128 * MiB, 128 * MiB + 1]),
      reason: '读取文件信息失败：文件总大小超过 256MB',
      contentType: 'files',
    },
  ];
  for (const c of cases) {
    // A fresh harness for each row, because some rows change what B announces and the frame list
    // must start empty.
    const h = await createFileHarness(t);
    const result = await copyAndSend(h, await c.prepare(h));
    // The key is left out rather than set to undefined, since the strict comparison tells a
    // missing field from an undefined one.
    const expected = { status: 'skipped', ...(c.contentType ? { contentType: c.contentType } : {}), reason: c.reason };
    assert.deepEqual(result, expected, c.name);
    assert.deepEqual(h.frames.a.sent, [], c.name);
    // Problems with the files are also kept as the last error in the status; a target that cannot
    // take files is reported in the answer only.
    assert.equal(h.status('a').clipboard.lastError, c.contentType ? c.reason : undefined, c.name);
    assert.equal(h.status('a').clipboard.pendingTransfers, 0, c.name);
  }
});

test('exactly 256 MiB is offered; nothing is read before a paste', async (t) => {
  const MiB = 1024 * 1024;
  const h = await createFileHarness(t);
  // 200 and 56 MiB add up to the limit exactly, so the limit itself is still allowed. The test
  // checks the offer and pastes nothing.
  const result = await copyAndSend(h, sparseFiles(h, [200 * MiB, 56 * MiB]));
  assert.equal(result.status, 'queued');
  assert.deepEqual(
    h.b.controllers.bridge.offers[0].files.map((f) => f.byteLength),
    [200 * MiB, 56 * MiB],
  );
});

test('an offer the target cannot publish is not delivered; the source forgets it', async (t) => {
  const h = await createFileHarness(t);
  // Both attempts reach the target, and each finds the helper refusing.
  h.b.controllers.bridge.failNext('OLE 辅助进程未确认文件提议');
  // Each call spoils one publication. With a single failure the source's second attempt would
  // succeed and the send would be queued.
  h.b.controllers.bridge.failNext('OLE 辅助进程未确认文件提议');
  const result = await copyAndSend(h, writeFiles(h, { 'a.txt': 'x' }));
  const reason = '文件剪贴板提议未送达：目标主机返回了无效数据确认';
  assert.deepEqual(result, { status: 'skipped', contentType: 'files', reason });
  // The target sends no acknowledgement for an offer it could not publish. The source therefore
  // tries once more and then gives up: two frames, both without a reply.
  assert.deepEqual(
    h.frames.a.sent.map((f) => [f.type, f.reply]),
    [
      ['clipboard-files-offer', 'none'],
      ['clipboard-files-offer', 'none'],
    ],
  );
  const slice = h.status('a').clipboard;
  assert.equal(slice.lastError, reason);
  assert.deepEqual(
    [slice.fileOffer?.state, slice.fileOffer?.direction, slice.fileOffer?.error],
    ['failed', 'outgoing', reason],
  );
  // The failed state stays visible in the status, but the offer itself is gone, so nothing can be
  // pulled from it later.
  assert.equal(h.a.controllers.clipboard.sourceFileOffers.size, 0);
  assert.equal(h.status('b').clipboard.lastError, '发布远端文件剪贴板失败：OLE 辅助进程未确认文件提议');
  assert.equal(h.b.controllers.clipboard.incomingFileOffers.size, 0);
});

test('a repeated offer frame is answered only once the first publication has succeeded', async (t) => {
  // Each row gives how the held publication ends, what the repeated frame is answered with and how
  // many publications there are in total.
  const cases: Array<[string, (held: HeldOffer) => void, string, number]> = [
    ['published', (held) => held.resolve(), 'clipboard-file-ack', 1],
    // The source's own second attempt then publishes anew, and that one succeeds.
    ['refused', (held) => held.reject(new Error('OLE 辅助进程未确认文件提议')), 'none', 2],
  ];
  for (const [name, settle, repeatReply, publications] of cases) {
    const h = await createFileHarness(t);
    const held = h.b.controllers.bridge.holdNext();
    const [path] = writeFiles(h, { 'a.txt': 'x' });
    h.a.clipboard.setFiles([path]);
    // Not awaited yet: the send cannot finish while the publication is held, and awaiting it here
    // would block the test.
    const sending = h.a.controllers.clipboard.send(SLOT_OF.a);
    await until(() => h.b.controllers.bridge.offers.length === 1, 'the first publication');
    // The same frame again, as a resend after a lost connection brings it.
    let answered = false;
    // The recorded message is sent again over A's own channel, unchanged. A failed send becomes
    // 'none', so both outcomes can be compared as plain values.
    const repeat = h.frames.a.channel
      .send('127.0.0.1', h.b.host.dataPort, h.frames.a.sent[0].message)
      .then(
        (reply) => reply.type,
        () => 'none',
      )
      .finally(() => (answered = true));
    // Wait until B has the second frame, then allow 30 ms in which a premature answer would show.
    // Without the first wait, the missing answer could simply mean that the frame had not arrived.
    await until(() => h.frames.b.received.length === 2, 'the repeated frame to arrive');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(answered, false, name);
    // One settlement decides both frames: the repeat joins the first publication and does not
    // start its own. After a refusal neither is acknowledged, and the source's second attempt
    // makes publication number two.
    settle(held);
    assert.equal(await repeat, repeatReply, name);
    assert.equal((await sending).status, 'queued', name);
    assert.equal(h.b.controllers.bridge.offers.length, publications, name);
  }
});

test('short reads at the source make shorter chunks; a read that yields nothing fails the paste', async (t) => {
  const content = randomBytes(600_000);
  // The third value is the expected error message, or null where the paste must succeed. The
  // second wrapper serves the read at position 0 and returns 0 bytes for every later one, which
  // must end the paste and not be retried without end.
  const cases: Array<
    [string, (read: LanClipboardReadHandle['read']) => LanClipboardReadHandle['read'], string | null]
  > = [
    [
      'reads of at most 100,000 bytes',
      (read) => (buffer, length, position) => read(buffer, Math.min(length, 100_000), position),
      null,
    ],
    [
      'the file ends early after its check',
      (read) => (buffer, length, position) => (position > 0 ? Promise.resolve(0) : read(buffer, length, position)),
      '读取文件失败：short.bin',
    ],
  ];
  for (const [name, wrapRead, failure] of cases) {
    const h = await createFileHarness(t, {
      disk: {
        a: (real): LanClipboardDisk => ({
          ...real,
          // Only opening for reading is replaced, so the other operations stay on the real disk.
          // The wrapper acts on each handle that A opens.
          openRead: async (path) => {
            const handle = await real.openRead(path);
            return { read: wrapRead(handle.read), close: handle.close };
          },
        }),
      },
    });
    const result = await copyAndSend(h, writeFiles(h, { 'short.bin': content }));
    // The rejection is turned into its message, so the outcome is either the list of paths or a
    // text, and the expected failure decides which of the two is checked.
    const outcome = await h.b.controllers.clipboard
      .materializeIncomingFileOffer(result.transferId!)
      .catch((error: Error) => error.message);
    if (failure !== null) {
      assert.equal(outcome, failure, name);
      continue;
    }
    assert.deepEqual(readFileSync((outcome as string[])[0]), content, name);
    const chunks = h.frames.a.sent
      .filter((f) => f.type === 'clipboard-file-chunk')
      .map((f) => f.message as LanClipboardFileChunkEnvelope);
    // 600,000 bytes in reads of at most 100,000 give six chunks at offsets 0 to 500,000. Each
    // offset follows from the bytes really read; steps of the full chunk size would leave gaps in
    // the file.
    assert.deepEqual(
      chunks.map((c) => [c.offset, c.byteLength]),
      [0, 1, 2, 3, 4, 5].map((i) => [i * 100_000, 100_000]),
      name,
    );
  }
});
