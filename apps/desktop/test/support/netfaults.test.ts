// Faults on the namespace LAN, measured with numbered datagrams from one host to another: loss either way,
// duplication, partitions, delay with jitter with and without reordering; and every rule, process and
// folder of a run gone with its namespaces, also when the run's test fails or the run is killed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ControlledProcess } from './controlChannel';
import { setLinkFaults, type LinkFaults } from './netfaults';
import { type NetnsLan, netnsLan, netnsUnavailableReason } from './netns';

const UDP_HOST = fileURLToPath(new URL('./udpHost.ts', import.meta.url));
const FAULTY_RUN = fileURLToPath(new URL('./fixtures/faultyLanRun.ts', import.meta.url));
const skip = netnsUnavailableReason() ?? false;
/** How long the last datagrams of a burst may still be on their way. */
const DRAIN_MS = 400;

interface Received {
  sequence: number;
  delayMs: number;
}

/**
 * The receiver listens first, since the sender needs its port. UDP gives no sign of the last
 * arrival, so the list is read only after the drain time.
 */
async function burst(
  lan: NetnsLan,
  hosts: Record<string, ControlledProcess>,
  from: string,
  to: string,
  count: number,
  spacingMs: number,
): Promise<Received[]> {
  const { port } = await hosts[to].request<{ port: number }>('probe-listen');
  await hosts[from].request('probe-send', { address: lan.host(to).addresses[0], port, count, spacingMs }, 60_000);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  return (await hosts[to].request<{ received: Received[] }>('probe-received')).received;
}

/**
 * Counts neighbours whose sequence steps back: 1, 3, 2, 4 gives one. A copy right behind its
 * original has an equal sequence and does not count.
 */
const inversions = (received: Received[]) =>
  received.filter((r, i) => i > 0 && r.sequence < received[i - 1].sequence).length;
const copies = (received: Received[]) => received.length - new Set(received.map((r) => r.sequence)).size;

/** Whether a count of a binomial draw lies within six standard deviations of its mean. */
function plausible(observed: number, trials: number, share: number): boolean {
  // With 1,000 trials and a share of 0.7 the spread is 6 × √210, about 87, so 614 to 786 arrivals
  // pass. With a share of 0.25 it is about 82, so 168 to 332 copies pass.
  const spread = 6 * Math.sqrt(trials * share * (1 - share));
  return Math.abs(observed - trials * share) <= spread;
}

test(
  'faults on a link: loss, duplication, partition, delay with jitter, reordering',
  { skip, timeout: 120_000 },
  async (t) => {
    // Only a gets a vde link, the kind that can delay. The subtests share this LAN, so a fault
    // lasts until the next setLinkFaults call for the same host.
    const lan = await netnsLan(t, [{ name: 'a', link: 'vde' }, { name: 'b' }]);
    const hosts = {
      a: await lan.spawn('a', UDP_HOST),
      b: await lan.spawn('b', UDP_HOST),
    };
    const COUNT = 1_000;
    const cases: Array<{ what: string; faults: Partial<Record<'a' | 'b', LinkFaults>>; check(r: Received[]): void }> = [
      {
        what: 'no faults: everything once, in order',
        faults: {},
        check: (r) => assert.deepEqual([r.length, copies(r), inversions(r)], [COUNT, 0, 0]),
      },
      {
        what: "30 % loss on a's way out",
        faults: { a: { lossOut: 0.3 } },
        check: (r) => assert.ok(plausible(r.length, COUNT, 0.7) && copies(r) === 0, `${r.length} arrived`),
      },
      {
        what: "30 % loss on b's way in",
        faults: { b: { lossIn: 0.3 } },
        check: (r) => assert.ok(plausible(r.length, COUNT, 0.7) && copies(r) === 0, `${r.length} arrived`),
      },
      {
        what: "loss on b's way out leaves a's datagrams alone",
        faults: { b: { lossOut: 0.5 } },
        check: (r) => assert.equal(r.length, COUNT),
      },
      {
        what: "25 % of a's datagrams twice",
        faults: { a: { duplicate: 0.25 } },
        check: (r) => {
          assert.equal(new Set(r.map((x) => x.sequence)).size, COUNT, 'every datagram at least once');
          assert.ok(plausible(copies(r), COUNT, 0.25), `${copies(r)} copies`);
        },
      },
      {
        what: 'b partitioned',
        faults: { b: { partitioned: true } },
        check: (r) => assert.equal(r.length, 0),
      },
      {
        what: 'the partition healed',
        faults: { b: {} },
        check: (r) => assert.equal(r.length, COUNT),
      },
    ];
    for (const c of cases) {
      await t.test(c.what, async () => {
        // A host the case leaves out gets {}, which clears whatever the case before set on it.
        for (const name of ['a', 'b'] as const) await setLinkFaults(lan, name, c.faults[name] ?? {});
        c.check(await burst(lan, hosts, 'a', 'b', COUNT, 1));
      });
    }

    await t.test('a partition stops the other direction too', async () => {
      await setLinkFaults(lan, 'b', { partitioned: true });
      assert.equal((await burst(lan, hosts, 'b', 'a', 100, 1)).length, 0);
      // The delay subtests below change the faults of a alone, so b would stay cut off without
      // this.
      await setLinkFaults(lan, 'b', {});
    });

    // The delay is set on a's vde link and holds both ways: a to b here.
    for (const reorder of [false, true]) {
      await t.test(`40 ± 20 ms of delay${reorder ? ', reordering' : ', in order'}`, async () => {
        await setLinkFaults(lan, 'a', { delayMs: 40, jitterMs: 20, reorder });
        const received = await burst(lan, hosts, 'a', 'b', 300, 2);
        const delays = received.map((r) => r.delayMs).sort((x, y) => x - y);
        assert.equal(received.length, 300);
        // The delays are drawn from 20 to 60 ms, so 19 leaves 1 ms for timing error.
        assert.ok(delays[0] >= 19, `the shortest delay is ${delays[0].toFixed(1)} ms`);
        // A loaded machine adds to the longest, never to the shortest.
        assert.ok(delays[Math.floor(delays.length / 2)] < 80, `median ${delays[150].toFixed(1)} ms`);
        // Datagrams leave 2 ms apart while their delays differ by up to 40 ms, so overtaking is
        // frequent once allowed; more than 10 of the 299 neighbouring pairs is a low bar.
        if (reorder) assert.ok(inversions(received) > 10, `${inversions(received)} overtaken`);
        else assert.equal(inversions(received), 0);
      });
    }
    await t.test('the delay works the other way as well, and goes with {}', async () => {
      await setLinkFaults(lan, 'a', { delayMs: 40, jitterMs: 20 });
      const delayed = await burst(lan, hosts, 'b', 'a', 50, 5);
      assert.ok(Math.min(...delayed.map((r) => r.delayMs)) >= 19);
      await setLinkFaults(lan, 'a', {});
      const plain = await burst(lan, hosts, 'b', 'a', 50, 5);
      // One datagram under 19 ms is enough to show that the delay is gone, so a few slow ones on a
      // loaded machine do no harm.
      assert.ok(Math.min(...plain.map((r) => r.delayMs)) < 19);
    });

    await t.test('bad faults are refused', async () => {
      // These calls throw before nft or the wirefilter is reached, so the links stay as they were.
      // The last one would allow a delay of 10 − 20 ms, below zero.
      await assert.rejects(setLinkFaults(lan, 'b', { delayMs: 10 }), /no vde link/);
      await assert.rejects(setLinkFaults(lan, 'a', { lossIn: 1.5 }), /share from 0 to 1/);
      await assert.rejects(setLinkFaults(lan, 'a', { delayMs: 10, jitterMs: 20 }), /bad delay/);
    });
  },
);

interface RunReport {
  pid: number;
  namespaces: string[];
  pids: number[];
  wirefilter: string;
}

/** The environment without the marker by which node:test's runner knows its own children. */
function withoutTestContext(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/**
 * Returns as soon as the report is read, possibly while the run still goes on; callers await
 * `exited` for its end.
 */
async function faultyRun(mode: 'fail' | 'hang') {
  const child = spawn(process.execPath, ['--import', 'tsx', FAULTY_RUN], {
    env: { ...withoutTestContext(), FAULTY_RUN_MODE: mode },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the output is read: a run that ends in the meantime would otherwise emit its
  // exit unheard, and the callers' await would never settle.
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  let report: RunReport | undefined;
  for await (const line of lines) {
    const start = line.indexOf('{"pid"');
    if (start >= 0) {
      report = JSON.parse(line.slice(start)) as RunReport;
      break;
    }
  }
  if (!report) throw new Error('the run said nothing');
  return { child, exited, report };
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. One that has ended still
 * counts until its parent has reaped it, so the tests wait in `gone` before they assert.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const listed = () => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;

/**
 * Running out of time raises no error here; the caller's assertion then shows the pids that
 * remain.
 */
async function gone(pids: number[]): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (pids.some(running) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

test(
  'a run that fails its test removes its rules, link processes and namespaces',
  { skip, timeout: 60_000 },
  async () => {
    const { exited, report } = await faultyRun('fail');
    const [code] = (await exited) as [number];
    assert.notEqual(code, 0, 'the run failed');
    // A LAN makes one namespace per host and one for its bridge, and a vde link runs two switches
    // and a wirefilter. Without this check, empty lists would pass the assertions below.
    assert.ok(report.namespaces.length === 3 && report.pids.length >= 3, JSON.stringify(report));
    await gone(report.pids);
    assert.deepEqual(report.pids.filter(running), [], 'the switches and the wirefilter have ended');
    for (const name of report.namespaces) assert.ok(!listed().includes(name), `${name} is gone, and its rules with it`);
    assert.equal(existsSync(report.wirefilter), false, 'the link folder is gone');
  },
);

test(
  'a run that is killed leaves no link process, and the next run removes its namespaces',
  { skip, timeout: 60_000 },
  async (t) => {
    const { child, exited, report } = await faultyRun('hang');
    // SIGKILL cannot be caught, so no hook of the run gets to dispose its LAN. The link processes
    // end through the parent-death signal that setpriv set for them.
    child.kill('SIGKILL');
    await exited;
    await gone(report.pids);
    assert.deepEqual(report.pids.filter(running), [], 'the kernel ended them with their parent');
    // Building a LAN first calls removeStale, which clears namespaces and link folders whose names
    // carry a dead pid. The killed run must have exited by now, or its pid would count as alive.
    await netnsLan(t, [{ name: 'a' }]);
    for (const name of report.namespaces) assert.ok(!listed().includes(name), `${name} is gone`);
    assert.equal(existsSync(report.wirefilter), false);
  },
);
