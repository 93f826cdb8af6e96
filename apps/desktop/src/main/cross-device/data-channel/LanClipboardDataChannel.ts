// TCP transport of the clipboard data protocol: one request frame from the side that connects and at most
// one reply frame back, on a connection of its own per message. It knows no keys, peers or meanings; the
// handler and the callers decide everything a message means, the sender check included.
import net from 'node:net';
import type { LanClipboardDataMessage } from './messages';
import {
  decodeLanClipboardDataPayload,
  encodeLanClipboardDataMessage,
  FRAME_PREFIX_BYTES,
  readFramePayloadLength,
} from './frame';
import { recordMainDiagnostic } from '../../diagnostics/MainDiagnosticRecorder';
import { errorText } from '../../../common/errorText';

export const SOCKET_TIMEOUT_MS = 120_000;
/**
 * Incoming connections held at once. Anyone on the network can connect before any check, and each
 * connection may hold a 12 MiB frame, so the count is bounded; paired hosts need only a few at a time.
 */
export const MAX_INCOMING_DATA_CONNECTIONS = 32;
/** Incoming connections held at once from one address: a file pull or an image needs one at a time. */
export const MAX_INCOMING_DATA_CONNECTIONS_PER_ADDRESS = 4;
/** An incoming connection that has not sent its frame's length by then is closed. */
export const FRAME_LENGTH_DEADLINE_MS = 5_000;

export const DATA_TIMEOUT_MESSAGE = '剪贴板数据连接超时';
export const INVALID_REPLY_MESSAGE = '目标主机返回了无效数据确认';
export const NO_DATA_PORT_MESSAGE = '无法读取数据端口';
export const CHANNEL_STOPPED_MESSAGE = '剪贴板数据通道已停止';

type Reply = LanClipboardDataMessage | null;
export type MessageHandler = (message: LanClipboardDataMessage, address: string) => Reply | Promise<Reply>;
export type DiagnosticsRecord = (kind: string, name: string, data: Record<string, unknown>) => void;
/** Whether a connection from this (normalized) address may be read at all. */
export type AddressAdmission = (address: string) => boolean;

export interface LanClipboardDataChannelOptions {
  /** Where the channel's "tcp" diagnostics go; by default the process-wide diagnostics recorder, which records only in diagnostic builds. */
  record?: DiagnosticsRecord;
  maxIncomingConnections?: number;
  maxIncomingConnectionsPerAddress?: number;
  frameLengthDeadlineMs?: number;
}

/** An IPv4-mapped IPv6 address becomes the dotted address under which the peer is registered. */
export function normalizeAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export class LanClipboardDataChannel {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly recordEvent: DiagnosticsRecord;
  private readonly maxIncomingConnections: number;
  private readonly maxPerAddress: number;
  private readonly frameLengthDeadlineMs: number;
  /** Incoming connections held now, by address. */
  private readonly incomingByAddress = new Map<string, number>();

  constructor(
    private readonly socketTimeoutMs = SOCKET_TIMEOUT_MS,
    options: LanClipboardDataChannelOptions = {},
  ) {
    this.recordEvent = options.record ?? recordMainDiagnostic;
    this.maxIncomingConnections = options.maxIncomingConnections ?? MAX_INCOMING_DATA_CONNECTIONS;
    this.maxPerAddress = options.maxIncomingConnectionsPerAddress ?? MAX_INCOMING_DATA_CONNECTIONS_PER_ADDRESS;
    this.frameLengthDeadlineMs = options.frameLengthDeadlineMs ?? FRAME_LENGTH_DEADLINE_MS;
  }

  /**
   * Listens anew on a port that the system chooses, on every IPv4 interface, and answers that port.
   * Connections from an address that `admits` refuses are closed unread, so that hosts outside the trusted
   * peers cannot hold the places of the connection cap.
   */
  start(
    handler: MessageHandler,
    onServerError?: (error: Error) => void,
    admits: AddressAdmission = () => true,
  ): Promise<number> {
    this.stop();
    const server = net.createServer((socket) => this.serve(socket, handler, admits));
    server.maxConnections = this.maxIncomingConnections;
    this.server = server;
    return new Promise<number>((resolve, reject) => {
      let listening = false;
      const fail = (error: Error) => {
        if (this.server === server) this.stop();
        else server.close();
        reject(error);
      };
      server.on('error', (error) => {
        if (!listening) return fail(error);
        try {
          onServerError?.(error);
        } catch {
          // The LAN manager's callback only sets a status text; its own failure must not end the process.
        }
      });
      server.once('close', () => {
        if (!listening) reject(new Error(CHANNEL_STOPPED_MESSAGE));
      });
      server.listen(0, '0.0.0.0', () => {
        if (this.server !== server) return fail(new Error(CHANNEL_STOPPED_MESSAGE));
        const address = server.address();
        if (address === null || typeof address !== 'object' || !Number.isInteger(address.port))
          return fail(new Error(NO_DATA_PORT_MESSAGE));
        listening = true;
        resolve(address.port);
      });
    });
  }

  /** Closes every connection, sends in progress included, and the listener. Safe at any time. */
  stop(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server?.listening) server.close();
  }

  /** Opens a connection, writes one frame and answers the decoded reply, whatever its type. */
  async send(address: string, port: number, message: LanClipboardDataMessage): Promise<LanClipboardDataMessage> {
    const startedAt = Date.now();
    const base = { address, port, type: message.type };
    this.record('clipboard.send.start', base);
    let socket: net.Socket | undefined;
    try {
      socket = net.connect({ host: address, port });
      this.track(socket);
      await connected(socket);
      const frame = encodeLanClipboardDataMessage(message);
      this.record('clipboard.send.frame', { ...base, byteLength: frame.length });
      const reply = this.receiveOne(socket, address);
      // Listening before writing; should the write itself fail, the catch below reports that instead.
      reply.catch(() => {});
      socket.write(frame);
      const decoded = await reply;
      socket.destroy();
      if (decoded === null) throw new Error(INVALID_REPLY_MESSAGE);
      this.record('clipboard.send.done', { ...base, replyType: decoded.type, durationMs: Date.now() - startedAt });
      return decoded;
    } catch (error) {
      socket?.destroy();
      this.record('clipboard.send.failed', { ...base, durationMs: Date.now() - startedAt, error: errorText(error) });
      throw error;
    }
  }

  private serve(socket: net.Socket, handler: MessageHandler, admits: AddressAdmission): void {
    const address = normalizeAddress(socket.remoteAddress ?? '');
    const held = this.incomingByAddress.get(address) ?? 0;
    let admitted = false;
    try {
      admitted = held < this.maxPerAddress && admits(address);
    } catch {
      // A failing check admits nobody.
    }
    if (!admitted) {
      socket.on('error', () => {});
      this.record('clipboard.receive.refused', { address });
      return void socket.destroy();
    }
    this.incomingByAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (this.incomingByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.incomingByAddress.set(address, left);
      else this.incomingByAddress.delete(address);
    });
    this.track(socket);
    // The frame's length comes first and at once from a genuine sender; a connection held idle is closed.
    const deadline = setTimeout(() => socket.destroy(new Error(DATA_TIMEOUT_MESSAGE)), this.frameLengthDeadlineMs);
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received < FRAME_PREFIX_BYTES) return;
      clearTimeout(deadline);
      socket.off('data', onData);
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(deadline));
    void this.answer(socket, address, handler).catch(() => socket.destroy());
  }

  private async answer(socket: net.Socket, address: string, handler: MessageHandler): Promise<void> {
    const message = await this.receiveOne(socket, address);
    if (message === null) return void socket.destroy();
    const reply = await handler(message, address);
    if (reply === null || reply === undefined || socket.destroyed) return void socket.destroy();
    // End right after the frame, so that the sender sees the end of the connection with the reply.
    socket.end(encodeLanClipboardDataMessage(reply));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    // Every failure is also seen by whoever reads the connection; this keeps a late one from going unhandled.
    socket.on('error', () => {});
    socket.setTimeout(this.socketTimeoutMs, () => socket.destroy(new Error(DATA_TIMEOUT_MESSAGE)));
    socket.once('close', () => this.sockets.delete(socket));
  }

  /**
   * Reads one frame: the message, null for a bad or missing frame (the connection is then closed when the
   * frame is bad), or the connection's error. Data after the result is not looked at.
   */
  private receiveOne(socket: net.Socket, address: string): Promise<LanClipboardDataMessage | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let payloadLength: number | null = null;
      const detach = () => {
        socket.off('data', onData);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
      const finish = (result: LanClipboardDataMessage | null, closeNow = false) => {
        detach();
        if (closeNow) socket.destroy();
        resolve(result);
      };
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        if (received < FRAME_PREFIX_BYTES) return;
        if (payloadLength === null) {
          const head = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          payloadLength = readFramePayloadLength(head.subarray(0, FRAME_PREFIX_BYTES));
          if (payloadLength === null) return finish(null, true);
        }
        const frameLength = payloadLength + FRAME_PREFIX_BYTES;
        if (received < frameLength) return;
        if (received > frameLength) return finish(null, true);
        const payload = Buffer.concat(chunks, received).subarray(FRAME_PREFIX_BYTES);
        const message = decodeLanClipboardDataPayload(payload);
        this.record('clipboard.receive.frame', { address, type: message?.type ?? 'invalid', byteLength: frameLength });
        finish(message);
      };
      const onError = (error: Error) => {
        detach();
        reject(error);
      };
      const onClose = () => finish(null);
      socket.on('data', onData);
      socket.once('error', onError);
      socket.once('close', onClose);
    });
  }

  private record(name: string, data: Record<string, unknown>): void {
    try {
      this.recordEvent('tcp', name, data);
    } catch {
      // Diagnostics never change the outcome of a send or a read.
    }
  }
}

/** Resolves once the connection is made; fails with its error, or when it is closed first (stop). */
function connected(socket: net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      socket.off('connect', onConnect);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onConnect = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error(CHANNEL_STOPPED_MESSAGE));
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}
