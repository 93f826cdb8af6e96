// Receiving the contents of a pulled offer between two controllers over loopback TCP: the frames the target
// refuses and the ones it acknowledges, files that changed at the source or arrived damaged, checks that
// fail where nobody awaits them, and transfers that stall.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  encryptLanClipboardFileChunk,
  encryptLanClipboardFileManifest,
} from '../../../../../src/main/cross-device/data-channel/dataCrypto';
import type {
  LanClipboardDataMessage,
  LanClipboardFileAck,
  LanClipboardFilesError,
} from '../../../../../src/main/cross-device/data-channel/messages';
import type { LanClipboardFileEntry } from '../../../../../src/main/cross-device/clipboard/files/fileList';
import type { LanClipboardDisk } from '../../../../../src/main/cross-device/LanManagerHost';
import { deriveLanRelationKeys } from '../../../../../src/main/cross-device/trust/LanPairing';
import {
  createFileHarness,
  SLOT_OF,
  until,
  within,
  type FileHarness,
  type FileHarnessOptions,
} from './fileClipboardRig';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Starts a harness, copies one file at A and sends the offer to B. The path is returned so that a
 * test can alter the source file after the copy, which is when a pull first needs its contents.
 */
async function offered(t: TestContext, bytes: Buffer, name = 'data.bin', options: FileHarnessOptions = {}) {
  const h = await createFileHarness(t, options);
  const path = join(h.files, name);
  writeFileSync(path, bytes);
  h.a.clipboard.setFiles([path]);
  const result = await h.a.controllers.clipboard.send(SLOT_OF.a);
  assert.equal(result.status, 'queued');
  return { h, path, offerId: result.transferId! };
}

/**
 * The source's last push failed and has ended, its error frame sent. Its offer stays, so the status still
 * shows it as offered.
 */
const sourceGaveUp = (h: FileHarness) =>
  h.a.controllers.clipboard.lastFileOfferStatus?.state === 'failed' &&
  h.a.controllers.clipboard.pendingFileTransfers.size === 0;

/**
 * Folds failure into the result: an array of paths means success, a string is the error's message.
 * The promise does not reject, so a test may start a paste and leave it pending while it does
 * other things.
 */
function paste(h: FileHarness, offerId: string): Promise<string[] | string> {
  return h.b.controllers.clipboard.materializeIncomingFileOffer(offerId).catch((error: Error) => error.message);
}

/** Every error text the target's status showed, in order. */
function errorsShown(h: FileHarness): string[] {
  // The array is live and keeps filling after the return. It must be installed before the paste
  // starts, because an error can be shown and cleared again before the paste ends.
  const shown: string[] = [];
  const push = h.b.host.sendStatus.bind(h.b.host);
  h.b.host.sendStatus = () => {
    const text = h.b.controllers.clipboard.clipboardLastError;
    // A text equal to the last one recorded is skipped, since the status is also sent for
    // unrelated changes. A cleared error leaves no entry, so the same text shown again after
    // clearing is not recorded twice.
    if (text && shown.at(-1) !== text) shown.push(text);
    push();
  };
  return shown;
}

/** Failures that reach the process's last-resort handler while the test runs. */
function unhandledRejections(t: TestContext): unknown[] {
  // While this listener is attached, Node hands it the rejection instead of ending the process, so
  // the test can assert on what was seen. It is removed when the test ends.
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  t.after(() => process.off('unhandledRejection', listener));
  return seen;
}

test('the receiving side takes chunks strictly in order, refuses what would leave a gap or overlap, and completes once', async (t) => {
  // 300,000 bytes make two chunks: 262,144 bytes at offset 0 and the remaining 37,856 at offset
  // 262,144.
  const content = randomBytes(300_000);
  const { h, path, offerId } = await offered(t, content);
  const offer = h.a.controllers.clipboard.sourceFileOffers.get(offerId)!;
  const { identity } = offer;
  // The key comes from the secret stored at B, the side that will open the frames. That lets the
  // test build its own frames, including ones that A's controller would not send.
  const key = deriveLanRelationKeys(h.b.host.decrypt(h.b.host.trusts[0].encryptedSecret!)!).clipboardFileKey;
  const entry: LanClipboardFileEntry = {
    name: 'data.bin',
    byteLength: content.length,
    modifiedAt: statSync(path).mtimeMs,
    sha256: sha256(content),
  };
  const chunk = (offset: number, bytes: Buffer) => encryptLanClipboardFileChunk(key, identity, 0, offset, bytes);
  const received = () => readFileSync(h.b.controllers.clipboard.incomingFileTransfers.values().next().value!.paths[0]);

  // Each step relies on the state the earlier ones left, so their order matters. The last column
  // is the acknowledgement as stage, file index and offset. The manifest and the completion
  // concern no single file and answer -1 0, while a chunk answers with the end of what is written:
  // 262144 after the first, 300000 after the last. "none" stands for a refused frame.
  const steps: Array<[string, () => LanClipboardDataMessage, string]> = [
    [
      'a manifest whose time differs from the offer',
      () => encryptLanClipboardFileManifest(key, identity, [{ ...entry, modifiedAt: entry.modifiedAt + 1 }]),
      'none',
    ],
    ['a chunk before any manifest', () => chunk(0, content.subarray(0, 262_144)), 'none'],
    ['the manifest', () => encryptLanClipboardFileManifest(key, identity, [entry]), 'manifest -1 0'],
    ['the manifest again', () => encryptLanClipboardFileManifest(key, identity, [entry]), 'manifest -1 0'],
    ['a chunk beyond what was written', () => chunk(262_144, content.subarray(262_144)), 'none'],
    ['the first chunk', () => chunk(0, content.subarray(0, 262_144)), 'chunk 0 262144'],
    // Other bytes under the same range: acknowledged as a repeat, and not written.
    ['the first chunk repeated', () => chunk(0, randomBytes(262_144)), 'chunk 0 262144'],
    ['a chunk across the written end', () => chunk(100_000, content.subarray(100_000, 290_000)), 'none'],
    [
      'a chunk past the end of the file',
      () => chunk(262_144, Buffer.concat([content.subarray(262_144), Buffer.alloc(1)])),
      'none',
    ],
    ['the completion before the last bytes', () => createLanClipboardFilesComplete(key, identity), 'none'],
    ['the last chunk', () => chunk(262_144, content.subarray(262_144)), 'chunk 0 300000'],
    ['the completion', () => createLanClipboardFilesComplete(key, identity), 'complete -1 0'],
    ['the completion again', () => createLanClipboardFilesComplete(key, identity), 'complete -1 0'],
  ];
  for (const [name, frame, expected] of steps) {
    // Goes straight through A's channel, past its controller and the frame log, so no pull or push
    // is under way. A refused frame brings no acknowledgement, the send rejects, and the catch
    // turns that into null.
    const reply = await h.frames.a.channel.send('127.0.0.1', h.b.host.dataPort, frame()).catch(() => null);
    const ack = reply as LanClipboardFileAck | null;
    assert.equal(ack ? `${ack.stage} ${ack.fileIndex} ${ack.offset}` : 'none', expected, name);
  }
  // Equality with the original also proves that the random bytes sent as a repeat of the first
  // chunk never reached the file.
  assert.deepEqual(received(), content);
  assert.equal(h.status('b').clipboard.lastReceivedContentType, 'files');
  // A paste that comes now pulls, and the finished transfer answers it without writing anything again.
  assert.deepEqual(await within(paste(h, offerId)), [
    h.b.controllers.clipboard.incomingFileTransfers.values().next().value!.paths[0],
  ]);

  // An error frame is still acknowledged after the completion, and the code it carries appears in
  // the text that B's status shows.
  const errorFrame = createLanClipboardFilesError(key, identity, 'disk-full');
  const reply = (await h.frames.a.channel.send('127.0.0.1', h.b.host.dataPort, errorFrame)) as LanClipboardFileAck;
  assert.equal(reply.stage, 'error');
  assert.equal(h.status('b').clipboard.lastError, '远端文件传输失败（disk-full），请返回源电脑重新复制后再粘贴');
});

test("a file changed after the copy fails the paste with the source's own words, a same-size rewrite too", async (t) => {
  const cases: Array<[string, (path: string) => void]> = [
    ['rewritten with another size', (path) => writeFileSync(path, 'longer than before')],
    [
      'rewritten with the same size',
      (path) => {
        // Ten bytes replace ten bytes, so the size gives nothing away. The modification time is
        // set five seconds ahead explicitly, because a rewrite this soon after the copy might
        // otherwise leave a time the file system cannot tell from the old one.
        writeFileSync(path, 'ABCDEFGHIJ');
        const later = new Date(statSync(path).mtimeMs + 5_000);
        utimesSync(path, later, later);
      },
    ],
  ];
  for (const [name, change] of cases) {
    const { h, path, offerId } = await offered(t, Buffer.from('0123456789'), '合同.pdf');
    change(path);
    const text = '源文件在复制后发生变化：合同.pdf';
    assert.equal(await paste(h, offerId), text, name);
    assert.equal(h.status('b').clipboard.lastError, text, name);
    // The paste at B can fail before A has finished its side of the push. A's status and its sent
    // frames are read only once that push has ended.
    await until(() => sourceGaveUp(h), `${name}: the source to give up`);
    assert.equal(h.status('a').clipboard.lastError, `文件正文发送失败：${text}`, name);
    const errorFrame = h.frames.a.sent.find((f) => f.type === 'clipboard-files-error')!
      .message as LanClipboardFilesError;
    assert.equal(errorFrame.code, 'source-file-changed', name);
    // No manifest went out, so the change was noticed before any description or content of the
    // file was sent.
    assert.equal(h.frames.a.sent.filter((f) => f.type === 'clipboard-files-manifest').length, 0, name);
    // The offer stays at the source, so a later paste pulls again.
    assert.ok(h.a.controllers.clipboard.sourceFileOffers.has(offerId), name);
  }
});

test('a file that arrives damaged fails its paste and is written again by the next pull', async (t) => {
  const content = randomBytes(10_000);
  let damaged = false;
  // Damages only the first write. The flag lives outside the wrapper, so the second pull writes
  // the real bytes.
  const damageOnce = (real: LanClipboardDisk): LanClipboardDisk => ({
    ...real,
    writeAt: (path, bytes, offset) => {
      if (damaged) return real.writeAt(path, bytes, offset);
      damaged = true;
      // The byte is flipped in a copy, which leaves the caller's buffer intact. Length and offset
      // stay right, so only a check of the contents can notice the damage.
      const copy = Buffer.from(bytes);
      copy[0] ^= 0xff;
      return real.writeAt(path, copy, offset);
    },
  });
  const { h, offerId } = await offered(t, content, 'photo.raw', { disk: { b: damageOnce } });
  const first = await paste(h, offerId);
  assert.equal(typeof first, 'string');
  assert.ok((first as string).includes('完整性校验失败'), first as string);
  // The source learns of the failure from the refused completion and keeps its offer.
  await until(() => sourceGaveUp(h), 'the source to give up');

  const second = await paste(h, offerId);
  assert.ok(Array.isArray(second), String(second));
  assert.deepEqual(readFileSync(second[0]), content);
  // Two pulls show that the second paste fetched the file anew instead of being answered from the
  // damaged one.
  assert.equal(h.frames.b.sent.filter((f) => f.type === 'clipboard-files-pull').length, 2);
});

test('a readiness check that fails where nobody awaits it is reported, and the completion checks again', async (t) => {
  const cases: Array<{ name: string; options: FileHarnessOptions; onFileReady?: () => void; reported: string }> = [
    {
      name: 'the file cannot be read once',
      options: {
        disk: {
          b: (real) => {
            let failed = false;
            return {
              ...real,
              // The comma expression sets the flag before it returns the rejection, so just the
              // first hash fails. Later calls read the real file, which lets the check at
              // completion succeed.
              hashFile: (path) =>
                failed ? real.hashFile(path) : ((failed = true), Promise.reject(new Error('EIO: i/o error, read'))),
            };
          },
        },
      },
      reported: 'EIO: i/o error, read',
    },
    {
      name: 'the helper is gone when the file is reported',
      options: {},
      // Throws on each call, yet the paste is still expected to return its paths: a failing report
      // must not fail the transfer.
      onFileReady: () => {
        throw new Error('OLE 剪贴板辅助进程未运行');
      },
      reported: 'OLE 剪贴板辅助进程未运行',
    },
  ];
  for (const c of cases) {
    const unhandled = unhandledRejections(t);
    const content = randomBytes(5_000);
    const { h, offerId } = await offered(t, content, 'notes.txt', c.options);
    // The error is gone from the status by the time the paste returns, so this record is the only
    // evidence that it was shown.
    const shown = errorsShown(h);
    const paths = await h.b.controllers.clipboard.materializeIncomingFileOffer(
      offerId,
      c.onFileReady ? { onFileReady: c.onFileReady } : undefined,
    );
    assert.deepEqual(readFileSync(paths[0]), content, c.name);
    assert.ok(shown.includes(c.reported), `${c.name}: ${JSON.stringify(shown)}`);
    assert.equal(h.status('b').clipboard.lastError, undefined, c.name);
    // Node raises unhandledRejection only after the pending microtasks have run. One turn of the
    // event loop gives such a failure time to reach the listener before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, [], c.name);
  }
});

test('an offer copied 15 minutes ago is refused at the source before a pull, so a late paste fails at once', async (t) => {
  const { h, path, offerId } = await offered(t, Buffer.from('original'), 'late.txt', { timers: false });
  // A first paste ten minutes on fails, and renews the offer's own life at the source to 25 minutes...
  h.clock.advance(600_000);
  writeFileSync(path, 'changed at the source');
  assert.equal(await paste(h, offerId), '源文件在复制后发生变化：late.txt');
  await until(() => sourceGaveUp(h), 'the source to give up');
  writeFileSync(path, 'original');
  // ...but the frames of a push carry the copy's time, which the target refuses after 15 minutes.
  h.clock.advance(300_001);
  // The clock now stands 600,000 + 300,001 = 900,001 ms after the copy, one past the 15 minutes.
  // The text differs from that of the first paste, so age and not a changed file is the cause. The
  // limit on the wait turns a hang into a failed comparison.
  assert.equal(await within(paste(h, offerId)), '目标主机返回了无效数据确认');
  // Counts both pastes: the first stopped at the changed file, the second at the offer's age, and
  // neither got as far as a manifest.
  assert.equal(h.frames.a.sent.filter((f) => f.type === 'clipboard-files-manifest').length, 0);
});

test('a transfer idle for 15 minutes is forgotten; its folder goes unless it was completed', async (t) => {
  for (const completed of [false, true]) {
    const content = randomBytes(300_000);
    // Only the unfinished case stalls. The flag is looked up on each read, so with false the same
    // wrapper passes all reads through.
    let stall = !completed;
    const { h, offerId } = await offered(t, content, 'idle.bin', {
      // An unfinished transfer: the source stops answering after the first chunk.
      disk: {
        a: (real) => ({
          ...real,
          openRead: async (path) => {
            const handle = await real.openRead(path);
            return {
              ...handle,
              // The promise never settles, so the source neither sends more nor reports a failure.
              // A rejection would end the push with an error, and the transfer would not be left
              // idle.
              read: async (...args) => (args[2] > 0 && stall ? new Promise<number>(() => {}) : handle.read(...args)),
            };
          },
        }),
      },
    });
    // Not awaited here, because in the unfinished case the paste cannot complete while the source
    // is stalled.
    const pasting = paste(h, offerId);
    if (completed) await pasting;
    else await until(() => h.frames.b.received.some((f) => f.type === 'clipboard-file-chunk'), 'the first chunk');
    // Taken before the clock moves: once the map has dropped the transfer, this reference is the
    // only way left to find its folder.
    const [transfer] = h.b.controllers.clipboard.incomingFileTransfers.values();
    assert.ok(existsSync(transfer.directory));
    await h.advance(900_000);
    assert.equal(h.b.controllers.clipboard.incomingFileTransfers.size, 0, String(completed));
    // Waits instead of asserting at once, since the folder may disappear a little later than the
    // map entry.
    await until(() => existsSync(transfer.directory) === completed, `the folder (completed: ${completed})`);
    stall = false;
  }
});
