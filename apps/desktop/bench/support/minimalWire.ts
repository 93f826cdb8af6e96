// A minimal implementation of the clipboard data wire form, for the benches to stand the real path beside:
// AES-256-GCM, Base64 in a JSON message, a 4-byte length before it, one request and one reply per
// connection, an HMAC acknowledgement. It checks nothing beyond the tag and the proof, and copies as little
// as it can: what the real path costs above it is the price of its checks and structure.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';

export type WireMessage = Record<string, unknown>;

export const MINIMAL_HOST = '127.0.0.1';

/** A frame of a small message. */
export function frameOf(message: object): Buffer {
  const json = Buffer.from(JSON.stringify(message));
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(json.length);
  return Buffer.concat([prefix, json]);
}

/** A frame of a message with a Base64 ciphertext, written straight into the frame as JSON would spell it. */
export function sealedFrameOf(head: object, ciphertext: string, authTag: string): Buffer {
  const open = `${JSON.stringify(head).slice(0, -1)},"ciphertext":"`;
  const close = `","authTag":"${authTag}"}`;
  const length = Buffer.byteLength(open) + ciphertext.length + close.length;
  const frame = Buffer.allocUnsafe(4 + length);
  frame.writeUInt32BE(length, 0);
  let at = 4 + frame.write(open, 4);
  at += frame.write(ciphertext, at, 'latin1');
  frame.write(close, at, 'latin1');
  return frame;
}

/** Resolves with the first whole frame's JSON, copied once into a buffer of the announced length. */
export function readFrame(socket: net.Socket): Promise<WireMessage> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let frame: Buffer | null = null;
    let filled = 0;
    socket.on('data', (chunk: Buffer) => {
      if (!frame) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 4) return;
        frame = Buffer.allocUnsafe(head.readUInt32BE(0));
        chunk = head.subarray(4);
      }
      filled += chunk.copy(frame, filled);
      if (filled === frame.length) resolve(JSON.parse(frame.toString('utf8')) as WireMessage);
    });
    socket.once('error', reject);
  });
}

export function seal(
  key: Buffer,
  plaintext: Buffer,
  aad: string,
): { nonce: string; ciphertext: string; authTag: string } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
  };
}

export function unseal(key: Buffer, message: WireMessage, aad: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(message.nonce as string, 'base64'));
  decipher.setAAD(Buffer.from(aad));
  decipher.setAuthTag(Buffer.from(message.authTag as string, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(message.ciphertext as string, 'base64')), decipher.final()]);
}

export function proofOf(key: Buffer, input: string): string {
  return createHmac('sha256', key).update(input).digest('base64');
}

/** One request frame on a connection of its own; answers the reply frame. */
export async function exchange(port: number, frame: Buffer): Promise<WireMessage> {
  const socket = net.connect(port, MINIMAL_HOST);
  await once(socket, 'connect');
  const reply = readFrame(socket);
  socket.write(frame);
  const message = await reply;
  socket.destroy();
  return message;
}

/** A listener that answers each connection's frame with the handler's reply frame. */
export async function serveFrames(
  handle: (message: WireMessage) => Buffer | Promise<Buffer>,
): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    void readFrame(socket)
      .then(handle)
      .then((reply) => socket.end(reply));
  });
  server.listen(0, MINIMAL_HOST);
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}
