// One 64 MiB copied file pulled between two paired hosts over loopback TCP, from the paste at the target to
// the verified file on its disk (re-check and hash at the source, manifest, 256 chunks each acknowledged on
// a connection of its own, the digest at the target), against a plain TCP copy of the same file from disk
// to disk with a one-byte answer, side by side in one run. Prints the medians and the ratio of throughputs.
import net from 'node:net';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';
import { fileClipboardRoot } from '../src/main/cross-device/constants';
import { createTwoHostHarness, type TwoHostHarness } from '../test/support/twoHostHarness';
import { LOOPBACK, pairDirectly } from '../test/main/cross-device/clipboard/clipboardHosts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_UP = 1;
const HOST = '127.0.0.1';
const FILE_BYTES = 64 * 1024 * 1024;
/** B's slot as A sees it. */
const SLOT_OF_B = 3;

const cleanups: Array<() => void> = [];
const context = { after: (fn: () => void) => cleanups.push(fn) } as unknown as TestContext;

/** Two LAN managers on the harness, paired and sharing, each with its real data channel on loopback. */
async function pairedHosts(): Promise<TwoHostHarness> {
  const h = createTwoHostHarness(context, {
    a: { ...LOOPBACK.a, timers: false },
    b: { ...LOOPBACK.b, timers: false },
  });
  await h.start();
  pairDirectly(h);
  await h.act(() => {
    h.a.controllers.clipboard.setEnabled(true);
    h.b.controllers.clipboard.setEnabled(true);
  });
  return h;
}

/** Copies the file on A, offers it to B, and times B's paste until the verified file is on its disk. */
async function protocolPull(h: TwoHostHarness, path: string): Promise<number> {
  h.a.clipboard.setFiles([path]);
  const offered = await h.a.controllers.clipboard.send(SLOT_OF_B);
  if (offered.status !== 'queued') throw new Error(`not offered: ${offered.reason}`);
  const startedAt = performance.now();
  await h.b.controllers.clipboard.materializeIncomingFileOffer(offered.transferId!);
  const elapsed = performance.now() - startedAt;
  // Each paste receives into a folder of its own; the next round starts on an empty disk again.
  rmSync(fileClipboardRoot(h.b.folder), { recursive: true, force: true });
  return elapsed;
}

async function plainReceiver(folder: string): Promise<{ port: number; close(): void }> {
  let copies = 0;
  const server = net.createServer((socket) => {
    const out = createWriteStream(join(folder, `copy-${copies++}.bin`));
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      out.write(chunk);
      if (received === FILE_BYTES) out.end(() => socket.end(Buffer.from([1])));
    });
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

async function plainCopy(port: number, path: string, folder: string): Promise<number> {
  const startedAt = performance.now();
  const socket = net.connect(port, HOST);
  await once(socket, 'connect');
  createReadStream(path).pipe(socket, { end: false });
  await once(socket, 'data');
  const elapsed = performance.now() - startedAt;
  socket.destroy();
  rmSync(folder, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const sourceFolder = mkdtempSync(join(tmpdir(), 'velder-bench-source-'));
  cleanups.push(() => rmSync(sourceFolder, { recursive: true, force: true }));
  const path = join(sourceFolder, 'large.bin');
  writeFileSync(path, randomBytes(FILE_BYTES));
  const h = await pairedHosts();
  const plainTimes: number[] = [];
  const protocolTimes: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const copies = mkdtempSync(join(tmpdir(), 'velder-bench-copy-'));
      const plain = await plainReceiver(copies);
      const p = await plainCopy(plain.port, path, copies);
      plain.close();
      const q = await protocolPull(h, path);
      if (round < WARM_UP) continue;
      plainTimes.push(p);
      protocolTimes.push(q);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) cleanup();
  }
  const plainMs = median(plainTimes);
  const protocolMs = median(protocolTimes);
  const mibPerSecond = (ms: number) => (FILE_BYTES / (1024 * 1024) / (ms / 1000)).toFixed(0);
  console.log(
    `64 MiB file over loopback TCP, median of ${ROUNDS}: clipboard pull ${protocolMs.toFixed(0)} ms (${mibPerSecond(protocolMs)} MiB/s), ` +
      `plain TCP copy ${plainMs.toFixed(0)} ms (${mibPerSecond(plainMs)} MiB/s)`,
  );
  console.log(`throughput ratio ${(plainMs / protocolMs).toFixed(2)}`);
}

await main();
