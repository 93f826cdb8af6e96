// One 64 MiB copied file pulled between two paired hosts over loopback TCP, from the paste at the target to
// the verified file on its disk (re-check and hash at the source, manifest, 256 chunks each acknowledged on
// a connection of its own, the digest at the target), beside a plain TCP copy of the same file from disk to
// disk with a one-byte answer and beside a minimal implementation of the same chunk model, side by side in
// one run. Prints the medians, the ratio of throughputs to plain TCP and the time ratio to the minimal
// chunk model, whose goal is at most 1.1.
import net from 'node:net';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';
import { fileClipboardRoot } from '../src/main/cross-device/constants';
import { createTwoHostHarness, type TwoHostHarness } from '../test/support/twoHostHarness';
import { LOOPBACK, pairDirectly } from '../test/main/cross-device/clipboard/clipboardHosts';
import {
  exchange,
  frameOf,
  proofOf,
  seal,
  sealedFrameOf,
  serveFrames,
  unseal,
  type WireMessage,
} from './support/minimalWire';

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

const MINIMAL_GOAL = 1.1;
const CHUNK_BYTES = 256 * 1024;
const minimalKey = randomBytes(32);

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The chunk model with nothing around it: the target's pull; the source hashes the file and sends the
 * manifest, then each 256 KiB chunk sealed on a connection of its own, acknowledged with a proof once it is
 * written; the target compares the digest at the end. Answers the time from the pull to the verified file.
 */
async function minimalPull(path: string, folder: string): Promise<number> {
  mkdirSync(folder, { recursive: true });
  const out = await open(join(folder, 'large.bin'), 'w');
  const received = createHash('sha256');
  let expected = '';
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const target = await serveFrames(async (m: WireMessage) => {
    if (m.type === 'manifest') {
      expected = (JSON.parse(unseal(minimalKey, m, 'manifest').toString()) as { sha256: string }).sha256;
    } else if (m.type === 'chunk') {
      const bytes = unseal(minimalKey, m, `chunk:${m.offset as number}`);
      await out.write(bytes, 0, bytes.length, m.offset as number);
      received.update(bytes);
    } else if (m.type === 'complete') {
      if (received.digest('hex') !== expected) throw new Error('digest');
      done();
    }
    return frameOf({ type: 'ack', proof: proofOf(minimalKey, `${m.type as string}:${(m.offset as number) ?? -1}`) });
  });
  const send = async (message: object, stage = '') => {
    const reply = await exchange(target.port, frameOf(message));
    if (reply.proof !== proofOf(minimalKey, stage)) throw new Error('proof');
  };
  const source = await serveFrames(async () => {
    void (async () => {
      const sha256 = await sha256Of(path);
      await send(
        { type: 'manifest', ...seal(minimalKey, Buffer.from(JSON.stringify({ sha256 })), 'manifest') },
        'manifest:-1',
      );
      const file = await open(path, 'r');
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      for (let offset = 0; offset < FILE_BYTES; offset += CHUNK_BYTES) {
        const { bytesRead } = await file.read(chunk, 0, CHUNK_BYTES, offset);
        const { nonce, ciphertext, authTag } = seal(minimalKey, chunk.subarray(0, bytesRead), `chunk:${offset}`);
        const reply = await exchange(target.port, sealedFrameOf({ type: 'chunk', offset, nonce }, ciphertext, authTag));
        if (reply.proof !== proofOf(minimalKey, `chunk:${offset}`)) throw new Error('proof');
      }
      await file.close();
      await send({ type: 'complete' }, 'complete:-1');
    })();
    return frameOf({ type: 'ack', proof: proofOf(minimalKey, 'pull:-1') });
  });
  const startedAt = performance.now();
  await exchange(source.port, frameOf({ type: 'pull' }));
  await finished;
  const elapsed = performance.now() - startedAt;
  await out.close();
  source.close();
  target.close();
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
  const minimalTimes: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const copies = mkdtempSync(join(tmpdir(), 'velder-bench-copy-'));
      const plain = await plainReceiver(copies);
      const p = await plainCopy(plain.port, path, copies);
      plain.close();
      const q = await protocolPull(h, path);
      const m = await minimalPull(path, join(tmpdir(), `velder-bench-minimal-${process.pid}`));
      if (round < WARM_UP) continue;
      plainTimes.push(p);
      protocolTimes.push(q);
      minimalTimes.push(m);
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
  const minimalMs = median(minimalTimes);
  console.log(`minimal chunk model ${minimalMs.toFixed(0)} ms (${mibPerSecond(minimalMs)} MiB/s)`);
  console.log(`throughput ratio ${(plainMs / protocolMs).toFixed(2)}`);
  const ratio = protocolMs / minimalMs;
  console.log(`ratio to the minimal chunk model ${ratio.toFixed(2)} (goal at most ${MINIMAL_GOAL})`);
  if (ratio > MINIMAL_GOAL) process.exitCode = 1;
}

await main();
