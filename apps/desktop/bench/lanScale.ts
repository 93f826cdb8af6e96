// One real host on a LAN of 200 announcing peers beside the same host with 2: its CPU time per second, its
// memory, the rate and size of its status pushes to the main window, and how long a new peer takes to be
// listed, each with the ratio of 200 peers to 2; and the share of pushes that list one more host, on a slot
// of the mouse, among them. Needs root; elsewhere it says why and passes.
import { netnsUnavailableReason } from '../test/support/netns';
import { measureScale, type ScaleFigures } from '../test/support/lanScale';
import { quantile } from '../test/support/udpEcho';

const RUN = { warmUpMs: 8_000, measureMs: 20_000, newPeers: 5 };

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.log(`LAN at scale: skipped, ${reason}`);
    return;
  }
  const few = await measureScale({ ...RUN, peers: 2 });
  const many = await measureScale({ ...RUN, peers: 200 });
  const rows: Array<[string, (f: ScaleFigures) => number, number]> = [
    ['CPU time, ms per second', (f) => f.cpuMsPerSecond, 1],
    ['resident memory, MiB', (f) => f.rssMiB, 1],
    ['used heap, MiB', (f) => f.heapMiB, 1],
    ['status pushes per second', (f) => f.pushesPerSecond, 1],
    ['bytes per push', (f) => f.bytesPerPush, 0],
    ['bytes pushed per second', (f) => f.pushesPerSecond * f.bytesPerPush, 0],
    ['new peer listed after, ms (median)', (f) => quantile(f.newPeerMs, 0.5), 1],
    ['share of pushes listing the host on slot 1', (f) => f.slotHolderListed, 2],
  ];
  console.log(`LAN at scale: one host among ${many.peers} announcing peers against ${few.peers}`);
  for (const [label, value, digits] of rows) {
    const [a, b] = [value(few), value(many)];
    console.log(
      `  ${label}: ${a.toFixed(digits)} with ${few.peers}, ${b.toFixed(digits)} with ${many.peers}, ${(b / a).toFixed(1)}×`,
    );
  }
  console.log(`  the registry lists at most 64 peers; 200 peers is ${many.peers / few.peers}× the peers of 2`);
}

await main();
