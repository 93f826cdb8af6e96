// The clipboard helper against another program on the same desktop, under wine: when the helper's offer
// counts as released, and that the helper never empties a clipboard that it no longer holds.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { Bridge, ClipboardText, HR, ShellClient, settlesWithin, type OfferedFile } from './helperPrograms';
import { wineSuite } from './wineSuite';

const ONE_FILE: OfferedFile[] = [{ name: 'report.txt', byteLength: 5, modifiedAt: 0 }];
const TICK_MS = 1_000;
// Ticks under wine come a little late; a release one check early or late still falls outside.
const SLACK_MS = 900;

wineSuite('clipboard helper program: clipboard ownership', (ctx) => {
  let bridge: Bridge;
  let other: ClipboardText;
  let shell: ShellClient;

  // The helper answers a refused offer without touching the clipboard, after every earlier command.
  const commandsDone = async (b: Bridge) => {
    b.send({ type: 'offer', offerId: 'sync', files: [] });
    await b.next((m) => m.type === 'error' && m.offerId === 'sync');
  };

  // One helper for the tests below, which run in order, beside another program and a shell.
  before(
    async () => {
      bridge = new Bridge(ctx.start('bridge', ctx.programs.bridge));
      other = new ClipboardText(ctx.start('clipboard-text', ctx.programs.clipboardText));
      shell = new ShellClient(ctx.start('shell', ctx.programs.shellClient));
      await Promise.all([bridge.ready(), other.ready(), shell.ready()]);
    },
    { timeout: 30_000 },
  );

  test('"released" comes at the third check that finds another program\'s copy', { timeout: 30_000 }, async () => {
    await bridge.offer('idle', ONE_FILE);
    await other.set('copied elsewhere');
    const copiedAt = Date.now();
    await bridge.next((m) => m.type === 'released' && m.offerId === 'idle', 10_000);
    const waited = Date.now() - copiedAt;
    // The first check comes within one tick of the copy, the third two ticks later.
    assert.ok(waited >= 2 * TICK_MS - SLACK_MS && waited <= 3 * TICK_MS + SLACK_MS, `released after ${waited} ms`);
  });

  test(
    '"released" comes at the eighth check while a read waits for its file, and ends that read',
    { timeout: 30_000 },
    async () => {
      await bridge.offer('fetching', ONE_FILE);
      assert.equal((await shell.call('acquire raw')).hr, HR.S_OK);
      assert.equal((await shell.call('get contents 4 0 1')).stream, 's1');
      await bridge.materializeRequest('fetching');
      const read = shell.call('read s1 5', 20_000);
      assert.equal(await settlesWithin(read, 300), false, 'the read waits for its file');

      await other.set('copied while fetching');
      const copiedAt = Date.now();
      await bridge.next((m) => m.type === 'released' && m.offerId === 'fetching', 15_000);
      const waited = Date.now() - copiedAt;
      assert.ok(waited >= 7 * TICK_MS - SLACK_MS && waited <= 8 * TICK_MS + SLACK_MS, `released after ${waited} ms`);
      assert.equal(await settlesWithin(read, 2_000), true, 'the release ends the waiting read');
      assert.equal((await read).hr, HR.E_FAIL);
    },
  );

  test(
    '"clear" leaves another program\'s copy alone and drops the offer without a release',
    { timeout: 30_000 },
    async () => {
      await bridge.offer('cleared', ONE_FILE);
      await other.set('copied after the offer');
      bridge.send({ type: 'clear', offerId: 'cleared' });
      await commandsDone(bridge);
      assert.equal((await other.get()).text, 'copied after the offer');
      // Held on, the offer would be released at the third check.
      await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS + SLACK_MS));
      assert.equal(
        bridge.count((m) => m.type === 'released' && m.offerId === 'cleared'),
        0,
      );
    },
  );

  test(
    'the end of input while the offer holds the clipboard empties it and ends with exit code 0',
    { timeout: 30_000 },
    async () => {
      await bridge.offer('held', ONE_FILE);
      assert.ok((await other.get()).formats > 0);
      bridge.process.closeInput();
      assert.equal((await bridge.process.exited).code, 0);
      assert.deepEqual(await other.get(), { formats: 0, text: null });
    },
  );

  test("the end of input after another program copied keeps that program's copy", { timeout: 30_000 }, async () => {
    const second = new Bridge(ctx.start('bridge-2', ctx.programs.bridge));
    await second.ready();
    await second.offer('overtaken', ONE_FILE);
    await other.set('still here');
    await commandsDone(second);
    second.process.closeInput();
    assert.equal((await second.process.exited).code, 0);
    assert.equal((await other.get()).text, 'still here');
  });

  // A loss that ends before it counts leaves nothing behind: another program can hold the clipboard only
  // for a moment, and no program but the helper can put its offer back, so the count runs alone here.
  test('the count of lost checks starts again whenever the offer holds the clipboard again', async () => {
    const cases = ctx.start('ownership-watch', ctx.programs.ownershipWatchCases);
    await cases.next(() => true, 15_000);
    const table: [checks: string, releases: number[], why: string][] = [
      ['lll', [3], 'the third lost check releases'],
      ['llhlll', [6], 'two losses, then held: three more are needed'],
      ['llhllhlll', [9], 'every return restarts the count'],
      ['rrrrrrrr', [8], 'the eighth lost check while files are fetched'],
      ['rrrrrrrhrrrrrrrr', [16], 'seven losses while fetching, then held: eight more are needed'],
      ['llrrrrrr', [8], 'a fetch that starts during a loss extends it, counting the earlier losses'],
    ];
    for (const [checks, releases, why] of table) {
      cases.sendLine(checks);
      assert.deepEqual(JSON.parse(await cases.next()), { releases }, `${checks}: ${why}`);
    }
  });
});
