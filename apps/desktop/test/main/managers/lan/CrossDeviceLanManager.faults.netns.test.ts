// Two whole hosts on a bad network: every packet to and from b is lost with a chance of 20 % and delayed by
// 40 ± 20 ms, reordered as its delay falls. Each host runs the real start-up in its own namespace and is
// driven through its main window's page. Discovery, pairing, a text, an image and a file list, a revocation,
// a second pairing, then 30 s of partition and its healing. Every step has a deadline worked out from the
// protocol's resend and expiry times for the loss it meets; a step that misses it fails with both hosts'
// status. Where the protocol itself gives up and says so (a text not acknowledged after its last send, a
// pairing flow ended by a peer that fell silent), the test does what the user would: it tries once more.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { CrossDeviceLanStatus } from '../../../../src/common/crossDevice';
import {
  TEXT_NOT_ACKNOWLEDGED,
  TEXT_PEER_GONE,
} from '../../../../src/main/cross-device/clipboard/LanClipboardTextTransfer';
import {
  CHALLENGE_MAX_ATTEMPTS,
  CHALLENGE_TIMEOUT_MS,
  CLIPBOARD_MAX_ATTEMPTS,
  CLIPBOARD_RETRY_MS,
  RETRY_MS,
  STARTUP_ANNOUNCE_DELAYS_MS,
} from '../../../../src/main/cross-device/constants';
import {
  LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS,
  LAN_DISCOVERY_PEER_TIMEOUT_MS,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { MAINTENANCE_INTERVAL_MS } from '../../../../src/main/managers/lan/CrossDeviceLanManager';
import { setLinkFaults } from '../../../support/netfaults';
import { netnsLan, netnsUnavailableReason, type NetnsLan } from '../../../support/netns';
import { hostFolder, LanTestHost, removeFolder, writeFiles } from '../../../support/lanTestHost';
import { fakeClipboardHelper } from '../../cross-device/windows/fixtures/fakeClipboardHelper';
import { pngOf } from '../../cross-device/clipboard/clipboardHosts';

const skip = netnsUnavailableReason() ?? false;

const LOSS = 0.2;
const DELAY_MS = 40;
const JITTER_MS = 20;
const PARTITION_MS = 30_000;
/** The chance, at most, that bad luck with the loss alone makes one step miss its deadline. */
const STEP_FAILURE_CHANCE = 1e-4;
/** A datagram one way, and a request with its answer. */
const ONE_WAY = 1 - LOSS;
const BOTH_WAYS = ONE_WAY ** 2;
const WORST_DELAY_MS = DELAY_MS + JITTER_MS;
const POLL_MS = 25;
const BAD_NETWORK = { lossIn: LOSS, lossOut: LOSS, delayMs: DELAY_MS, jitterMs: JITTER_MS, reorder: true };

/** Timers on a machine that other work shares run late: twice as long, and a few seconds. */
const withSlack = (ms: number) => ms * 2 + 5_000;
/** Resends ride the one-second maintenance tick, so an interval is rounded up to whole ticks. */
const onTicks = (ms: number) => Math.ceil(ms / MAINTENANCE_INTERVAL_MS) * MAINTENANCE_INTERVAL_MS;

/**
 * How many lost sends a chain of `hops` messages may meet, each sent again until it gets through and each
 * send getting through with chance `through`, before meeting more is rarer than STEP_FAILURE_CHANCE
 * (the tail of the negative binomial distribution).
 */
function lossesToAllow(hops: number, through: number): number {
  let reached = 0;
  let term = through ** hops; // the chance of exactly 0 losses
  for (let losses = 0; ; losses++) {
    reached += term;
    if (1 - reached <= STEP_FAILURE_CHANCE) return losses;
    term *= ((losses + hops) / (losses + 1)) * (1 - through);
  }
}

/** When the host sends its announcement number `index` (0 the one at the start). */
function announcementAt(index: number): number {
  const early = [0, ...STARTUP_ANNOUNCE_DELAYS_MS];
  return index < early.length ? early[index] : (index - early.length + 1) * LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS;
}

/** The kernel's connect schedule in a namespace: the waits before each resent SYN, then the give-up. */
function synWaits(lan: NetnsLan, host: string): number[] {
  const read = (name: string) =>
    Number(
      execFileSync('ip', ['netns', 'exec', lan.host(host).namespace, 'sysctl', '-n', `net.ipv4.${name}`], {
        encoding: 'utf8',
      }).trim(),
    );
  const [linear, retries] = [read('tcp_syn_linear_timeouts'), read('tcp_syn_retries')];
  return Array.from({ length: retries + 1 }, (_, i) => 1_000 * (i < linear ? 1 : 2 ** (i - linear + 1)));
}

/**
 * One message over the data channel: a connection whose handshake (both ways) may be lost as often as the
 * failure chance allows, each try of the sender given up by the kernel after its last SYN, then a second
 * try; the frame's few segments each lost up to the one-way allowance, at the kernel's 200 ms first resend.
 */
function dataMessageMs(waits: number[]): number {
  let handshakes = lossesToAllow(1, BOTH_WAYS);
  let total = 0;
  for (const wait of [...waits, ...waits]) {
    if (handshakes-- === 0) break;
    total += wait;
  }
  const segmentResends = 200 * (2 ** (lossesToAllow(1, ONE_WAY) + 1) - 1);
  return total + segmentResends + 4 * WORST_DELAY_MS;
}

const DEADLINES = (() => {
  const resend = onTicks(RETRY_MS);
  const textResend = onTicks(CLIPBOARD_RETRY_MS);
  const announcements = lossesToAllow(1, ONE_WAY);
  return {
    /** One of the announcements sent so far gets through. */
    discovery: withSlack(announcementAt(announcements) + WORST_DELAY_MS),
    /** The same of the periodic ones, from any moment on. */
    announced: withSlack((announcements + 1) * LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS + WORST_DELAY_MS),
    /** The request reaches the other host: resent each tick past the pairing resend interval. */
    prompt: withSlack(lossesToAllow(1, ONE_WAY) * resend + WORST_DELAY_MS),
    /** After the consent: confirmation and commitment each way, four messages, each resent. */
    paired: withSlack(lossesToAllow(4, ONE_WAY) * resend + 4 * WORST_DELAY_MS),
    /** A text is applied or given up after its last resend. */
    text: withSlack((CLIPBOARD_MAX_ATTEMPTS - 1) * textResend + MAINTENANCE_INTERVAL_MS + 2 * WORST_DELAY_MS),
    /** A revoke and its acknowledgement, resent together. */
    revoked: withSlack(lossesToAllow(1, BOTH_WAYS) * resend + 2 * WORST_DELAY_MS),
    /** A silent peer is dropped at the first tick past its time-out. */
    expired: withSlack(LAN_DISCOVERY_PEER_TIMEOUT_MS + MAINTENANCE_INTERVAL_MS),
    /** A challenge and its response; each send waits out the challenge time-out; past the third, a new one. */
    reverified: withSlack(
      announcementAt(announcements) +
        lossesToAllow(1, BOTH_WAYS) * CHALLENGE_TIMEOUT_MS +
        Math.floor(lossesToAllow(1, BOTH_WAYS) / CHALLENGE_MAX_ATTEMPTS) * LAN_DISCOVERY_ANNOUNCE_INTERVAL_MS,
    ),
  };
})();

class StepFailed extends Error {}
/** The protocol gave up and said so; the user would try again. */
class TryAgain extends Error {}

function summary(host: LanTestHost): string {
  const status = host.lastStatus();
  if (!status) return `${host.name}: no status yet`;
  return `${host.name}: ${JSON.stringify({
    running: status.running,
    lastError: status.lastError,
    clipboard: status.clipboard,
    peers: status.peers.map((p) => [p.hostName, p.trustState, p.sessionId.slice(0, 8), p.clipboardEnabled]),
    pairings: status.pairings.map((f) => [f.direction, f.state, f.localConfirmed, f.remoteConfirmed]),
    events: status.events.slice(-6).map((e) => `${e.type}${e.direction ? `/${e.direction}` : ''}`),
  })}`;
}

class Scenario {
  private stepDeadline = 0;
  private stepName = '';

  constructor(
    private readonly t: TestContext,
    private readonly hosts: LanTestHost[],
  ) {}

  /** Runs a step against its deadline; a miss fails with the status of every host. */
  async step<T>(name: string, deadlineMs: number, run: () => Promise<T>): Promise<T> {
    const startedAt = Date.now();
    this.stepName = name;
    this.stepDeadline = startedAt + deadlineMs;
    try {
      const result = await run();
      this.t.diagnostic(`${name}: ${Date.now() - startedAt} ms of ${deadlineMs}`);
      return result;
    } catch (error) {
      if (error instanceof TryAgain) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new StepFailed(
        `${name} failed after ${Date.now() - startedAt} ms (deadline ${deadlineMs} ms): ${reason}\n${this.hosts.map(summary).join('\n')}`,
      );
    }
  }

  /** Polls until `find` gives a value; fails when the step's deadline passes. */
  async until<T>(what: string, find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > this.stepDeadline) throw new Error(`no ${what} by the deadline of "${this.stepName}"`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** The same for a question that needs a request to the host; asked four times a second. */
  async untilAnswered<T>(what: string, find: () => Promise<T | undefined>): Promise<T> {
    for (;;) {
      const found = await find();
      if (found !== undefined) return found;
      if (Date.now() > this.stepDeadline) throw new Error(`no ${what} by the deadline of "${this.stepName}"`);
      await new Promise((resolve) => setTimeout(resolve, 10 * POLL_MS));
    }
  }

  /** A status pushed after `from` that satisfies `matches`. */
  status(host: LanTestHost, what: string, matches: (s: CrossDeviceLanStatus) => boolean, from: number) {
    return this.until(`${what} on ${host.name}`, () =>
      host.process.events
        .slice(from)
        .find((e) => e.event === 'lan-status' && matches((e as unknown as { status: CrossDeviceLanStatus }).status)),
    );
  }

  /** Retries a user action once when the protocol gave up on it and said so. */
  async tryTwice(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof TryAgain)) throw error;
      this.t.diagnostic(`${what}: tried again, since ${error.message}`);
      await action();
    }
  }
}

const writesOf = (host: LanTestHost, from = 0) =>
  host.process.events.slice(from).filter((e) => e.event === 'clipboard-written');

/** The statuses the host's page received from the mark `from` on. */
const statusesSince = (host: LanTestHost, from: number) =>
  host.process.events
    .slice(from)
    .filter((e) => e.event === 'lan-status')
    .map((e) => (e as unknown as { status: CrossDeviceLanStatus }).status);

test(
  'hosts on a lossy, slow LAN pair, share, revoke, survive a partition and share again',
  { skip, timeout: 180_000 },
  async (t) => {
    const lan = await netnsLan(t, [{ name: 'a' }, { name: 'b', link: 'vde' }]);
    await setLinkFaults(lan, 'b', BAD_NETWORK);
    const folders = { a: hostFolder(), b: hostFolder() };
    t.after(() => Object.values(folders).forEach(removeFolder));
    const helper = fakeClipboardHelper(folders.b, { materializeOffers: true });
    const [a, b] = await Promise.all([
      LanTestHost.spawn(lan, 'a', folders.a),
      LanTestHost.spawn(lan, 'b', folders.b, helper.executablePath),
    ]);
    const scenario = new Scenario(t, [a, b]);
    const dataMessage = dataMessageMs(synWaits(lan, 'a'));
    t.diagnostic(`deadlines: ${JSON.stringify({ ...DEADLINES, dataMessage })}`);

    const [statusA, statusB] = await Promise.all([a.start(0), b.start(1)]);
    const ids = { a: statusA.peerId!, b: statusB.peerId! };
    const lists = (host: LanTestHost, peerId: string, from = 0) =>
      scenario.status(host, 'the other host listed', (s) => s.peers.some((p) => p.peerId === peerId), from);

    await scenario.step('discovery', DEADLINES.discovery, () => Promise.all([lists(a, ids.b), lists(b, ids.a)]));

    /** A request on a and the consent on b, until both list the other as trusted. */
    const pair = () =>
      scenario.tryTwice('the pairing', async () => {
        await Promise.all([lists(a, ids.b, a.mark()), lists(b, ids.a, b.mark())]);
        const [markA, markB] = [a.mark(), b.mark()];
        const { status } = await a.request('pair', { peerId: ids.b });
        const { requestId } = status.pairings.find((f) => f.peerId === ids.b)!;
        const ended = (s: CrossDeviceLanStatus) =>
          s.events.find(
            (e) => e.requestId === requestId && ['peer-offline', 'peer-restarted', 'expired'].includes(e.type),
          );
        const abandoned = (host: LanTestHost, from: number) => {
          const event = statusesSince(host, from).map(ended).find(Boolean);
          if (event) throw new TryAgain(`${host.name} ended the flow: ${event.type}`);
        };
        await scenario.step('the request reaches b with its code', DEADLINES.prompt, () =>
          scenario.until('the prompt on b', () => {
            abandoned(a, markA);
            return statusesSince(b, markB).find((s) =>
              s.pairings.some((f) => f.requestId === requestId && f.verificationCode !== null),
            );
          }),
        );
        const [fromA, fromB] = [a.mark(), b.mark()];
        await b.request('confirm', { requestId });
        await scenario.step("both hosts trusted after b's consent", DEADLINES.paired, async () => {
          for (const [host, other, from] of [
            [a, ids.b, Math.max(markA, fromA)],
            [b, ids.a, Math.max(markB, fromB)],
          ] as const) {
            await scenario.until(`${other} trusted on ${host.name}`, () => {
              abandoned(host, from);
              return statusesSince(host, from).find((s) =>
                s.peers.some((p) => p.peerId === other && p.trustState === 'trusted'),
              );
            });
          }
        });
      });

    /**
     * Whether the sender gave its text up: unacknowledged after the last resend, or earlier, when the other
     * host fell silent long enough (its last announcements lost) to be dropped before the last resend.
     */
    const gaveUpText = (s: CrossDeviceLanStatus) =>
      s.clipboard.lastError === TEXT_NOT_ACKNOWLEDGED || s.clipboard.lastError === TEXT_PEER_GONE;

    /** Texts that reached each host's clipboard, in order. */
    const applied = { a: [] as string[], b: [] as string[] };

    /** A copied text sent from one host to the other, once more when the sender reports that it gave up. */
    const sendText = (from: LanTestHost, to: LanTestHost, slot: number, text: string) =>
      scenario.tryTwice(`the text "${text}"`, async () => {
        // As a user sends to a host the page shows as trusted and sharing: a host that fell silent for a
        // moment (three announcements lost in a row) is waited for.
        const toId = ids[to.name as 'a' | 'b'];
        const sharing = (s: CrossDeviceLanStatus) =>
          s.peers.some((p) => p.peerId === toId && p.trustState === 'trusted' && p.clipboardEnabled);
        if (!sharing(from.lastStatus()!)) {
          await scenario.step(`${to.name} listed again on ${from.name}`, DEADLINES.announced, () =>
            scenario.status(from, 'the other host trusted and sharing', sharing, from.mark()),
          );
        }
        await from.request('copy-text', { text });
        const markTo = to.mark();
        const { result } = await from.send(slot);
        // The send cleared the last error: statuses after its answer say nothing of an earlier give-up.
        const markFrom = from.mark();
        if (result.status !== 'queued') throw new TryAgain(`the send was skipped: ${result.reason}`);
        const outcome = await scenario.step(`the text "${text}" reaches ${to.name}`, DEADLINES.text, () =>
          scenario.until('the text applied or given up', () => {
            if (writesOf(to, markTo).length > 0) return 'applied';
            const gaveUp = statusesSince(from, markFrom).find(gaveUpText);
            return gaveUp ? `given up: ${gaveUp.clipboard.lastError}` : undefined;
          }),
        );
        // Copies still on their way land within the longest delay.
        await new Promise((resolve) => setTimeout(resolve, 2 * WORST_DELAY_MS + 200));
        if (writesOf(to, markTo).length > 0) {
          assert.equal((await to.clipboard()).text, text);
          applied[to.name as 'a' | 'b'].push(text);
          return;
        }
        if (outcome !== 'applied') throw new TryAgain(`${from.name} ${outcome}`);
      });

    await t.test('discovery and pairing under loss and delay', async () => {
      await pair();
      await Promise.all([a.request('share', { enabled: true }), b.request('share', { enabled: true })]);
      await scenario.step('both hosts see the sharing switch of the other', DEADLINES.announced, () =>
        Promise.all([
          scenario.status(
            a,
            'b sharing',
            (s) => s.peers.some((p) => p.peerId === ids.b && p.clipboardEnabled && p.virtualFileClipboard),
            0,
          ),
          scenario.status(b, 'a sharing', (s) => s.peers.some((p) => p.peerId === ids.a && p.clipboardEnabled), 0),
        ]),
      );
    });

    await t.test('a text, an image and a file list reach the other host once each', async () => {
      await sendText(a, b, 1, '丢包中的剪贴板 one');

      const png = pngOf(16 * 1024, 8);
      await a.request('copy-image', { byteLength: png.length, width: 8 });
      const markB = b.mark();
      const image = await scenario.step('the image acknowledged', 2 * dataMessage, () => a.send(1, 2 * dataMessage));
      assert.deepEqual([image.result.status, image.result.contentType], ['queued', 'image'], image.result.reason);
      // The send answers only after b's acknowledgement, which b sends after its clipboard has the image.
      assert.equal(writesOf(b, markB).length, 1);
      assert.equal((await b.clipboard()).image, png.toString('base64'));

      const files = { 'report.pdf': randomBytes(100_000), 'empty.txt': Buffer.alloc(0) };
      const paths = writeFiles(folders.a, files);
      await a.request('copy-files', { paths });
      const offered = await scenario.step('the file offer acknowledged', dataMessage, () => a.send(1, dataMessage));
      assert.deepEqual([offered.result.status, offered.result.contentType], ['queued', 'files'], offered.result.reason);
      // The pull, the manifest, one chunk and the completion, one connection each.
      const done = await scenario.step('the files on b', 4 * dataMessage, () =>
        scenario.until('the answer to the helper', () =>
          helper.received().find((line) => line.type === 'materialized'),
        ),
      );
      assert.equal(done.error, undefined);
      assert.deepEqual(
        (done.paths as string[]).map((p) => basename(p)),
        Object.keys(files),
      );
    });

    await t.test('a revocation reaches the other host, and a second pairing follows', async () => {
      const [markA, markB] = [a.mark(), b.mark()];
      await a.request('revoke', { peerId: ids.b });
      await scenario.step('the revocation acknowledged', DEADLINES.revoked, () =>
        Promise.all([
          scenario.status(
            a,
            'b untrusted',
            (s) => s.peers.some((p) => p.peerId === ids.b && p.trustState === 'untrusted'),
            markA,
          ),
          scenario.status(
            b,
            'a revoked',
            (s) => s.peers.some((p) => p.peerId === ids.a && p.trustState === 'revoked'),
            markB,
          ),
        ]),
      );
      assert.deepEqual(a.storedTrusts(), []);
      await pair();
      await sendText(b, a, 0, 'after the second pairing');
    });

    await t.test('a partition of 30 s: both drop the other, nothing crosses, and all heals', async () => {
      await setLinkFaults(lan, 'b', { partitioned: true });
      const partitionedAt = Date.now();
      const [markA, markB] = [a.mark(), b.mark()];
      // Sent into the partition: the host gives it up and says so; it never lands, not even after the healing.
      await a.request('copy-text', { text: 'into the partition' });
      const lost = await a.send(1);
      const sentA = a.mark();
      assert.equal(lost.result.status, 'queued');
      await scenario.step('the text into the partition given up', DEADLINES.text, () =>
        scenario.status(a, 'the give-up', gaveUpText, sentA),
      );
      await scenario.step('each host drops the other', DEADLINES.expired, () =>
        Promise.all([
          scenario.status(a, 'b gone', (s) => !s.peers.some((p) => p.peerId === ids.b), markA),
          scenario.status(b, 'a gone', (s) => !s.peers.some((p) => p.peerId === ids.a), markB),
        ]),
      );
      const left = PARTITION_MS - (Date.now() - partitionedAt);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
      const [healedA, healedB] = [a.mark(), b.mark()];
      await setLinkFaults(lan, 'b', BAD_NETWORK);
      const healedAt = Date.now();

      await scenario.step('each host lists the other again', DEADLINES.announced, () =>
        Promise.all([lists(a, ids.b, healedA), lists(b, ids.a, healedB)]),
      );
      // More than the challenge interval has passed: the first announcement after the healing brings a
      // challenge, and trust stands again only on its answer.
      // More than the challenge interval has passed: the first announcement after the healing brings a
      // challenge, and trust stands again once it is answered.
      await scenario.step('trust verified again by a challenge', DEADLINES.reverified, async () => {
        await scenario.untilAnswered('a trust response after the healing', async () => {
          const [onA, onB] = await Promise.all([
            a.request<Array<{ at: number; type: string }>>('received', { peerId: ids.b }),
            b.request<Array<{ at: number; type: string }>>('received', { peerId: ids.a }),
          ]);
          return [...onA, ...onB].some((d) => d.type === 'trust-response' && d.at >= healedAt) ? true : undefined;
        });
        await Promise.all([
          scenario.status(
            a,
            'b trusted',
            (s) => s.peers.some((p) => p.peerId === ids.b && p.trustState === 'trusted'),
            healedA,
          ),
          scenario.status(
            b,
            'a trusted',
            (s) => s.peers.some((p) => p.peerId === ids.a && p.trustState === 'trusted'),
            healedB,
          ),
        ]);
      });
      assert.notEqual((await b.clipboard()).text, 'into the partition');

      await sendText(a, b, 1, 'after the healing, a to b');
      await sendText(b, a, 0, 'after the healing, b to a');
    });

    await t.test('nothing was applied twice and nothing was lost', async () => {
      await new Promise((resolve) => setTimeout(resolve, 2 * onTicks(CLIPBOARD_RETRY_MS)));
      // b's clipboard took each text once and the image once; a's took each text once.
      assert.equal(writesOf(b).length, applied.b.length + 1, `b wrote ${writesOf(b).length} times for ${applied.b}`);
      assert.equal(writesOf(a).length, applied.a.length, `a wrote ${writesOf(a).length} times for ${applied.a}`);
      assert.deepEqual(applied.b, ['丢包中的剪贴板 one', 'after the healing, a to b']);
      assert.deepEqual(applied.a, ['after the second pairing', 'after the healing, b to a']);
      const texts = (await b.request<Array<{ type: string }>>('received', { peerId: ids.a })).filter(
        (d) => d.type === 'clipboard-text',
      );
      t.diagnostic(`b took in ${texts.length} text datagrams from a for ${applied.b.length + 1} texts`);
    });
  },
);
