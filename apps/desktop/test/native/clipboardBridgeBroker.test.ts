// The clipboard helper's record of what the host delivered for an offer, under wine: which delivered paths
// it refuses, how long a finished path list serves the shell's reads, and how long the helper then holds
// on to a clipboard that another program took.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Bridge, ClipboardText, HR, ShellClient, settlesWithin, type OfferedFile } from './helperPrograms';
import { toWinePath } from './winePrefix';
import { wineSuite } from './wineSuite';

const TYMED_ISTREAM = 4;
const DVASPECT_CONTENT = 1;
const TICK_MS = 1_000;
// Ticks under wine come a little late; a release one check early or late still falls outside.
const SLACK_MS = 900;
const CONTENT = Buffer.from('hello world');

wineSuite('clipboard helper program: delivered files', (ctx) => {
  let bridge: Bridge;
  let shell: ShellClient;
  let other: ClipboardText;
  let dir: string;
  let file: string;
  const ONE_FILE: OfferedFile[] = [{ name: 'a.bin', byteLength: CONTENT.length, modifiedAt: 0 }];

  before(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'velder-bridge-broker-'));
      writeFileSync(join(dir, 'a'), CONTENT);
      file = toWinePath(join(dir, 'a'));
      bridge = new Bridge(ctx.start('bridge', ctx.programs.bridge));
      shell = new ShellClient(ctx.start('shell', ctx.programs.shellClient));
      other = new ClipboardText(ctx.start('clipboard-text', ctx.programs.clipboardText));
      await Promise.all([bridge.ready(), shell.ready(), other.ready()]);
    },
    { timeout: 30_000 },
  );
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Offers the file, takes the offer from the clipboard as the shell does, and opens its stream. */
  const offeredStream = async (offerId: string): Promise<string> => {
    await bridge.offer(offerId, ONE_FILE);
    assert.equal((await shell.call('acquire raw')).hr, HR.S_OK);
    return (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
  };
  const requests = (offerId: string) => bridge.count((m) => m.type === 'materialize' && m.offerId === offerId);

  test(
    'a delivered file index outside the offer is ignored, and a path that names no file fails the read',
    { timeout: 30_000 },
    async () => {
      const stream = await offeredStream('refused');
      const requestId = await bridge.materializeRequest('refused');
      const read = shell.call(`read ${stream} 5`, 20_000);
      // Far past the end of the offer's one file, where a write of it would land outside the helper's memory.
      bridge.send({ type: 'materialized-file', requestId, fileIndex: 100_000_000, path: file });
      assert.equal(await settlesWithin(read, 500), false, 'still waiting for file 0');

      bridge.send({ type: 'materialized-file', requestId, fileIndex: 0, path: toWinePath(join(dir, 'never-written')) });
      assert.equal((await read).hr, HR.E_FAIL);
      // The request ended as failed: the next read asks the host again rather than keep the bad path.
      const again = shell.call(`read ${stream} 5`, 20_000);
      const second = await bridge.materializeRequest('refused');
      assert.notEqual(second, requestId);
      bridge.send({ type: 'materialized-file', requestId: second, fileIndex: 0, path: file });
      assert.equal((await again).hex, CONTENT.subarray(0, 5).toString('hex'));
    },
  );

  test(
    'an offer whose files were delivered is released at the eighth lost check, and its stream still reads',
    { timeout: 30_000 },
    async () => {
      const stream = await offeredStream('delivered');
      const requestId = await bridge.materializeRequest('delivered');
      bridge.send({ type: 'materialized', requestId, paths: [file] });
      assert.equal((await shell.call(`read ${stream} 5`)).count, 5);

      await other.set('copied after the paste');
      const copiedAt = Date.now();
      await bridge.next((m) => m.type === 'released' && m.offerId === 'delivered', 15_000);
      const waited = Date.now() - copiedAt;
      assert.ok(waited >= 7 * TICK_MS - SLACK_MS && waited <= 8 * TICK_MS + SLACK_MS, `released after ${waited} ms`);

      // The shell may still be copying, from the object it took before: the finished list outlives the release.
      const reopened = (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
      assert.equal((await shell.call(`read ${reopened} 100`, 3_000)).hex, CONTENT.toString('hex'));
      assert.equal(requests('delivered'), 1);
    },
  );

  test('an offer made again under the same id asks the host for its files again', { timeout: 30_000 }, async () => {
    const first = await offeredStream('again');
    const requestId = await bridge.materializeRequest('again');
    bridge.send({ type: 'materialized', requestId, paths: [file] });
    assert.equal((await shell.call(`read ${first} 5`)).count, 5);

    const second = await offeredStream('again');
    const read = shell.call(`read ${second} 5`, 20_000);
    const next = await bridge.materializeRequest('again');
    assert.notEqual(next, requestId);
    bridge.send({ type: 'materialized', requestId: next, paths: [file] });
    assert.equal((await read).count, 5);
  });
});
