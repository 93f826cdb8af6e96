// A file list between two whole hosts that are really apart, each in its own network namespace: copied on
// one, offered to the other, placed on its clipboard by a stand-in of the clipboard helper program that asks
// for the contents at once, as a paste does, and fetched from the source byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { netnsLan, netnsUnavailableReason } from '../../../support/netns';
import { hostFolder, LanTestHost, pairTrusted, removeFolder, writeFiles } from '../../../support/lanTestHost';
import { fakeClipboardHelper } from '../../cross-device/windows/fixtures/fakeClipboardHelper';

/**
 * A reason string makes the runner skip the test and print it, while the fallback to false lets
 * the test run.
 */
const skip = netnsUnavailableReason() ?? false;

/**
 * Polls every 20 ms until find returns anything but undefined, so null or false would count as
 * found. The deadline is checked only after a failed probe: find runs at least once, and a result
 * that turns up during the last sleep is still accepted. An error thrown by find ends the wait at
 * once.
 */
async function until<T>(what: string, find: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test(
  "a copied file list reaches the other host's helper as local files, byte for byte",
  { skip, timeout: 120_000 },
  async (t) => {
    const lan = await netnsLan(t, [{ name: 'a' }, { name: 'b' }]);
    const folders = { a: hostFolder(), b: hostFolder() };
    t.after(() => Object.values(folders).forEach(removeFolder));
    const helper = fakeClipboardHelper(folders.b, { materializeOffers: true });
    const [a, b] = await Promise.all([
      LanTestHost.spawn(lan, 'a', folders.a),
      LanTestHost.spawn(lan, 'b', folders.b, helper.executablePath),
    ]);
    const [statusA, statusB] = await Promise.all([a.start(0), b.start(1)]);
    const ids = { a: statusA.peerId!, b: statusB.peerId! };
    // The predicate accepts any state, since pairing only needs each host to list the other.
    await Promise.all([a.waitForPeer('b', ids.b, () => true), b.waitForPeer('a', ids.a, () => true)]);
    await pairTrusted(a, b, ids);
    await Promise.all([a.request('share', { enabled: true }), b.request('share', { enabled: true })]);
    // The share requests are answered by each host for itself, so this waits until b's sharing,
    // data port and file support show in a's own view of it.
    await a.waitForPeer(
      'b sharing files',
      ids.b,
      (p) => p.clipboardEnabled && p.dataPort > 0 && p.virtualFileClipboard,
    );

    // Key order matters: names and contents are later matched to the received paths by position.
    // The empty file covers a transfer with no bytes, the other a name outside ASCII.
    const files = { '季度报告.pdf': randomBytes(600_000), 'empty.txt': Buffer.alloc(0) };
    const paths = writeFiles(folders.a, files);
    await a.request('copy-files', { paths });
    const { result } = await a.send(1);
    assert.deepEqual([result.status, result.contentType], ['queued', 'files']);

    // Looked up once without polling, so the helper must have recorded the offer by the time the
    // send is answered.
    const offer = helper.received().find((line) => line.type === 'offer')!;
    assert.equal(offer.offerId, result.transferId);
    assert.deepEqual(
      (offer.files as Array<{ name: string; byteLength: number }>).map((f) => [f.name, f.byteLength]),
      [
        ['季度报告.pdf', 600_000],
        ['empty.txt', 0],
      ],
    );
    // The whole line is returned, error included, so a failed fetch shows its message in the next
    // assertion instead of a timeout.
    const done = await until('the answer to the helper', () =>
      helper.received().find((line) => line.type === 'materialized'),
    );
    assert.equal(done.error, undefined);
    const received = done.paths as string[];
    assert.deepEqual(
      received.map((p) => basename(p)),
      Object.keys(files),
    );
    for (const [index, bytes] of Object.values(files).entries()) assert.deepEqual(readFileSync(received[index]), bytes);
    assert.ok(
      received.every((p) => p.startsWith(join(folders.b, 'temp'))),
      'received into the temporary folder of the target',
    );
    // Each file was handed over on its own before the whole list, the empty one needing no bytes at all.
    const ready = helper
      .received()
      .filter((line) => line.type === 'materialized-file' && line.requestId === done.requestId);
    // Sorted because the files may complete in either order. The received paths are copied first,
    // as sort works in place.
    assert.deepEqual(ready.map((line) => line.fileIndex).sort(), [0, 1]);
    assert.deepEqual(ready.map((line) => line.path).sort(), [...received].sort());

    // No pending transfers is also true before anything is sent, so the content type is what ties
    // this status to the file push.
    const finished = await a.waitForStatus(
      'the push finished',
      (s) => s.clipboard.pendingTransfers === 0 && s.clipboard.lastSentContentType === 'files',
    );
    assert.equal(finished.status.clipboard.lastError, undefined);
    const targetSide = await b.waitForStatus(
      'the files received',
      (s) => s.clipboard.lastReceivedContentType === 'files' && s.clipboard.pendingTransfers === 0,
    );
    assert.equal(targetSide.status.clipboard.fileOffer?.direction, 'incoming');
  },
);
