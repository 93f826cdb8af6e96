/*
 * Exercises the clipboard data channel over real TCP connections on loopback, where one connection
 * carries one request frame and one reply frame. The receiver helper starts a listening channel
 * and logs what reaches its handler, while channel makes one that only sends unless started. A
 * plain socket or server takes the place of either end when a test needs bytes that a channel
 * would not produce. Later tests cover time-outs, stopping, restarting and the limits on incoming
 * connections. Helpers register their clean-up with the test context, so ports and sockets do not
 * outlive a test.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import {
  createLanClipboardImageAck,
  encryptLanClipboardImage,
} from '../../../../src/main/cross-device/data-channel/dataCrypto';
import { encodeLanClipboardDataMessage } from '../../../../src/main/cross-device/data-channel/frame';
import type { LanClipboardDataMessage } from '../../../../src/main/cross-device/data-channel/messages';
import {
  LanClipboardDataChannel,
  normalizeAddress,
  type LanClipboardDataChannelOptions,
  type MessageHandler,
} from '../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import { IDENTITY, KEY } from '../clipboard/clipboardFixtures';

/**
 * One real request and its matching acknowledgement serve all tests; they are only read, and
 * variants are made by spreading them into new objects.
 */
const IMAGE = encryptLanClipboardImage(KEY, IDENTITY, Buffer.from('png bytes'));
const ACK = createLanClipboardImageAck(KEY, IMAGE);
const LOOPBACK = '127.0.0.1';
/**
 * assert.rejects compares the listed properties, so this object matches an error by its message. A
 * closed connection, a bad frame and a stop while waiting all give the sender this same error.
 */
const INVALID_REPLY = { message: '目标主机返回了无效数据确认' };

type Recorded = [kind: string, name: string, data: Record<string, unknown>];

/**
 * The options are spread last, so a test that passes its own record function replaces the
 * collector and leaves records empty.
 */
function channel(t: TestContext, timeoutMs?: number, options: LanClipboardDataChannelOptions = {}) {
  const records: Recorded[] = [];
  const ch = new LanClipboardDataChannel(timeoutMs, { record: (...entry) => records.push(entry), ...options });
  t.after(() => ch.stop());
  return { ch, records };
}

async function receiver(
  t: TestContext,
  handler: MessageHandler,
  timeoutMs?: number,
  options?: LanClipboardDataChannelOptions,
) {
  const r = channel(t, timeoutMs, options);
  const calls: Array<[LanClipboardDataMessage, string]> = [];
  // A call is logged before the handler runs, so requests whose handler throws or never answers
  // are counted too.
  const port = await r.ch.start(async (message, address) => {
    calls.push([message, address]);
    return handler(message, address);
  });
  return { ...r, port, calls };
}

/** A plain client that writes the bytes and resolves once the other side has closed the connection. */
async function rawExchange(port: number, bytes: Uint8Array): Promise<Buffer> {
  const socket = net.connect(port, LOOPBACK);
  // A reset by the other side raises an error event, which would end the process without a
  // listener; the close that follows is what the caller waits for.
  socket.on('error', () => {});
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  await once(socket, 'connect');
  socket.write(bytes);
  await closed(socket);
  return Buffer.concat(received);
}

/** A plain server that answers every request with the given bytes and then ends the connection. */
async function rawServer(t: TestContext, reply: (request: Buffer) => Buffer | null) {
  const connections: net.Socket[] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    socket.on('error', () => {});
    // The reply goes out on the first chunk, without waiting for a complete request. That is
    // enough here because no reply depends on what was received.
    socket.once('data', (request) => {
      const bytes = reply(request);
      if (bytes) socket.end(bytes);
      else socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  t.after(() => {
    // Closing a server only stops new connections, so the open ones are destroyed first.
    for (const socket of connections) socket.destroy();
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, connections };
}

/** Resolves on close; a reset on the way is part of being closed here. */
function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * A frame starts with its payload length as four big-endian bytes: prefix(2) gives 00 00 00 02.
 */
function prefix(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return bytes;
}

test('a request reaches the handler with the sender address and its reply comes back', async (t) => {
  const rx = await receiver(t, () => ACK);
  const tx = channel(t);
  const reply = await tx.ch.send(LOOPBACK, rx.port, IMAGE);
  assert.deepEqual(reply, ACK);
  assert.deepEqual(rx.calls, [[IMAGE, '127.0.0.1']]);

  // The expected byteLength is that of the whole encoded frame, and both sides must report the
  // same number.
  const frameLength = encodeLanClipboardDataMessage(IMAGE).length;
  const base = { address: LOOPBACK, port: rx.port, type: 'clipboard-image' };
  assert.deepEqual(
    tx.records.map(([kind, name]) => `${kind} ${name}`),
    ['tcp clipboard.send.start', 'tcp clipboard.send.frame', 'tcp clipboard.receive.frame', 'tcp clipboard.send.done'],
  );
  assert.deepEqual(tx.records[1][2], { ...base, byteLength: frameLength });
  assert.equal(tx.records[3][2].replyType, 'clipboard-image-ack');
  assert.equal(typeof tx.records[3][2].durationMs, 'number');
  // The receiver records only the incoming frame; sending its reply adds no entry.
  assert.deepEqual(rx.records, [
    ['tcp', 'clipboard.receive.frame', { address: LOOPBACK, type: 'clipboard-image', byteLength: frameLength }],
  ]);
});

// A socket that serves both IP versions reports an IPv4 peer in the ::ffff: form, which would not
// equal the plain address known from elsewhere. Real IPv6 addresses pass through unchanged.
test('an IPv4-mapped address is given as the plain IPv4 address', () => {
  const cases: Array<[string, string]> = [
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80::1'],
    ['::1', '::1'],
  ];
  for (const [address, expected] of cases) assert.equal(normalizeAddress(address), expected);
});

test('a bad frame never reaches the handler and the connection is closed without a reply', async (t) => {
  const rx = await receiver(t, () => ACK, 10_000);
  const frame = encodeLanClipboardDataMessage(IMAGE);
  const garbage = Buffer.from('not json at all');
  // Both length cases send only the four prefix bytes, so a length of 0 or 12,582,913 has to be
  // refused before any payload arrives. The garbage has a correct prefix, so nothing but its
  // decoding can fail.
  const cases: Array<[string, Buffer]> = [
    ['length prefix 0', prefix(0)],
    ['length prefix 12 MiB + 1', prefix(12 * 1024 * 1024 + 1)],
    ['two frames in one write', Buffer.concat([frame, frame])],
    ['a payload that does not decode', Buffer.concat([prefix(garbage.length), garbage])],
    ['a frame cut short', frame.subarray(0, frame.length - 1)],
  ];
  for (const [name, bytes] of cases) {
    const socket = net.connect(rx.port, LOOPBACK);
    socket.on('error', () => {});
    const replied: Buffer[] = [];
    socket.on('data', (chunk) => replied.push(chunk));
    await once(socket, 'connect');
    // A cut frame is only known to be bad once the sender gives up; the others are refused at once.
    if (name === 'a frame cut short') socket.end(bytes);
    else socket.write(bytes);
    await closed(socket);
    assert.equal(Buffer.concat(replied).length, 0, name);
  }
  assert.equal(rx.calls.length, 0);
  // Five connections leave one record: only the payload that does not decode was a complete frame
  // of acceptable length, so the others are refused before anything is recorded.
  assert.deepEqual(
    rx.records.map(([, , data]) => data.type),
    ['invalid'],
  );
});

test('a send fails unless exactly one valid reply frame comes back', async (t) => {
  const ackFrame = encodeLanClipboardDataMessage(ACK);
  // These replies come from a plain server, since a channel would not send them. The "{}" payload
  // is valid JSON and correctly framed, but no message.
  const replies: Array<[string, () => Buffer | null]> = [
    ['no reply', () => null],
    ['length prefix 0', () => prefix(0)],
    ['length prefix past the bound', () => prefix(12 * 1024 * 1024 + 1)],
    ['bytes after the reply frame', () => Buffer.concat([ackFrame, Buffer.from([0])])],
    ['a reply that does not decode', () => Buffer.concat([prefix(2), Buffer.from('{}')])],
    ['half a reply', () => ackFrame.subarray(0, 10)],
  ];
  const tx = channel(t);
  for (const [name, reply] of replies) {
    const server = await rawServer(t, reply);
    await assert.rejects(tx.ch.send(LOOPBACK, server.port, IMAGE), INVALID_REPLY, name);
  }
  // Here a real receiver fails to produce a reply. The 13 MiB proof exceeds the 12 MiB frame
  // bound, so it cannot be encoded, and the sender sees the same closed connection as for null or
  // a throw.
  const handlers: Array<[string, MessageHandler]> = [
    ['a handler that answers null', () => null],
    [
      'a handler that throws',
      () => {
        throw new Error('handler failed');
      },
    ],
    ['a handler whose reply cannot be framed', () => ({ ...ACK, proof: 'A'.repeat(13 * 1024 * 1024) })],
  ];
  for (const [name, handler] of handlers) {
    const rx = await receiver(t, handler);
    await assert.rejects(tx.ch.send(LOOPBACK, rx.port, IMAGE), INVALID_REPLY, name);
  }
  const failures = tx.records.filter(([, name]) => name === 'clipboard.send.failed');
  // One sending channel is used throughout, so its failures add up: 6 replies and 3 handlers make
  // 9.
  assert.equal(failures.length, replies.length + handlers.length);
  for (const [, , data] of failures) assert.equal(data.error, INVALID_REPLY.message);
});

test('a message too large for a frame fails the send after the connection was made', async (t) => {
  const server = await rawServer(t, () => null);
  const tx = channel(t);
  // The ciphertext alone fills the 12 MiB bound, so the other fields push the message past it.
  const huge = { ...IMAGE, ciphertext: 'A'.repeat(12 * 1024 * 1024) };
  await assert.rejects(tx.ch.send(LOOPBACK, server.port, huge), { message: '剪贴板数据帧超过上限' });
  assert.equal(server.connections.length, 1);
  // No send.frame entry appears, because encoding failed before there was a frame to write.
  assert.deepEqual(
    tx.records.map(([, name]) => name),
    ['clipboard.send.start', 'clipboard.send.failed'],
  );
});

test('an idle connection times out on both sides', async (t) => {
  // The handler's promise never settles, so after the request no bytes move in either direction
  // and the idle time-out has to end the connection.
  const rx = await receiver(t, () => new Promise<never>(() => {}), 100);
  const tx = channel(t, 100);
  const startedAt = Date.now();
  await assert.rejects(tx.ch.send(LOOPBACK, rx.port, IMAGE), { message: '剪贴板数据连接超时' });
  // The bound is 90 rather than 100 because timers and the wall clock can differ by a few
  // milliseconds.
  assert.ok(Date.now() - startedAt >= 90);

  // A silent client is dropped by the receiver on its own time-out.
  const silent = await receiver(t, () => ACK, 100);
  const socket = net.connect(silent.port, LOOPBACK);
  socket.on('error', () => {});
  await once(socket, 'connect');
  await closed(socket);
  assert.equal(silent.calls.length, 0);
});

test('stop fails the sends in progress and drops a reply that comes too late', async (t) => {
  for (const side of ['sender', 'receiver'] as const) {
    // Both functions are placeholders until a promise hands over its resolver; release gets its
    // real value only when the handler runs.
    let release: (reply: LanClipboardDataMessage) => void = () => {};
    let entered: () => void = () => {};
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    const rx = await receiver(t, () => {
      entered();
      return new Promise((resolve) => (release = resolve));
    });
    const tx = channel(t);
    const sending = tx.ch.send(LOOPBACK, rx.port, IMAGE);
    // Waiting for the handler makes sure that the stop meets a send that is waiting for its reply,
    // not one still connecting.
    await inHandler;
    (side === 'sender' ? tx : rx).ch.stop();
    await assert.rejects(sending, INVALID_REPLY, side);
    release(ACK);
    // One turn of the event loop lets the late reply be processed, so an error it caused would
    // surface before the next round.
    await new Promise((resolve) => setImmediate(resolve));
  }
});

test('stop is harmless at any time, and a new start listens on a new port', async (t) => {
  const { ch } = channel(t);
  ch.stop();
  ch.stop();
  // A start overtaken by a stop or by another start never answers a port that no longer listens.
  const overtaken = ch.start(() => ACK);
  // This runs in the same turn as the start, before the port can be listening, so the pending
  // start must reject instead of returning a port.
  ch.stop();
  await assert.rejects(overtaken, { message: '剪贴板数据通道已停止' });
  const first = await ch.start(() => ACK);
  // Starting again without a stop replaces the listener: the first port then refuses connections
  // and the second one answers.
  const second = await ch.start(() => ACK);
  assert.ok(first > 0 && second > 0);
  const tx = channel(t);
  await assert.rejects(tx.ch.send(LOOPBACK, first, IMAGE), { code: 'ECONNREFUSED' });
  assert.deepEqual(await tx.ch.send(LOOPBACK, second, IMAGE), ACK);
  ch.stop();
  ch.stop();
  await assert.rejects(tx.ch.send(LOOPBACK, second, IMAGE), { code: 'ECONNREFUSED' });
});

test('incoming connections past the cap are closed at once', async (t) => {
  const rx = await receiver(t, () => ACK, 10_000, { maxIncomingConnections: 2 });
  const held = await Promise.all(
    [0, 1].map(async () => {
      const socket = net.connect(rx.port, LOOPBACK);
      socket.on('error', () => {});
      await once(socket, 'connect');
      return socket;
    }),
  );
  const startedAt = Date.now();
  // The prefix announces one payload byte that never comes. A connection within the cap would be
  // held until the 10-second time-out, so closing in under 5 seconds shows that the cap refused
  // it.
  assert.equal((await rawExchange(rx.port, prefix(1))).length, 0);
  assert.ok(Date.now() - startedAt < 5_000);

  held[0].destroy();
  const tx = channel(t);
  // The receiver learns of the freed place on its own turn of the loop.
  for (let attempt = 0; ; attempt++) {
    try {
      assert.deepEqual(await tx.ch.send(LOOPBACK, rx.port, IMAGE), ACK);
      break;
    } catch (error) {
      // Attempts run from 0 to 20, so the send is tried 21 times with 20 pauses of 20 ms, about
      // 400 ms, before the last error is reported.
      if (attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  held[1].destroy();
});

/** Connections from the given loopback address that stay open, sending nothing. */
async function idleConnections(port: number, localAddress: string, count: number): Promise<net.Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = net.connect({ host: LOOPBACK, port, localAddress });
      socket.on('error', () => {});
      await once(socket, 'connect');
      return socket;
    }),
  );
}

test('a host that no trusted peer announced cannot hold the places of the cap, nor can one address', async (t) => {
  const STRANGER = '127.0.0.2';
  const admitted: string[] = [];
  // The stranger's four connections would fill the total of 4 if they were admitted, and the limit
  // of 2 per address is what the third connection from LOOPBACK meets later.
  const r = channel(t, 10_000, { maxIncomingConnections: 4, maxIncomingConnectionsPerAddress: 2 });
  const port = await r.ch.start(
    () => ACK,
    undefined,
    (address) => {
      admitted.push(address);
      return address === LOOPBACK;
    },
  );
  const stranger = await idleConnections(port, STRANGER, 4);
  t.after(() => stranger.forEach((s) => s.destroy()));
  // A client can see its connection established before the receiver has judged the address, so
  // refusal shows as a close and not as a failed connect.
  await Promise.all(stranger.map((s) => closed(s)));
  const tx = channel(t);
  assert.deepEqual(await tx.ch.send(LOOPBACK, port, IMAGE), ACK, 'the trusted peer still gets through');

  // A trusted address is bounded too: its third idle connection is closed at once, a send waits for a place.
  const own = await idleConnections(port, LOOPBACK, 3);
  t.after(() => own.forEach((s) => s.destroy()));
  await closed(own[2]);
  assert.equal(own[0].destroyed || own[1].destroyed, false);
  // The check may see an address many times, so sets compare only which addresses it was asked
  // about.
  assert.deepEqual(new Set(admitted), new Set([STRANGER, LOOPBACK]));
});

test('an incoming connection that sends no frame length before the deadline is closed', async (t) => {
  // The general time-out is 60 seconds, so a close within 5 seconds can only come from the 100 ms
  // deadline.
  const r = channel(t, 60_000, { frameLengthDeadlineMs: 100 });
  const port = await r.ch.start(() => ACK);
  const [idle, partial] = await idleConnections(port, LOOPBACK, 2);
  // Two of the four prefix bytes arrive: a started length neither meets the deadline nor lifts it.
  partial.write(Buffer.from([0, 0]));
  const startedAt = Date.now();
  await Promise.all([closed(idle), closed(partial)]);
  assert.ok(Date.now() - startedAt < 5_000);
  // A sender that writes its frame at once is not hurried by the deadline.
  const tx = channel(t);
  assert.deepEqual(await tx.ch.send(LOOPBACK, port, IMAGE), ACK);
});
