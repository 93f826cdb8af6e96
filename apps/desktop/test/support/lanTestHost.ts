// The test's end of a whole host in a network namespace (lanHostProcess.ts): its requests, the statuses its
// page received and its clipboard writes, and waits for a status that shows what a step expects.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  CrossDeviceLanClipboardSendResult,
  CrossDeviceLanPeer,
  CrossDeviceLanStatus,
} from '../../src/common/crossDevice';
import type { ControlEvent, ControlledProcess } from './controlChannel';
import { slotOptions } from './lanMouse';
import type { NetnsLan } from './netns';

const LAN_HOST = fileURLToPath(new URL('./lanHostProcess.ts', import.meta.url));
const WAIT_MS = 20_000;

export interface StatusEvent extends ControlEvent {
  at: number;
  status: CrossDeviceLanStatus;
}

/** A folder for one host's user data and temporary files, kept across its restarts; removed by `dispose`. */
export function hostFolder(): string {
  return mkdtempSync(join(tmpdir(), 'velder-lan-host-'));
}

export class LanTestHost {
  private constructor(
    readonly name: string,
    readonly hostName: string,
    readonly folder: string,
    readonly process: ControlledProcess,
  ) {}

  /**
   * Starts the host process in its namespace; the same folder makes a restart of the same installation.
   * `bridge` is the clipboard helper program that the host runs; `extraEnv` the process's switches
   * (lanHostProcess.ts).
   */
  static async spawn(
    lan: NetnsLan,
    name: string,
    folder: string,
    bridge?: string,
    extraEnv: Record<string, string> = {},
  ): Promise<LanTestHost> {
    const hostName = `DESKTOP-${name.toUpperCase()}`;
    const env: Record<string, string> = { ...extraEnv, LAN_HOST_NAME: hostName, LAN_HOST_FOLDER: folder };
    if (bridge) env.LAN_HOST_BRIDGE = bridge;
    const child = await lan.spawn(name, LAN_HOST, env);
    return new LanTestHost(name, hostName, folder, child);
  }

  request<T = { status: CrossDeviceLanStatus }>(
    command: string,
    args: Record<string, unknown> = {},
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    return this.process.request<T>(command, args, timeoutMs);
  }

  async start(slot: number): Promise<CrossDeviceLanStatus> {
    return (await this.request('start', { options: slotOptions(slot) })).status;
  }

  /** An image or a file offer answers after the other host's acknowledgement: on a bad network, give it longer. */
  send(targetIndex: number, timeoutMs = WAIT_MS) {
    return this.request<{ at: number; result: CrossDeviceLanClipboardSendResult }>('send', { targetIndex }, timeoutMs);
  }

  clipboard() {
    return this.request<{ text: string; image: string | null; writes: number }>('clipboard');
  }

  statuses(): StatusEvent[] {
    return this.process.events.filter((e): e is StatusEvent => e.event === 'lan-status');
  }

  /** How many events have come so far; a wait from this mark ignores everything before it. */
  mark(): number {
    return this.process.events.length;
  }

  /** The first status pushed after `from` that satisfies `matches`. */
  async waitForStatus(
    what: string,
    matches: (status: CrossDeviceLanStatus) => boolean,
    from = 0,
    timeoutMs = WAIT_MS,
  ): Promise<StatusEvent> {
    const { events } = this.process;
    const event = await this.process.waitForEvent(
      (e) => e.event === 'lan-status' && events.indexOf(e) >= from && matches((e as StatusEvent).status),
      `a status with ${what}`,
      timeoutMs,
    );
    return event as StatusEvent;
  }

  async waitForPeer(
    what: string,
    peerId: string,
    matches: (peer: CrossDeviceLanPeer) => boolean,
    from = 0,
    timeoutMs = WAIT_MS,
  ): Promise<StatusEvent> {
    return this.waitForStatus(what, (s) => s.peers.some((p) => p.peerId === peerId && matches(p)), from, timeoutMs);
  }

  waitForClipboardWrite(from: number, timeoutMs = WAIT_MS): Promise<ControlEvent> {
    const { events } = this.process;
    return this.process.waitForEvent(
      (e) => e.event === 'clipboard-written' && events.indexOf(e) >= from,
      'a clipboard write',
      timeoutMs,
    );
  }

  /** The newest status the page received, or null before the first. */
  lastStatus(): CrossDeviceLanStatus | null {
    return this.statuses().at(-1)?.status ?? null;
  }

  /** The trust records this installation has stored. */
  storedTrusts(): Array<Record<string, unknown>> {
    const preferences = JSON.parse(
      readFileSync(join(this.folder, 'user-data', 'user-preferences.json'), 'utf8'),
    ) as Record<string, unknown>;
    return (preferences.crossDeviceLanTrustedPeersV1 as Array<Record<string, unknown>> | undefined) ?? [];
  }

  /** Ends the process at once, as a crash or a power cut would: no offline notice. */
  async kill(): Promise<void> {
    this.process.child.kill('SIGKILL');
    await this.process.close();
  }
}

/** Writes each named file into the folder; answers their paths, in order. */
export function writeFiles(folder: string, files: Record<string, Buffer>): string[] {
  return Object.entries(files).map(([name, bytes]) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  });
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** A pairing requested on `a` and allowed on `b`, until both hosts list each other as trusted. */
export async function pairTrusted(a: LanTestHost, b: LanTestHost, ids: { a: string; b: string }): Promise<void> {
  const [markA, markB] = [a.mark(), b.mark()];
  const { status } = await a.request('pair', { peerId: ids.b });
  const { requestId } = status.pairings.find((f) => f.peerId === ids.b)!;
  await b.waitForStatus(
    'the request with its code',
    (s) => s.pairings.some((f) => f.requestId === requestId && f.verificationCode !== null),
    markB,
  );
  await b.request('confirm', { requestId });
  await Promise.all([
    a.waitForPeer('b trusted', ids.b, (p) => p.trustState === 'trusted', markA),
    b.waitForPeer('a trusted', ids.a, (p) => p.trustState === 'trusted', markB),
  ]);
}
