// One 8 MiB image through the whole clipboard data path (encrypt, frame, loopback TCP, decode, decrypt,
// acknowledge, verify), against a plain TCP transfer of the same bytes with a one-byte answer, side by
// side in one run. Prints the medians and their ratio.
import net from 'node:net';
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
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

const ROUNDS = 9;
const WARM_UP = 2;
const HOST = '127.0.0.1';
const key = randomBytes(32);
const image = randomBytes(LAN_CLIPBOARD_MAX_IMAGE_BYTES);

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

async function plainServer(): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      if (received === image.length) socket.end(Buffer.from([1]));
    });
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

async function plainTransfer(port: number): Promise<void> {
  const socket = net.connect(port, HOST);
  await once(socket, 'connect');
  socket.write(image);
  await once(socket, 'data');
  socket.destroy();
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const plain = await plainServer();
  const receiver = new LanClipboardDataChannel();
  const sender = new LanClipboardDataChannel();
  const port = await receiver.start((message) => {
    if (message.type !== 'clipboard-image') return null;
    const png = decryptLanClipboardImage(key, message);
    return png && png.length === image.length ? createLanClipboardImageAck(key, message) : null;
  });
  const plainTimes: number[] = [];
  const protocolTimes: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const p = await timed(() => plainTransfer(plain.port));
      const q = await timed(() => protocolTransfer(sender, port));
      if (round < WARM_UP) continue;
      plainTimes.push(p);
      protocolTimes.push(q);
    }
  } finally {
    receiver.stop();
    sender.stop();
    plain.close();
  }
  const plainMs = median(plainTimes);
  const protocolMs = median(protocolTimes);
  console.log(
    `8 MiB image over loopback TCP, median of ${ROUNDS}: clipboard data path ${protocolMs.toFixed(1)} ms, plain TCP ${plainMs.toFixed(1)} ms`,
  );
  console.log(`ratio ${(protocolMs / plainMs).toFixed(2)}`);
}

await main();
