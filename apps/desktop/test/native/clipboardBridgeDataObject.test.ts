// The clipboard helper's data object and contents streams as the shell sees them, under wine: a test
// program takes the object from the clipboard and calls it, while the test answers the helper's
// "materialize" requests as the host would.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Bridge, HR, ShellClient, settlesWithin, type OfferedFile } from './helperPrograms';
import { toWinePath } from './winePrefix';
import { wineSuite } from './wineSuite';

/**
 * The TYMED values are bit flags, so a caller that accepts either medium passes 1 | 4 = 5, as the
 * last query case below does.
 */
const TYMED_HGLOBAL = 1;
const TYMED_ISTREAM = 4;
const DVASPECT_CONTENT = 1;
const DVASPECT_ICON = 4;
const STGTY_STREAM = 2;
const UNIX_EPOCH_FILETIME = 116444736000000000n; // 1970-01-01 00:00 UTC in 100 ns units since 1601

// One FILEDESCRIPTORW record as the shell reads it.
function descriptorRecord(name: string, sizeHigh: number, sizeLow: number, lastWriteTime: bigint): Buffer {
  // The buffer starts out all zero and the tests compare whole blocks, so each byte not written
  // here is expected to be zero, including the rest of the name area after the text. The size is
  // 72 bytes of fields plus 520 bytes of name, which is 260 UTF-16 units.
  const record = Buffer.alloc(592);
  record.writeUInt32LE(0x4 | 0x20 | 0x40 | 0x4000, 0); // attributes, write time, size, progress UI
  record.writeUInt32LE(0x80, 36); // FILE_ATTRIBUTE_NORMAL
  record.writeBigUInt64LE(lastWriteTime, 56);
  // The high half of the size comes before the low half, although each half is little-endian.
  // Written as one 64-bit number, the two would be swapped.
  record.writeUInt32LE(sizeHigh, 64);
  record.writeUInt32LE(sizeLow, 68);
  record.write(name, 72, 'utf16le');
  return record;
}

/**
 * Joins a four-byte little-endian count and the records without padding. The result is hex because
 * the shell program reports memory blocks as hex text, so the two strings compare directly.
 */
function descriptorBlock(records: Buffer[]): string {
  const count = Buffer.alloc(4);
  count.writeUInt32LE(records.length);
  return Buffer.concat([count, ...records]).toString('hex');
}

wineSuite('clipboard helper program: virtual-file data object', (ctx) => {
  // The tests share this helper and this shell program, and each new offer takes the place of the
  // one before. Each test uses offer ids of its own, so that its message counts see only its own
  // requests.
  let bridge: Bridge;
  let shell: ShellClient;
  let dir: string;
  // Byte i of b has the value i, so a read that starts at the wrong position shows at once in the
  // hex. The three lengths differ (11, 20 and 5), which also tells the files apart by size.
  const contents = {
    a: Buffer.from('hello world'),
    b: Buffer.from(Array.from({ length: 20 }, (_, i) => i)),
    c: Buffer.from('third'),
  };
  // The helper is a Windows program, so it is given the wine form of the path, while the test
  // itself writes the file under the host's path.
  const local = (name: keyof typeof contents) => toWinePath(join(dir, name));
  // The length is taken from the real contents, so the size promised in the offer and the file
  // delivered later agree.
  const offered = (name: keyof typeof contents): OfferedFile => ({
    name: `${name}.bin`,
    byteLength: contents[name].length,
    modifiedAt: 0,
  });
  const hex = (buffer: Buffer) => buffer.toString('hex');

  before(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'velder-bridge-files-'));
      for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(dir, name), bytes);
      bridge = new Bridge(ctx.start('bridge', ctx.programs.bridge));
      shell = new ShellClient(ctx.start('shell', ctx.programs.shellClient));
      // Both programs must be up before the first test, since each offer needs the helper and each
      // acquire needs the shell program.
      await Promise.all([bridge.ready(), shell.ready()]);
    },
    { timeout: 30_000 },
  );
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The helper's own object; OleGetClipboard in wine answers several methods without asking it.
  const offerAndAcquire = async (offerId: string, files: OfferedFile[], how: 'raw' | 'ole' = 'raw') => {
    // The offer has to be confirmed before the shell acquires. Otherwise the shell could pick up
    // the object of the previous offer.
    await bridge.offer(offerId, files);
    assert.equal((await shell.call(`acquire ${how}`)).hr, HR.S_OK);
  };

  test('lists its three formats once each, for reading only', { timeout: 30_000 }, async () => {
    await offerAndAcquire('formats', [offered('a'), offered('b')]);
    const answer = await shell.call('formats');
    assert.deepEqual(answer.entries, [
      { format: 'FileGroupDescriptorW', tymed: TYMED_HGLOBAL, lindex: -1, aspect: DVASPECT_CONTENT, ptd: false },
      { format: 'FileContents', tymed: TYMED_ISTREAM, lindex: -1, aspect: DVASPECT_CONTENT, ptd: false },
      { format: 'Preferred DropEffect', tymed: TYMED_HGLOBAL, lindex: -1, aspect: DVASPECT_CONTENT, ptd: false },
    ]);
    // S_FALSE is a success code: the enumerator has fewer entries left than were asked for.
    assert.equal(answer.end, HR.S_FALSE);
    assert.equal(answer.skipOne, HR.S_OK);
    // Three formats less the one just skipped leave 2 for the clone.
    assert.deepEqual(answer.cloneNext, { hr: HR.S_FALSE, fetched: 2 }, 'a clone goes on from the position');
    assert.equal(answer.skipPast, HR.S_FALSE);
    assert.equal((answer.set as { hr: string }).hr, HR.E_NOTIMPL);
  });

  test('answers only the formats, media, aspects and file indexes that it offers', { timeout: 30_000 }, async () => {
    await offerAndAcquire('queries', [offered('a'), offered('b')]);
    // A command gives the format, medium, file index and aspect in that order. Two files are
    // offered, so 0 and 1 are valid indexes and 2 is the first one past the end. Each refused
    // query differs from an accepted one in a single respect, so a failure points to the check
    // concerned.
    const cases: Array<[command: string, hr: string]> = [
      [`query fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`, HR.S_OK],
      [`query dropeffect ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`, HR.S_OK],
      [`query contents ${TYMED_ISTREAM} -1 ${DVASPECT_CONTENT}`, HR.S_OK],
      [`query contents ${TYMED_ISTREAM} 1 ${DVASPECT_CONTENT}`, HR.S_OK],
      [`query contents ${TYMED_ISTREAM} 2 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`query contents ${TYMED_HGLOBAL} 0 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`query fgd ${TYMED_ISTREAM} -1 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`query fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_ICON}`, HR.DV_E_FORMATETC],
      [`query text ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      // The contents are listed with index -1 but handed out only per file.
      [`get contents ${TYMED_ISTREAM} -1 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`get contents ${TYMED_ISTREAM} 2 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`get fgd ${TYMED_ISTREAM} -1 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`get fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_ICON}`, HR.DV_E_FORMATETC],
      [`get text ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`, HR.DV_E_FORMATETC],
      [`get fgd ${TYMED_HGLOBAL | TYMED_ISTREAM} -1 ${DVASPECT_CONTENT}`, HR.S_OK],
    ];
    for (const [command, hr] of cases) assert.equal((await shell.call(command)).hr, hr, command);

    const misc = await shell.call('misc');
    // Each answer is reduced to its result code, and the echoed command name is dropped. Comparing
    // the whole object also fails on a missing or additional entry.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(misc)
          .filter(([k]) => k !== 'cmd')
          .map(([k, v]) => [k, (v as { hr: string }).hr]),
      ),
      {
        getDataHere: HR.E_NOTIMPL,
        setData: HR.E_NOTIMPL,
        dAdvise: HR.OLE_E_ADVISENOTSUPPORTED,
        dUnadvise: HR.OLE_E_ADVISENOTSUPPORTED,
        enumDAdvise: HR.OLE_E_ADVISENOTSUPPORTED,
        canonical: HR.DATA_S_SAMEFORMATETC,
      },
    );
    // Listing formats, querying, fetching descriptors and refused requests must not make the host
    // fetch files. No stream was handed out in this test, so the count has to be zero.
    assert.equal(
      bridge.count((m) => m.type === 'materialize' && m.offerId === 'queries'),
      0,
      'no request without a file read',
    );
  });

  test(
    'describes the files in 592-byte records, with sizes past 4 GiB and times rounded to the millisecond',
    { timeout: 30_000 },
    async () => {
      // 2 ** 32 + 1 splits into a high half of 1 and a low half of 1, so a size cut to 32 bits
      // would show up as 1. No such file has to exist, because only the descriptors are read.
      const files: OfferedFile[] = [
        { name: '年度报告_2024.txt', byteLength: 2 ** 32 + 1, modifiedAt: 1.5 },
        { name: 'empty.bin', byteLength: 0, modifiedAt: 0 },
      ];
      // 1.5 ms rounds to 2 ms, which is 20,000 units of 100 ns.
      const expected = descriptorBlock([
        descriptorRecord(files[0].name, 1, 1, UNIX_EPOCH_FILETIME + 20_000n),
        descriptorRecord(files[1].name, 0, 0, UNIX_EPOCH_FILETIME),
      ]);
      // 4 bytes of count plus 2 × 592 bytes of records; the hex text has two characters per byte.
      assert.equal(expected.length / 2, 1188);
      // Through the clipboard as the shell pastes, and from the helper's own object.
      for (const how of ['ole', 'raw'] as const) {
        await offerAndAcquire(`descriptor-${how}`, files, how);
        const descriptor = await shell.call(`get fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`);
        assert.equal(descriptor.hr, HR.S_OK, how);
        assert.equal(descriptor.hex, expected, how);
        const dropEffect = await shell.call(`get dropeffect ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`);
        assert.equal(dropEffect.hex, '01000000', `${how}: DROPEFFECT_COPY`);
      }

      // The first time lies before 1970 and is subtracted from the epoch: -1.5 ms becomes -2 ms.
      // In the other two, .4 drops to the whole millisecond and .5 goes up by one, which is 10,000
      // units.
      const times: Array<[modifiedAt: number, fileTime: bigint]> = [
        [-1.5, UNIX_EPOCH_FILETIME - 20_000n], // halves round away from zero
        [1_700_000_000_000.4, 133444736000000000n],
        [1_700_000_000_000.5, 133444736000010000n],
      ];
      await offerAndAcquire(
        'times',
        times.map(([modifiedAt], i) => ({ name: `t${i}`, byteLength: 1, modifiedAt })),
      );
      const block = Buffer.from(
        (await shell.call(`get fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`)).hex as string,
        'hex',
      );
      // Skips the count and i whole records, then goes to the write time at offset 56. For the
      // third file that is 4 + 1184 + 56 = 1244.
      times.forEach(([modifiedAt, fileTime], i) =>
        assert.equal(block.readBigUInt64LE(4 + 592 * i + 56), fileTime, `${modifiedAt}`),
      );

      // The offer itself is accepted with this time; the error appears only when the descriptor is
      // fetched.
      await offerAndAcquire('far-future', [{ name: 'x', byteLength: 1, modifiedAt: 1e300 }]);
      assert.equal(
        (await shell.call(`get fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`)).hr,
        '0x8007000D',
        'no FILETIME holds it',
      );
    },
  );

  test(
    'streams report the offered size at once, wait only for their own file, and then read it exactly',
    { timeout: 60_000 },
    async () => {
      await offerAndAcquire('streams', [offered('a'), offered('b'), offered('c')]);
      // Returns the shell program's handle for the stream, which later commands use to name it.
      const get = async (index: number) =>
        (await shell.call(`get contents ${TYMED_ISTREAM} ${index} ${DVASPECT_CONTENT}`)).stream as string;
      const deliver = (requestId: string, fileIndex: number, name: keyof typeof contents) =>
        bridge.send({ type: 'materialized-file', requestId, fileIndex, path: local(name) });

      const second = await get(1);
      // Handing out the stream is enough to start the request: nothing has been read at this
      // point.
      const requestId = await bridge.materializeRequest('streams');
      // Stat is answered while no file has been delivered, so the size can only come from the
      // offer.
      assert.deepEqual(await shell.call(`stat ${second}`), {
        cmd: 'stat',
        hr: HR.S_OK,
        error: null,
        size: contents.b.length,
        type: STGTY_STREAM,
        mode: 0,
        named: false,
      });
      const first = await get(0);

      // Left without await on purpose. The bytes arrive only after the deliver calls below, so
      // waiting here would block the test.
      const read = shell.call(`read ${second} 10`, 20_000);
      assert.equal(await settlesWithin(read, 300), false, 'nothing delivered yet');
      // File 0 comes first although the read waits for file 1, to show that a delivery wakes only
      // the readers of its own file.
      deliver(requestId, 0, 'a');
      assert.equal(await settlesWithin(read, 300), false, 'another file does not end the wait');
      deliver(requestId, 1, 'b');
      assert.equal((await read).hex, hex(contents.b.subarray(0, 10)));

      // The first read left the position at 10, so the clone starts there and gets bytes 10 to 19,
      // fewer than the 100 asked for.
      const clone = (await shell.call(`clone ${second}`)).stream as string;
      assert.equal(
        (await shell.call(`read ${clone} 100`)).hex,
        hex(contents.b.subarray(10)),
        'a clone reads on from its position',
      );
      // The original still returns bytes 10 to 19 after the clone has read them, so the two
      // positions move independently.
      assert.equal((await shell.call(`read ${second} 100`)).hex, hex(contents.b.subarray(10)));
      assert.equal((await shell.call(`read ${second} 10`)).count, 0, 'then the end');
      assert.equal((await shell.call(`read ${first} 100`)).hex, hex(contents.a));

      // Calls that would change the stream are refused, while commit succeeds. The Stat afterwards
      // confirms that the size has not moved.
      for (const [command, hr] of [
        ['write', HR.STG_E_ACCESSDENIED],
        ['setsize', HR.STG_E_ACCESSDENIED],
        ['revert', HR.STG_E_INVALIDFUNCTION],
        ['commit', HR.S_OK],
      ]) {
        assert.equal((await shell.call(`${command} ${second}`)).hr, hr, command);
      }
      assert.equal((await shell.call(`stat ${second}`)).size, contents.b.length);

      // File 2 was never delivered on its own, so its path comes from this final list. Its stream
      // is fetched only afterwards and must be served without a second request, which the count at
      // the end confirms.
      bridge.send({ type: 'materialized', requestId, paths: [local('a'), local('b'), local('c')] });
      const third = await get(2);
      assert.deepEqual(await shell.call(`copyto ${third} 100`), {
        cmd: 'copyto',
        hr: HR.S_OK,
        error: null,
        read: 5,
        written: 5,
        hex: hex(contents.c),
      });
      assert.equal(
        bridge.count((m) => m.type === 'materialize' && m.offerId === 'streams'),
        1,
        'one request serves the offer',
      );
    },
  );

  test(
    'a final path list that fails its check ends the request at once, and the next read asks again',
    { timeout: 30_000 },
    async () => {
      await offerAndAcquire('bad-list', [offered('a'), offered('b')]);
      const stream = (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
      const firstRequest = await bridge.materializeRequest('bad-list');
      const read = shell.call(`read ${stream} 5`, 20_000);
      assert.equal(await settlesWithin(read, 300), false);

      const missing = toWinePath(join(dir, 'never-written'));
      // The path for file 0, the one being read, is valid; only the second path is missing. The
      // list is refused as a whole, so the read of file 0 fails too.
      bridge.send({ type: 'materialized', requestId: firstRequest, paths: [local('a'), missing] });
      assert.deepEqual(await bridge.next((m) => m.type === 'error'), {
        type: 'error',
        message: `物化文件不存在: ${missing}`,
      });
      // The limit of 2 s separates a read ended by the refused list from one that merely runs into
      // a timeout of its own.
      assert.equal(await settlesWithin(read, 2_000), true, 'the waiting read ends with the request');
      assert.equal((await read).hr, HR.E_FAIL);

      // The same stream stays usable after the failure. Its next read raises a request with a new
      // id, and the delivery has to carry that id.
      const again = shell.call(`read ${stream} 5`, 20_000);
      const secondRequest = await bridge.materializeRequest('bad-list');
      assert.notEqual(secondRequest, firstRequest);
      bridge.send({ type: 'materialized-file', requestId: secondRequest, fileIndex: 0, path: local('a') });
      assert.equal((await again).hex, hex(contents.a.subarray(0, 5)));
    },
  );

  test(
    'a failed materialization ends the waiting read, and Stat starts a new request',
    { timeout: 30_000 },
    async () => {
      await offerAndAcquire('failing', [offered('a')]);
      const stream = (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
      const firstRequest = await bridge.materializeRequest('failing');
      const read = shell.call(`read ${stream} 5`, 20_000);
      assert.equal(await settlesWithin(read, 300), false);
      // Failure uses the same message type as success, with an error in place of the paths.
      bridge.send({ type: 'materialized', requestId: firstRequest, error: '对方设备已离线' });
      assert.equal((await read).hr, HR.E_FAIL);

      // Stat still knows the offered size after the failure. No read follows it, so the new
      // request awaited next comes from Stat alone.
      assert.equal((await shell.call(`stat ${stream}`)).size, contents.a.length);
      assert.notEqual(await bridge.materializeRequest('failing'), firstRequest);
    },
  );

  test(
    'a newer offer ends a read that waits on the offer it replaces, without a release',
    { timeout: 30_000 },
    async () => {
      await offerAndAcquire('replaced', [offered('a')]);
      const stream = (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
      await bridge.materializeRequest('replaced');
      const read = shell.call(`read ${stream} 5`, 20_000);
      assert.equal(await settlesWithin(read, 300), false);
      // The helper must confirm this offer while a read of the old one is still blocked.
      await bridge.offer('replacement', [offered('a')]);
      assert.equal(await settlesWithin(read, 2_000), true);
      assert.equal((await read).hr, HR.E_FAIL);
      // The filter names no offer id, so a release of either offer would be counted.
      assert.equal(
        bridge.count((m) => m.type === 'released'),
        0,
      );
    },
  );

  test(
    'shutdown or the end of input while a read waits for its file ends the helper within a second',
    { timeout: 60_000 },
    async () => {
      for (const end of ['shutdown', 'end of input'] as const) {
        // Each round ends its helper, so it starts one of its own. The shell program is shared,
        // and takes over the new helper's object once the offer is confirmed.
        const own = new Bridge(ctx.start(`bridge (${end})`, ctx.programs.bridge));
        await own.ready();
        const offerId = `ending-${end.replace(/ /g, '-')}`;
        await own.offer(offerId, [offered('a')]);
        assert.equal((await shell.call('acquire raw')).hr, HR.S_OK, end);
        const stream = (await shell.call(`get contents ${TYMED_ISTREAM} 0 ${DVASPECT_CONTENT}`)).stream as string;
        await own.materializeRequest(offerId);
        // The read must still be pending when the helper is told to end, since a blocked reader is
        // what could hold up the exit.
        const read = shell.call(`read ${stream} 5`, 20_000);
        assert.equal(await settlesWithin(read, 300), false, end);
        if (end === 'shutdown') own.send({ type: 'shutdown' });
        else own.process.closeInput();
        assert.equal(await settlesWithin(own.process.exited, 1_000), true, `${end}: the helper has ended`);
        assert.equal((await own.process.exited).code, 0, end);
        // Only success is ruled out. Which failure code the shell sees is left open, because the
        // process behind the stream is ending.
        assert.notEqual((await read).hr, HR.S_OK, end);
      }
    },
  );
});
