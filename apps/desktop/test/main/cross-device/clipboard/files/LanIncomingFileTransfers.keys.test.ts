// The file key that a receiving transfer keeps between its chunks: the stored secret is opened once per
// pull rather than once per chunk, and the key goes as soon as the transfer completes, its session ends,
// the relation is revoked or sharing is switched off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromSide } from '../../../../support/twoHostHarness';
import { createFileHarness, gate, SLOT_OF, until, type FileHarness } from './fileClipboardRig';

/**
 * The size the tests take for one full chunk, 256 KiB. A file of 5 * CHUNK + 7 = 1,310,727 bytes
 * therefore travels as five full chunks and a sixth of 7 bytes.
 */
const CHUNK = 262_144;

/** A copies a file of the size given to B; answers the offer's id. */
async function offer(h: FileHarness, name: string, size: number): Promise<string> {
  const path = join(h.files, name);
  writeFileSync(path, randomBytes(size));
  h.a.clipboard.setFiles([path]);
  const result = await h.a.controllers.clipboard.send(SLOT_OF.a);
  assert.equal(result.status, 'queued');
  return result.transferId!;
}

/**
 * Searches by the identity each transfer carries, so nothing here depends on how the map is keyed.
 * The answer is undefined when B holds no such transfer.
 */
const transferOf = (h: FileHarness, offerId: string) =>
  [...h.b.controllers.clipboard.incomingFileTransfers.values()].find((t) => t.identity.transferId === offerId);

test('a pull opens the stored secret as often for one chunk as for many, and keeps no key once complete', async (t) => {
  const h = await createFileHarness(t, { timers: false });
  const opened: number[] = [];
  for (const [name, size] of [
    ['one-chunk.bin', 100_000],
    ['six-chunks.bin', 5 * CHUNK + 7],
  ] as const) {
    const offerId = await offer(h, name, size);
    // Read after the offer has arrived, so whatever B opened to take the offer in stays out of the
    // count for the pull.
    const before = h.b.secrets.unprotectCount;
    const paths = await h.b.controllers.clipboard.materializeIncomingFileOffer(offerId);
    assert.equal(paths.length, 1, name);
    opened.push(h.b.secrets.unprotectCount - before);
    assert.equal(transferOf(h, offerId)?.completed, true, name);
    // The line above has shown that the transfer is still held, so undefined here means its key
    // was dropped, not that the transfer is missing.
    assert.equal(transferOf(h, offerId)?.fileKey, undefined, name);
  }
  // The two counts are compared with each other, not with a fixed number. Opening the secret per
  // chunk would make the second count larger.
  assert.equal(opened[1], opened[0]);
});

const endings: Array<{ name: string; end(h: FileHarness): unknown }> = [
  {
    name: 'the target revoked the relation',
    end: (h) => {
      h.pump.block(fromSide('b', 'trust-revoke'));
      h.b.controllers.trust.beginRevoke(h.a.peerId);
    },
  },
  { name: 'the source stopped its LAN service', end: (h) => h.stop('a') },
  { name: 'sharing switched off at the target', end: (h) => h.act(() => h.b.controllers.clipboard.setEnabled(false)) },
];

test('the key kept with a transfer goes when its session ends, the relation is revoked or sharing stops', async (t) => {
  for (const ending of endings) {
    const h = await createFileHarness(t, { timers: false });
    const offerId = await offer(h, 'large.bin', 4 * CHUNK);
    const door = gate();
    // Holding the reply to the first chunk freezes the transfer halfway: B has handled the chunk,
    // and three of the four are still to come.
    h.frames.b.beforeReply = async (frame) => {
      if (frame.type === 'clipboard-file-chunk') await door.wait();
    };
    // The catch is attached at once because the paste may reject while the ending runs, before
    // anything awaits it.
    const paste = h.b.controllers.clipboard.materializeIncomingFileOffer(offerId).catch(() => 'failed');
    await until(() => door.waiting() === 1, `${ending.name}: the first chunk`);
    assert.ok(transferOf(h, offerId)?.fileKey, `${ending.name}: kept while the chunks arrive`);
    await ending.end(h);
    // Checked while the door is still shut, so the ending itself must have removed the key. A
    // transfer that is gone altogether passes too.
    assert.equal(transferOf(h, offerId)?.fileKey, undefined, ending.name);
    door.open();
    assert.equal(await paste, 'failed', ending.name);
  }
});
