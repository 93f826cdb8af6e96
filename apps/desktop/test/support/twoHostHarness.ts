// Two LAN managers in one test, joined by a packet pump behind their discovery sockets.
//
// Each side is a real `CrossDeviceLanManager` with a simulated platform (Windows, its own host name,
// clipboard and secure storage that really encrypts), a preferences file in a temporary folder of its
// own, a real TCP data channel on this machine and a clock of its own that reads the harness's time.
// What a manager's socket sends is logged and queued in the pump and, on `flush`, handed as the same
// bytes to the other manager's socket: the dispatch, controllers, timers and texts are the production ones.
//
//   const h = createTwoHostHarness(t);
//   await h.start();                   // both start and announce; each now lists the other on a slot
//   await h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));  // runs, then delivers everything
//   h.pump.dropNext(ofType('pair-confirm'));      // loses the next confirmation; every rule answers
//                                                 // a function that lifts it (needed for Infinity counts)
//   await h.advance(5_000);            // runs the managers' own timers, each followed by a flush
//
// `timers: false` on a side leaves its ticks and announcements to `tick` and `announce`. `restart` builds
// the side anew on the same folder (a new process: new platform, store and manager, records read back
// from the file); `stop` lets the offline notice go unless told not to. `failStoreWrites` makes the side's
// preferences file refuse writes. `h.pump.log` keeps every datagram with its fate and what became of it.
import { EventEmitter } from 'node:events';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { CrossDeviceLanStartOptions, CrossDeviceLanStatus } from '../../src/common/crossDevice';
import { IpcChannels } from '../../src/common/IpcChannels';
import { nodeClipboardDisk } from '../../src/main/cross-device/clipboard/files/disk';
import { fileClipboardRoot, PEER_ID_STORE_KEY } from '../../src/main/cross-device/constants';
import {
  LanClipboardDataChannel,
  type MessageHandler,
} from '../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type { LanClipboardDataMessage } from '../../src/main/cross-device/data-channel/messages';
import { LAN_DISCOVERY_MULTICAST_ADDRESS } from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { LanClipboardDisk, LanDataChannel } from '../../src/main/cross-device/LanManagerHost';
import {
  CrossDeviceLanManager,
  type LanDataChannelService,
  type LanManagerClock,
  type LanTimer,
} from '../../src/main/managers/lan/CrossDeviceLanManager';
import type { DiscoverySocket } from '../../src/main/managers/lan/discoverySocket';
import { StoreManager } from '../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../src/main/userPreferences';
import { createSimulatedPlatform, type SimulatedPlatform, type SimulatedWindow } from '../../src/platform/simulated';
import type { SimulatedSecretsMode } from '../../src/platform/simulated/SimulatedSecrets';
import { LanPacketPump, type LanDeliveryOutcome, type LanInFlight, type SideName } from './lanPacketPump';
import { RecordingBridge } from './recordingBridge';

export {
  anyPacket,
  fromSide,
  ofType,
  type LanDeliveryOutcome,
  type LanInFlight,
  type LanPacketFilter,
  type SideName,
} from './lanPacketPump';

/** The status text of the dispatch when a handler throws. */
const PACKET_FAILED = /^处理 .+ 的局域网报文失败：/;

export const HARNESS_T0 = 1_750_000_000_000;
export const RF_A = 0x1a2b3c4d;
export const RF_B = 0x0badf00d;

/** One mouse with receivers on both computers: A holds slot 0 (radio address A), B slot 3 (B). */
export function harnessOptions(side: SideName): CrossDeviceLanStartOptions {
  return {
    ownerId: 'device-1',
    model: 'VELDER M1',
    productId: 0xc548,
    currentTargetIndex: side === 'a' ? 0 : 3,
    currentRfAddress: side === 'a' ? RF_A : RF_B,
    targets: [
      { index: 0, rfAddress: RF_A },
      { index: 3, rfAddress: RF_B },
    ],
    order: [0, 3],
  };
}

const DEFAULTS: Record<SideName, { peerId: string; hostName: string; address: string }> = {
  // A's id orders first.
  a: { peerId: 'aaaaaaaa-1111-4111-8111-111111111111', hostName: 'DESKTOP-书房', address: '192.168.7.10' },
  b: { peerId: 'bbbbbbbb-2222-4222-8222-222222222222', hostName: 'LAPTOP-客厅', address: '192.168.7.20' },
};

export interface HarnessSideConfig {
  peerId?: string;
  hostName?: string;
  secureStorage?: SimulatedSecretsMode;
  options?: CrossDeviceLanStartOptions;
  /** The address the other side sees this side's datagrams come from; a loopback one for TCP between them. */
  address?: string;
  /** False: this side's ticks and announcements run only through `tick` and `announce`. */
  timers?: boolean;
  /** The side's disk of file transfers, made from the real one (a test wraps the operations it steers). */
  disk?: (real: LanClipboardDisk) => LanClipboardDisk;
}

export interface TwoHostHarnessOptions {
  a?: HarnessSideConfig;
  b?: HarnessSideConfig;
  now?: number;
}

interface ArmedTimer {
  side: HarnessSide;
  at: number;
  /** Order of arming: timers due at one moment fire in the order they were armed. */
  seq: number;
  every?: number;
  callback: () => void;
}

interface HarnessTimer {
  readonly lanTimer: ArmedTimer;
}

/** The real data channel, with its "tcp" diagnostics, a hook before each answer, and sends a test can divert. */
export class HarnessDataChannel implements LanDataChannelService {
  /** The "tcp" diagnostics of the channel, by name. */
  readonly events: string[] = [];
  readonly channel = new LanClipboardDataChannel(undefined, { record: (_kind, name) => this.events.push(name) });
  /** Awaited before the manager answers a message; a test holds a message on its way with it. */
  beforeAnswer?: () => Promise<void>;
  /** Set: each message goes through this on its way to the manager's handler, which it calls, and back. */
  around?: (message: LanClipboardDataMessage, address: string, answer: MessageHandler) => Promise<DataReply>;
  /** Set: the manager's sends go here instead of the real channel. */
  sendThrough?: LanDataChannel;
  /** A pulled cable: every send fails before it leaves. */
  severed = false;

  start(...[handler, onError, admits]: Parameters<LanClipboardDataChannel['start']>): Promise<number> {
    const answer: MessageHandler = (message, address) => {
      const hold = this.beforeAnswer;
      return hold ? hold().then(() => handler(message, address)) : handler(message, address);
    };
    return this.channel.start(
      (message, address) => {
        const around = this.around;
        return around ? around(message, address, answer) : answer(message, address);
      },
      onError,
      admits,
    );
  }

  stop(): void {
    this.channel.stop();
  }

  send(...args: Parameters<LanDataChannel['send']>): ReturnType<LanDataChannel['send']> {
    if (this.severed) return Promise.reject(new Error('connect ENETUNREACH'));
    return (this.sendThrough ?? this.channel).send(...args);
  }
}

type DataReply = Awaited<ReturnType<MessageHandler>>;

/** A discovery socket on the harness's network: what it sends goes into the pump. */
class HarnessSocket extends EventEmitter {
  bound = false;
  closed = false;
  /** A crash or a pulled cable: nothing this socket sends arrives any more. */
  severed = false;

  constructor(private readonly transmit: (bytes: Uint8Array, address: string) => void) {
    super();
  }

  bind(): void {
    queueMicrotask(() => {
      if (this.closed) return;
      this.bound = true;
      this.emit('listening');
    });
  }

  close(): void {
    if (this.closed) throw new Error('Not running');
    this.closed = true;
    queueMicrotask(() => this.emit('close'));
  }

  send(bytes: Uint8Array, _port: number, address: string, callback: (error: Error | null) => void): void {
    if (this.closed) throw new Error('Not running');
    if (!this.severed) this.transmit(bytes, address);
    queueMicrotask(() => callback(null));
  }

  addMembership(): void {}
  dropMembership(): void {}
  setMulticastInterface(): void {}
  setMulticastTTL(): void {}
  setMulticastLoopback(): void {}
}

export interface RecordedDiagnostic {
  kind: string;
  name: string;
  data: Record<string, unknown>;
}

export class HarnessSide {
  host!: CrossDeviceLanManager;
  platform!: SimulatedPlatform;
  window!: SimulatedWindow;
  store!: StoreManager;
  bridge!: RecordingBridge;
  dataChannel!: HarnessDataChannel;
  /** The diagnostics the manager recorded, this generation. */
  records: RecordedDiagnostic[] = [];
  readonly peerId: string;
  readonly hostName: string;
  readonly address: string;
  readonly folder: string;
  options: CrossDeviceLanStartOptions;
  timers: boolean;
  readonly disk?: (real: LanClipboardDisk) => LanClipboardDisk;
  /** Set: every write of the side's preferences file fails with this message. */
  storeWriteFailure: string | null = null;
  /** Restarts so far; each builds a new platform, store and manager. */
  generation = 0;
  socket: HarnessSocket | null = null;

  constructor(
    readonly name: SideName,
    config: HarnessSideConfig,
  ) {
    this.peerId = config.peerId ?? DEFAULTS[name].peerId;
    this.hostName = config.hostName ?? DEFAULTS[name].hostName;
    this.address = config.address ?? DEFAULTS[name].address;
    this.options = config.options ?? harnessOptions(name);
    this.timers = config.timers ?? true;
    this.disk = config.disk;
    this.folder = mkdtempSync(join(tmpdir(), `velder-lan-${name}-`));
  }

  /** The controllers the manager runs, and the clipboard bridge it was given. */
  get controllers() {
    return {
      pairing: this.host.pairing,
      trust: this.host.trust,
      clipboard: this.host.clipboardController,
      bridge: this.bridge,
    };
  }

  get running(): boolean {
    return this.host.socket !== null;
  }

  /** What the page reads and writes as the system clipboard. */
  get clipboard() {
    return this.platform.clipboard;
  }

  get secrets() {
    return this.platform.secrets;
  }

  /** Status pushes the main window's page has received, this generation. */
  get statusPushes(): number {
    return this.window.page.received.filter((e) => e.channel === IpcChannels.CROSS_DEVICE_LAN_STATUS).length;
  }

  recorded(name: string): RecordedDiagnostic[] {
    return this.records.filter((r) => r.name === name);
  }

  failStoreWrites(message = 'EIO: i/o error, rename'): void {
    this.storeWriteFailure = message;
  }

  restoreStoreWrites(): void {
    this.storeWriteFailure = null;
  }
}

/** The harness's time, which every side's clock reads; a test may also set it without running timers. */
export class HarnessClock {
  constructor(public time: number) {}

  advance(ms: number): number {
    this.time += ms;
    return this.time;
  }
}

export class TwoHostHarness {
  readonly pump: LanPacketPump;
  readonly clock: HarnessClock;
  readonly a: HarnessSide;
  readonly b: HarnessSide;
  private readonly armed = new Set<ArmedTimer>();
  private armedSerial = 0;

  constructor(options: TwoHostHarnessOptions = {}) {
    this.clock = new HarnessClock(options.now ?? HARNESS_T0);
    this.pump = new LanPacketPump(
      () => this.clock.time,
      (entry) => this.deliver(entry),
    );
    this.a = new HarnessSide('a', options.a ?? {});
    this.b = new HarnessSide('b', options.b ?? {});
    for (const side of [this.a, this.b]) this.build(side, options[side.name]?.secureStorage ?? 'available');
  }

  side(name: SideName): HarnessSide {
    return name === 'a' ? this.a : this.b;
  }

  other(side: HarnessSide | SideName): HarnessSide {
    const name = typeof side === 'string' ? side : side.name;
    return name === 'a' ? this.b : this.a;
  }

  now(): number {
    return this.clock.time;
  }

  /** Starts the sides (both by default, A first) for their main windows, then delivers what they sent. */
  async start(...names: SideName[]): Promise<void> {
    for (const side of this.sides(names)) await side.host.start(side.window, side.options);
    await this.flush();
  }

  /** Stops a side; `notify: false` is a crash or a pulled cable: no offline notice arrives. */
  async stop(name: SideName, { notify = true } = {}): Promise<void> {
    const side = this.side(name);
    if (!notify && side.socket) side.socket.severed = true;
    side.host.stop();
    await this.flush();
  }

  /** A new process on the same folder and peer id, started: only what the file holds survives. */
  async restart(name: SideName, { notify = true } = {}): Promise<void> {
    const side = this.side(name);
    await this.stop(name, { notify });
    side.generation++;
    this.build(side, side.secrets.mode);
    await this.start(name);
  }

  /** Runs a command on the managers, then delivers everything it sent and everything sent in answer. */
  async act<R>(command: () => R): Promise<Awaited<R>> {
    try {
      return await command();
    } finally {
      await this.flush();
    }
  }

  /**
   * Delivers until the network is quiet: the queued datagrams, then whatever the managers send once their
   * pending work (multicast sends, deferred tasks) has run.
   */
  async flush(): Promise<void> {
    do {
      this.pump.deliverQueued();
      await new Promise<void>((resolve) => setImmediate(resolve));
    } while (this.pump.queue.length > 0);
  }

  /** An announcement of each side named (both by default), now. */
  async announce(...names: SideName[]): Promise<void> {
    for (const side of this.sides(names)) side.host.broadcast('announce');
    await this.flush();
  }

  /** One maintenance tick of each running side named (both by default), now. */
  async tick(...names: SideName[]): Promise<void> {
    for (const side of this.sides(names)) if (side.running) side.host.maintain(this.clock.time);
    await this.flush();
  }

  /**
   * Moves the time on by `ms`, firing on the way every due timer of the sides whose timers are on, in
   * order of time and, at one moment, of arming; each is followed by a flush.
   */
  async advance(ms: number): Promise<void> {
    const target = this.clock.time + ms;
    for (let next = this.nextTimer(target); next; next = this.nextTimer(target)) {
      this.clock.time = next.at;
      if (next.every === undefined) this.armed.delete(next);
      else next.at += next.every;
      next.callback();
      await this.flush();
    }
    this.clock.time = target;
    await this.flush();
  }

  /**
   * Advances in steps of `stepMs` until `done` holds; answers the time it took. Throws once `limitMs`
   * has passed without it, so a stalled exchange fails the test instead of hanging it.
   */
  async advanceUntil(done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
    const from = this.clock.time;
    while (!done()) {
      if (this.clock.time - from >= limitMs) throw new Error(`not done within ${limitMs} ms`);
      await this.advance(stepMs);
    }
    return this.clock.time - from;
  }

  /** A status snapshot of the side, as its manager builds it. */
  status(name: SideName): CrossDeviceLanStatus {
    return this.side(name).host.getStatus();
  }

  /** The side's status text when it says that a packet's handler failed; a sound exchange leaves none. */
  packetFailure(name: SideName): string | undefined {
    const text = this.status(name).lastError;
    return text !== undefined && PACKET_FAILED.test(text) ? text : undefined;
  }

  /** Hands bytes to a side's discovery socket as if they came from `address`; answers what became of them. */
  receive(name: SideName, bytes: Uint8Array, address: string): LanDeliveryOutcome {
    const side = this.side(name);
    const socket = side.socket;
    const received = side.recorded('udp.receive').length;
    const pushes = side.statusPushes;
    if (socket?.bound && !socket.closed) socket.emit('message', Buffer.from(bytes), { address });
    if (side.recorded('udp.receive').length === received) return 'dropped';
    return side.statusPushes > pushes ? 'handled' : 'ignored';
  }

  /** Stops both managers and removes the folders. */
  dispose(): void {
    for (const side of [this.a, this.b]) {
      side.host.stop();
      rmSync(side.folder, { recursive: true, force: true });
    }
  }

  private deliver(entry: LanInFlight): LanDeliveryOutcome {
    return this.receive(entry.to, entry.bytes, this.side(entry.from).address);
  }

  private nextTimer(limit: number): ArmedTimer | undefined {
    let next: ArmedTimer | undefined;
    for (const timer of this.armed) {
      if (!timer.side.timers || timer.at > limit) continue;
      if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
    }
    return next;
  }

  private sides(names: SideName[]): HarnessSide[] {
    return (names.length > 0 ? names : (['a', 'b'] as const)).map((n) => this.side(n));
  }

  private clockOf(side: HarnessSide): LanManagerClock {
    const arm = (callback: () => void, ms: number, every?: number): HarnessTimer => {
      const timer: ArmedTimer = { side, at: this.clock.time + ms, seq: ++this.armedSerial, every, callback };
      this.armed.add(timer);
      return { lanTimer: timer };
    };
    return {
      now: () => this.clock.time,
      setTimeout: (callback, ms) => arm(callback, ms),
      setInterval: (callback, ms) => arm(callback, ms, ms),
      clear: (timer: LanTimer) => {
        if ('lanTimer' in timer) this.armed.delete((timer as HarnessTimer).lanTimer);
      },
    };
  }

  private build(side: HarnessSide, secureStorage: SimulatedSecretsMode): void {
    side.platform = createSimulatedPlatform({
      os: 'win32',
      hostName: side.hostName,
      userData: side.folder,
      temp: side.folder,
      secureStorage,
    });
    side.window = side.platform.windows.create({ role: 'main' });
    side.store = new StoreManager(
      { configName: USER_PREFERENCES, defaults: {} },
      {
        folder: side.folder,
        warn: () => {},
        rename: (from, to) => {
          if (side.storeWriteFailure !== null) throw Object.assign(new Error(side.storeWriteFailure), { code: 'EIO' });
          renameSync(from, to);
        },
      },
    );
    if (side.store.get(PEER_ID_STORE_KEY) !== side.peerId) side.store.set(PEER_ID_STORE_KEY, side.peerId);
    side.records = [];
    side.bridge = new RecordingBridge();
    side.dataChannel = new HarnessDataChannel();
    side.socket = null;
    side.host = new CrossDeviceLanManager(side.store, side.dataChannel, side.bridge, {
      platform: side.platform,
      clock: this.clockOf(side),
      clipboardDisk: side.disk?.(nodeClipboardDisk(fileClipboardRoot(side.folder))),
      listInterfaces: () => ({ lan: [interfaceEntry(side.address)] }),
      record: (kind, name, data) => side.records.push({ kind, name, data }),
      // A datagram counts as handled by the push that follows it, so every occasion pushes at once.
      statusPushFrameMs: 0,
      createSocket: () => {
        const socket = new HarnessSocket((bytes, address) => this.transmit(side, bytes, address));
        side.socket = socket;
        // The manager uses the part of a datagram socket that this one has.
        return socket as unknown as DiscoverySocket;
      },
    });
  }

  private transmit(from: HarnessSide, bytes: Uint8Array, address: string): void {
    const to = this.other(from);
    if (address === LAN_DISCOVERY_MULTICAST_ADDRESS) this.pump.post(from.name, to.name, 'broadcast', bytes);
    // A unicast to an address that is not the other side's reaches no one.
    else if (address === to.address) this.pump.post(from.name, to.name, 'unicast', bytes);
  }
}

function interfaceEntry(address: string) {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: `${address}/24`,
  };
}

export function createTwoHostHarness(t: TestContext, options: TwoHostHarnessOptions = {}): TwoHostHarness {
  const harness = new TwoHostHarness(options);
  t.after(() => harness.dispose());
  return harness;
}
