// One 8 MiB image through the whole clipboard data path (encrypt, frame, loopback TCP, decode, decrypt,
// acknowledge, verify), beside a plain TCP transfer of the same bytes with a one-byte answer and beside a
// minimal implementation of the same wire form (AES-256-GCM, Base64 in a JSON message, a length-prefixed
// frame on a connection of its own, an HMAC acknowledgement), side by side in one run. Prints the medians,
// the ratio to plain TCP, and the ratio to the minimal form, whose goal is at most 1.2.
import net from 'node:net';
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
import { exchange, frameOf, proofOf, seal, sealedFrameOf, serveFrames, unseal } from './support/minimalWire';
import { performance } from 'node:perf_hooks';
import { LanClipboardDataChannel } from '../src/main/cross-device/data-channel/LanClipboardDataChannel';
import {
  createLanClipboardImageAck,
  decryptLanClipboardImage,
  encryptLanClipboardImage,
  verifyLanClipboardImageAck,
} from '../src/main/cross-device/data-channel/dataCrypto';
import {
  LAN_CLIPBOARD_MAX_IMAGE_BYTES,
  type LanClipboardImageIdentity,
} from '../src/main/cross-device/data-channel/messages';

/**
 * Must come out as a whole number of at least 1: with 0 or NaN no round is kept, and the medians
 * at the end are undefined. An odd count gives a true middle value.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;
const HOST = '127.0.0.1';
/**
 * Both ends run in this process and share this key, so no key agreement enters the measured times.
 */
const key = randomBytes(32);
const image = randomBytes(LAN_CLIPBOARD_MAX_IMAGE_BYTES);

/**
 * Fresh random ids on each call keep repeated transfers of the same image distinct from one
 * another.
 */
function identity(): LanClipboardImageIdentity {
  return {
    transferId: randomUUID(),
    trustId: randomUUID(),
    keyVersion: 1,
    keyId: '0123456789abcdef01234567',
    senderPeerId: 'bench-source',
    senderSessionId: randomUUID(),
    recipientPeerId: 'bench-target',
    sentAt: Date.now(),
  };
}

/**
 * TCP delivers the image in chunks of arbitrary size, so each socket counts its own bytes and
 * answers only when the total equals the image length exactly.
 */
async function plainServer(): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      if (received === image.length) socket.end(Buffer.from([1]));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before address() is read.
  server.listen(0, HOST);
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

async function plainTransfer(port: number): Promise<void> {
  const socket = net.connect(port, HOST);
  await once(socket, 'connect');
  // The write only queues the image; the answering byte is what proves that all of it arrived, so
  // the measured time ends there.
  socket.write(image);
  await once(socket, 'data');
  socket.destroy();
}

const MINIMAL_GOAL = 1.2;

/**
 * Sealing, opening and the proof all need the same string, so field order matters. Numbers become
 * decimal text and therefore read the same after the trip through JSON.
 */
function minimalAad(id: LanClipboardImageIdentity): string {
  const lines = [id.transferId, id.trustId, id.keyVersion, id.keyId, id.senderPeerId, id.senderSessionId];
  return ['ctx', 'image/png', ...lines, id.recipientPeerId, id.sentAt].join('\n');
}

function minimalServer(): Promise<{ port: number; close(): void }> {
  return serveFrames((m) => {
    const id = m as unknown as LanClipboardImageIdentity;
    const png = unseal(key, m, minimalAad(id));
    if (png.length !== m.byteLength) throw new Error('length');
    // The identity fields are picked one by one because the received message also carries the
    // image payload, which would otherwise travel back in the acknowledgement.
    const { transferId, trustId, keyVersion, keyId, senderPeerId, senderSessionId, recipientPeerId, sentAt } = id;
    const echoed = { transferId, trustId, keyVersion, keyId, senderPeerId, senderSessionId, recipientPeerId, sentAt };
    return frameOf({ ...echoed, type: 'ack', proof: proofOf(key, minimalAad(id)) });
  });
}

async function minimalTransfer(port: number): Promise<void> {
  // One identity serves both the seal and the proof check; a second call would produce other ids
  // and the proofs would differ.
  const id = identity();
  const { nonce, ciphertext, authTag } = seal(key, image, minimalAad(id));
  const head = { ...id, type: 'clipboard-image', byteLength: image.length, nonce };
  const ack = await exchange(port, sealedFrameOf(head, ciphertext, authTag));
  if (ack.proof !== proofOf(key, minimalAad(id))) throw new Error('proof');
}

async function protocolTransfer(sender: LanClipboardDataChannel, port: number): Promise<void> {
  const sent = encryptLanClipboardImage(key, identity(), image);
  const reply = await sender.send(HOST, port, sent);
  if (!verifyLanClipboardImageAck(key, sent, reply)) throw new Error('acknowledgement did not verify');
}

async function timed(run: () => Promise<void>): Promise<number> {
  const startedAt = performance.now();
  await run();
  return performance.now() - startedAt;
}

/**
 * Sorts a copy, since sort works in place. With 15 values it takes index 7; with an even count
 * such as 4 it takes index 2, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const plain = await plainServer();
  const minimal = await minimalServer();
  const receiver = new LanClipboardDataChannel();
  const sender = new LanClipboardDataChannel();
  const port = await receiver.start((message) => {
    if (message.type !== 'clipboard-image') return null;
    const png = decryptLanClipboardImage(key, message);
    // Acknowledges only an image that decrypts and has the full length, so a confirmed transfer
    // includes the receiver's decryption.
    return png && png.length === image.length ? createLanClipboardImageAck(key, message) : null;
  });
  const plainTimes: number[] = [];
  const protocolTimes: number[] = [];
  const minimalTimes: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // The three transfers run one after another, so they don't compete for the processor, and a
      // slow spell of the machine tends to touch all of them.
      const p = await timed(() => plainTransfer(plain.port));
      const m = await timed(() => minimalTransfer(minimal.port));
      const q = await timed(() => protocolTransfer(sender, port));
      // Skips after the transfers, not before, so warm-up rounds do the full work: 17 rounds run
      // by default and 15 are kept.
      if (round < WARM_UP) continue;
      plainTimes.push(p);
      protocolTimes.push(q);
      minimalTimes.push(m);
    }
  } finally {
    // An open listener would keep the process alive, so everything is closed even when a transfer
    // throws.
    receiver.stop();
    sender.stop();
    plain.close();
    minimal.close();
  }
  const plainMs = median(plainTimes);
  const protocolMs = median(protocolTimes);
  const minimalMs = median(minimalTimes);
  console.log(
    `8 MiB image over loopback TCP, median of ${ROUNDS}: clipboard data path ${protocolMs.toFixed(1)} ms, minimal wire form ${minimalMs.toFixed(1)} ms, plain TCP ${plainMs.toFixed(1)} ms`,
  );
  console.log(
    `ratio to plain TCP ${(protocolMs / plainMs).toFixed(2)}, minimal to plain TCP ${(minimalMs / plainMs).toFixed(2)}`,
  );
  // Divides the two medians rather than taking the median of per-round ratios: 66 ms against 60 ms
  // gives 1.10.
  const ratio = protocolMs / minimalMs;
  console.log(`ratio to the minimal wire form ${ratio.toFixed(2)} (goal at most ${MINIMAL_GOAL})`);
  // Compares the unrounded ratio, so 1.204 prints as 1.20 and still fails, while exactly 1.2
  // passes. Setting exitCode lets the process end by itself with its output written.
  if (ratio > MINIMAL_GOAL) process.exitCode = 1;
}

await main();
