// The host's bridge with the real clipboard helper under wine, on a system posed as Windows: the bridge
// starts the helper through a launcher script given as its executable path, offers files, a program that
// plays the shell pastes them, and the host's materialize callback provides them.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import {
  WindowsVirtualFileClipboardBridge,
  type WindowsVirtualFileMaterializeHooks,
} from '../../src/main/cross-device/windows/WindowsVirtualFileClipboardBridge';
import type { WindowsVirtualFileOfferEntry } from '../../src/main/cross-device/windows/VirtualFileClipboardBridge';
import { installSimulatedPlatform } from '../../src/platform/simulated';
import { HR, ShellClient } from './helperPrograms';
import { toWinePath } from './winePrefix';
import { wineSuite } from './wineSuite';

installSimulatedPlatform({ os: 'win32' });

const TYMED_HGLOBAL = 1;
const TYMED_ISTREAM = 4;
const DVASPECT_CONTENT = 1;
const DESCRIPTOR_BYTES = 592;
// Below the shell's usual buffer, so that a file takes several reads.
const READ_CHUNK = 64 * 1024;
// The helper starts in well under a second once the prefix's wine server runs, but a loaded machine
// running every test file at once can take several.
const WINE_START_TIMEOUT_MS = 30_000;

// Offer order; the empty file is reported ready first, as the controller does.
const SOURCES: Array<{ name: string; bytes: Buffer }> = [
  { name: '年度报告_2024.txt', bytes: Buffer.from('第一季度：收入增长。\r\n'.repeat(4_000), 'utf8') },
  { name: '空.txt', bytes: Buffer.alloc(0) },
  { name: 'IMG_0042.jpg', bytes: Buffer.from(Array.from({ length: 150_001 }, (_, i) => (i * 31 + (i >> 8)) & 0xff)) },
];

interface Described {
  name: string;
  byteLength: number;
}

function describedFiles(block: Buffer): Described[] {
  const count = block.readUInt32LE(0);
  return Array.from({ length: count }, (_, i) => {
    const record = block.subarray(4 + DESCRIPTOR_BYTES * i, 4 + DESCRIPTOR_BYTES * (i + 1));
    const name = record.subarray(72, 72 + 520).toString('utf16le');
    return {
      name: name.slice(0, name.indexOf('\0')),
      byteLength: Number((BigInt(record.readUInt32LE(64)) << 32n) | BigInt(record.readUInt32LE(68))),
    };
  });
}

wineSuite('clipboard helper program: with the host bridge', (ctx) => {
  let dir: string;
  let shell: ShellClient;

  before(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'velder-bridge-e2e-'));
      mkdirSync(join(dir, 'source'));
      mkdirSync(join(dir, 'received'));
      for (const { name, bytes } of SOURCES) writeFileSync(join(dir, 'source', name), bytes);
      // Started first: its start brings up the prefix's wine server, which the helper then finds running.
      shell = new ShellClient(ctx.start('shell', ctx.programs.shellClient));
      await shell.ready();
    },
    { timeout: 30_000 },
  );
  after(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'a pasted offer reads back byte for byte the files that the materialize callback provides',
    { timeout: 90_000 },
    async () => {
      const launcher = join(dir, 'clipboard-bridge');
      ctx.wine.writeLauncher(launcher, ctx.programs.bridge);

      const errors: Error[] = [];
      const exits: Array<{ expected: boolean }> = [];
      const materializeCalls: string[] = [];
      // As the controller does: each file is fetched into the received folder, then reported ready.
      const onMaterialize = async (offerId: string, hooks: WindowsVirtualFileMaterializeHooks): Promise<string[]> => {
        materializeCalls.push(offerId);
        const received = SOURCES.map(({ name }) => join(dir, 'received', name));
        const readyOrder = [1, 2, 0];
        for (const index of readyOrder) {
          await delay(100); // the shell's reads wait meanwhile
          copyFileSync(join(dir, 'source', SOURCES[index].name), received[index]);
          hooks.onFileReady(index, toWinePath(received[index]));
        }
        return received.map(toWinePath);
      };
      const bridge = new WindowsVirtualFileClipboardBridge({
        executablePath: launcher,
        onMaterialize,
        onError: (error) => errors.push(error),
        record: (_kind, name, data) => {
          if (name === 'helper.exit') exits.push(data as { expected: boolean });
        },
        readyTimeoutMs: WINE_START_TIMEOUT_MS,
        offerTimeoutMs: WINE_START_TIMEOUT_MS,
      });

      try {
        const entries: WindowsVirtualFileOfferEntry[] = SOURCES.map(({ name }) => ({
          name,
          byteLength: statSync(join(dir, 'source', name)).size,
          modifiedAt: statSync(join(dir, 'source', name)).mtimeMs,
        }));
        await bridge.offer('offer-e2e', entries);

        assert.equal((await shell.call('acquire ole')).hr, HR.S_OK);
        const descriptor = await shell.call(`get fgd ${TYMED_HGLOBAL} -1 ${DVASPECT_CONTENT}`);
        assert.equal(descriptor.hr, HR.S_OK);
        assert.deepEqual(
          describedFiles(Buffer.from(descriptor.hex as string, 'hex')),
          entries.map(({ name, byteLength }) => ({ name, byteLength })),
          'the names reach the shell unchanged',
        );

        for (const [index, { name, bytes }] of SOURCES.entries()) {
          const stream = await shell.call(`get contents ${TYMED_ISTREAM} ${index} ${DVASPECT_CONTENT}`);
          assert.equal(stream.hr, HR.S_OK, name);
          const pieces: Buffer[] = [];
          for (;;) {
            const read = await shell.call(`read ${stream.stream as string} ${READ_CHUNK}`, 20_000);
            assert.equal(read.error, null, `${name}: ${JSON.stringify(read)}`);
            if (read.count === 0) break;
            pieces.push(Buffer.from(read.hex as string, 'hex'));
          }
          assert.ok(
            Buffer.concat(pieces).equals(bytes),
            `${name}: ${Buffer.concat(pieces).length} bytes read of ${bytes.length}`,
          );
        }
        assert.deepEqual(materializeCalls, ['offer-e2e'], 'one request serves the whole offer');
      } finally {
        await bridge.stop();
      }

      // Whether the helper ended on "shutdown" or was ended after the grace period, its exit is expected.
      for (let waited = 0; exits.length === 0 && waited < 5_000; waited += 50) await delay(50);
      assert.deepEqual(
        exits.map((exit) => exit.expected),
        [true],
      );
      assert.deepEqual(
        errors.map((e) => e.message),
        [],
      );
    },
  );
});
