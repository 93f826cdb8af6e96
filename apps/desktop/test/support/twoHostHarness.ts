// Two LAN hosts in one test, joined by a packet pump, for testing the LAN controllers in pairs.
//
// Each side is a FakeLanManagerHost with its own temporary folder: the preferences file that holds the
// trust list, and the simulated secure storage that really encrypts. Both share one clock. Whatever a
// host unicasts or broadcasts is encoded with the real codec, queued in the pump, and on `flush` decoded
// by the real decoder in the other side's dispatch, which filters and routes it as the LAN manager does.
// Which controllers run is the test's choice: `install` builds them on a host and registers them.
//
//   const h = createTwoHostHarness(t, {
//     install: (host, dispatch) => {
//       const pairing = new LanPairingController(host);
//       host.wiring.pairings = pairing.pairings;            // and removePairing, direction, publicPairing
//       dispatch.on('pair-request', (p) => pairing.handlePairRequest(p));   // one handler per type
//       dispatch.onAnnounce((peer) => pairing.fastRetryPairingAfterAnnounce(peer));
//       dispatch.onMaintain((now) => pairing.maintain(now));
//       return { pairing };                                 // reached as h.a.controllers.pairing
//     },
//   });
//   (lanPairingInstall.ts has this one whole: `install: installPairing`, and `pairHosts(h)`.)
//   h.start();                       // both start and announce; each now lists the other on a slot
//   h.act(() => h.a.controllers.pairing.beginRequest(h.b.peerId));   // runs, then delivers everything
//   h.pump.dropNext(ofType('pair-confirm'));      // loses the next confirmation; every rule answers
//                                                 // a function that lifts it (needed for Infinity counts)
//   h.advance(5_000);                // runs both hosts' timers: ticks every 1 s, announcements as in a run
//
// Several controllers: return them from one `install` and register them in the manager's order, pairing
// before trust before clipboard (announcement hooks and maintenance steps run in registration order).
// Controllers that do not exist in a test need no stand-in: a packet of a type without a handler is
// logged with the outcome "unrouted". Timers run only through `advance` and `advanceUntil` (which fails a
// stalled exchange instead of hanging); `timers: false` on a side leaves
// its ticks and announcements to `tick` and `announce`. `restart` builds the side anew on the same folder
// (a new process: new host, new controllers, records read back from the file); `stop` sends the offline
// notice first unless told not to. `failStoreWrites` makes the side's preferences file refuse writes.
// `h.pump.log` keeps every packet with its fate and what the receiver made of it.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type {
  CrossDeviceLanClipboardStatus,
  CrossDeviceLanStartOptions,
  CrossDeviceLanStatus,
} from '../../src/common/crossDevice';
import type { LanDiscoveryPacket } from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { SimulatedSecretsMode } from '../../src/platform/simulated/SimulatedSecrets';
import { FakeLanManagerHost, LanTestClock, type FakeLanManagerHostOptions } from './FakeLanManagerHost';
import { LanHarnessDispatch } from './lanHarnessDispatch';
import { LanPacketPump, type LanInFlight, type SideName } from './lanPacketPump';

export { anyPacket, fromSide, ofType, type LanInFlight, type LanPacketFilter, type SideName } from './lanPacketPump';
export type { LanDeliveryOutcome } from './lanHarnessDispatch';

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

const STARTUP_ANNOUNCE_DELAYS_MS = [150, 500];
const ANNOUNCE_INTERVAL_MS = 2_000;
const TICK_MS = 1_000;

/** A fake LAN manager whose sends go into the pump. */
export class HarnessHost extends FakeLanManagerHost {
  /** The clipboard part of the status; a clipboard test replaces it with its controller's. */
  clipboardStatus: () => CrossDeviceLanClipboardStatus = () => ({
    enabled: this.clipboardEnabled,
    pendingTransfers: 0,
  });

  constructor(
    options: FakeLanManagerHostOptions,
    readonly address: string,
    private readonly transmit: (kind: LanInFlight['kind'], packet: LanDiscoveryPacket, peerId?: string) => void,
  ) {
    super(options);
  }

  override sendTo(peerId: string, packet: LanDiscoveryPacket): void {
    const before = this.sent.length;
    super.sendTo(peerId, packet);
    if (this.sent.length > before) this.transmit('unicast', packet, peerId);
  }

  override broadcast(type: 'announce' | 'offline'): void {
    if (!this.socket) return;
    super.broadcast(type);
    this.transmit('broadcast', this.makePacket(type));
  }
}

export type HarnessInstall<C> = (host: HarnessHost, dispatch: LanHarnessDispatch) => C;

export interface HarnessSideConfig {
  peerId?: string;
  hostName?: string;
  secureStorage?: SimulatedSecretsMode;
  options?: CrossDeviceLanStartOptions;
  /** The address the other side sees this side's packets come from; a loopback one for real TCP between them. */
  address?: string;
  /** False: this side's ticks and announcements run only through `tick` and `announce`. */
  timers?: boolean;
}

export interface TwoHostHarnessOptions<C> {
  install: HarnessInstall<C>;
  a?: HarnessSideConfig;
  b?: HarnessSideConfig;
  now?: number;
}

interface SideTimers {
  announceAt: number[];
  tickAt: number;
}

export class HarnessSide<C> {
  host!: HarnessHost;
  dispatch!: LanHarnessDispatch;
  controllers!: C;
  readonly peerId: string;
  readonly hostName: string;
  readonly address: string;
  readonly folder: string;
  options: CrossDeviceLanStartOptions;
  timers: boolean;
  /** Set: every write of the side's preferences file fails with this message. */
  storeWriteFailure: string | null = null;
  /** Restarts so far; each builds a new host and new controllers. */
  generation = 0;
  schedule: SideTimers | null = null;

  constructor(
    readonly name: SideName,
    config: HarnessSideConfig,
  ) {
    this.peerId = config.peerId ?? DEFAULTS[name].peerId;
    this.hostName = config.hostName ?? DEFAULTS[name].hostName;
    this.address = config.address ?? DEFAULTS[name].address;
    this.options = config.options ?? harnessOptions(name);
    this.timers = config.timers ?? true;
    this.folder = mkdtempSync(join(tmpdir(), `velder-lan-${name}-`));
  }

  get running(): boolean {
    return this.host.socket !== null;
  }

  failStoreWrites(message = 'EIO: i/o error, rename'): void {
    this.storeWriteFailure = message;
  }

  restoreStoreWrites(): void {
    this.storeWriteFailure = null;
  }
}

export class TwoHostHarness<C> {
  readonly clock: LanTestClock;
  readonly pump: LanPacketPump;
  readonly a: HarnessSide<C>;
  readonly b: HarnessSide<C>;

  constructor(
    private readonly install: HarnessInstall<C>,
    options: Omit<TwoHostHarnessOptions<C>, 'install'> = {},
  ) {
    this.clock = new LanTestClock(options.now ?? HARNESS_T0);
    this.pump = new LanPacketPump(
      () => this.clock.now(),
      (entry) => this.side(entry.to).dispatch.receive(entry.bytes, this.side(entry.from).address),
    );
    this.a = new HarnessSide('a', options.a ?? {});
    this.b = new HarnessSide('b', options.b ?? {});
    for (const side of [this.a, this.b]) this.build(side, options[side.name]?.secureStorage ?? 'available');
  }

  side(name: SideName): HarnessSide<C> {
    return name === 'a' ? this.a : this.b;
  }

  other(side: HarnessSide<C> | SideName): HarnessSide<C> {
    const name = typeof side === 'string' ? side : side.name;
    return name === 'a' ? this.b : this.a;
  }

  now(): number {
    return this.clock.now();
  }

  /** Starts the sides (both by default) as a run does: new session, stored records read, one announcement. */
  start(...names: SideName[]): void {
    for (const side of this.sides(names)) {
      side.host.start(side.options);
      const at = this.now();
      side.schedule = {
        announceAt: [...STARTUP_ANNOUNCE_DELAYS_MS.map((d) => at + d), at + ANNOUNCE_INTERVAL_MS],
        tickAt: at + TICK_MS,
      };
      side.host.broadcast('announce');
    }
    this.flush();
  }

  /** Stops a side; `notify: false` is a crash or a pulled cable: no offline notice. */
  stop(name: SideName, { notify = true } = {}): void {
    const side = this.side(name);
    if (notify) side.host.broadcast('offline');
    side.dispatch.stop();
    side.host.stop();
    side.schedule = null;
    this.flush();
  }

  /** A new process on the same folder and peer id, started: only what the file holds survives. */
  restart(name: SideName, { notify = true } = {}): void {
    const side = this.side(name);
    this.stop(name, { notify });
    side.generation++;
    this.build(side, side.host.secrets.mode);
    this.start(name);
  }

  /** Runs a command on the hosts, then delivers everything it sent and everything sent in answer. */
  act<R>(command: () => R): R {
    try {
      return command();
    } finally {
      this.flush();
    }
  }

  flush(): void {
    this.pump.flush();
  }

  /** Broadcasts an announcement of each side named, now. */
  announce(...names: SideName[]): void {
    for (const side of this.sides(names)) side.host.broadcast('announce');
    this.flush();
  }

  /** One maintenance tick of each running side named (both by default), now. */
  tick(...names: SideName[]): void {
    for (const side of this.sides(names)) if (side.running) side.dispatch.tick(this.now());
    this.flush();
  }

  /**
   * Moves the shared clock on by `ms`, firing on the way every due timer of the running sides whose
   * timers are on (announcements before ticks at the same moment, A before B), each followed by a flush.
   */
  advance(ms: number): void {
    const target = this.now() + ms;
    for (;;) {
      const next = this.nextTimer(target);
      if (!next) break;
      this.clock.time = next.at;
      const schedule = next.side.schedule!;
      if (next.kind === 'announce') {
        schedule.announceAt.shift();
        if (schedule.announceAt.length === 0) schedule.announceAt.push(next.at + ANNOUNCE_INTERVAL_MS);
        next.side.host.broadcast('announce');
      } else {
        schedule.tickAt = next.at + TICK_MS;
        next.side.dispatch.tick(next.at);
      }
      this.flush();
    }
    this.clock.time = target;
    this.flush();
  }

  /**
   * Advances in steps of `stepMs` until `done` holds; answers the time it took. Throws once `limitMs`
   * has passed without it, so a stalled exchange fails the test instead of hanging it.
   */
  advanceUntil(done: () => boolean, limitMs: number, stepMs = 100): number {
    const from = this.now();
    while (!done()) {
      if (this.now() - from >= limitMs) throw new Error(`not done within ${limitMs} ms`);
      this.advance(stepMs);
    }
    return this.now() - from;
  }

  /** A status snapshot of the side, as the manager would push it. */
  status(name: SideName): CrossDeviceLanStatus {
    return this.side(name).host.getStatus();
  }

  private nextTimer(limit: number): { at: number; kind: 'announce' | 'tick'; side: HarnessSide<C> } | undefined {
    let next: { at: number; kind: 'announce' | 'tick'; side: HarnessSide<C> } | undefined;
    const rank = (n: { at: number; kind: string; side: HarnessSide<C> }) => [
      n.at,
      n.kind === 'announce' ? 0 : 1,
      n.side.name === 'a' ? 0 : 1,
    ];
    const earlier = (x: typeof next, y: typeof next) => {
      if (!y) return true;
      const [p, q] = [rank(x!), rank(y)];
      for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) return p[i] < q[i];
      return false;
    };
    for (const side of [this.a, this.b]) {
      if (!side.timers || !side.schedule || !side.running) continue;
      const candidates = [
        { at: side.schedule.announceAt[0], kind: 'announce' as const, side },
        { at: side.schedule.tickAt, kind: 'tick' as const, side },
      ];
      for (const candidate of candidates) {
        if (candidate.at <= limit && earlier(candidate, next)) next = candidate;
      }
    }
    return next;
  }

  private sides(names: SideName[]): HarnessSide<C>[] {
    return (names.length > 0 ? names : (['a', 'b'] as const)).map((n) => this.side(n));
  }

  private build(side: HarnessSide<C>, secureStorage: SimulatedSecretsMode): void {
    const host = new HarnessHost(
      {
        folder: side.folder,
        peerId: side.peerId,
        hostName: side.hostName,
        clock: this.clock,
        secureStorage,
        rename: (from, to) => {
          if (side.storeWriteFailure !== null) throw Object.assign(new Error(side.storeWriteFailure), { code: 'EIO' });
          renameSync(from, to);
        },
      },
      side.address,
      (kind, packet, peerId) => this.transmit(side, kind, packet, peerId),
    );
    host.wiring.getStatus = () => statusOf(host);
    side.host = host;
    side.dispatch = new LanHarnessDispatch(host);
    side.controllers = this.install(host, side.dispatch);
  }

  private transmit(from: HarnessSide<C>, kind: LanInFlight['kind'], packet: LanDiscoveryPacket, peerId?: string): void {
    const to = this.other(from);
    // A unicast to an id that is not the other side's reaches no one.
    if (kind === 'unicast' && peerId !== to.peerId) return;
    this.pump.post(from.name, to.name, kind, packet);
  }
}

export function createTwoHostHarness<C>(t: TestContext, options: TwoHostHarnessOptions<C>): TwoHostHarness<C> {
  const { install, ...rest } = options;
  const harness = new TwoHostHarness(install, rest);
  t.after(() => {
    for (const side of [harness.a, harness.b]) rmSync(side.folder, { recursive: true, force: true });
  });
  return harness;
}

/** The snapshot as the LAN manager builds it, from what the fake host holds. */
function statusOf(host: HarnessHost): CrossDeviceLanStatus {
  const options = host.options;
  const running = host.socket !== null;
  const status: CrossDeviceLanStatus = {
    supported: true,
    running,
    peerId: host.peerId,
    ownerId: options?.ownerId ?? null,
    hostName: running ? host.hostName : null,
    currentTargetIndex: options?.currentTargetIndex ?? null,
    currentRfAddress: options?.currentRfAddress ?? null,
    localAddresses: running ? [host.address] : [],
    peers: host.peerRegistry.values().map((peer) => host.decoratePeer(peer)),
    pairings: [...host.pairings.values()].map((pairing) => host.publicPairing(pairing)),
    events: structuredClone(host.events),
    clipboard: host.clipboardStatus(),
  };
  if (host.lastError !== undefined) status.lastError = host.lastError;
  return status;
}
