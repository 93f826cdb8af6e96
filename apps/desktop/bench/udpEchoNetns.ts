// Round trip of a plain UDP echo between two hosts in network namespaces joined by a bridge: the baseline
// beside which the LAN benchmarks print their own figures. Needs root; elsewhere it says why and passes.
import { NetnsLan, netnsUnavailableReason } from '../test/support/netns';
import { measureUdpEcho } from '../test/support/udpEcho';

const ROUNDS = 1_000;
const WARM_UP = 100;

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.log(`UDP echo between namespaced hosts: skipped, ${reason}`);
    return;
  }
  const lan = await NetnsLan.create([{ name: 'a' }, { name: 'b' }]);
  try {
    const echo = await measureUdpEcho(lan, 'a', 'b', ROUNDS, WARM_UP);
    console.log(
      `UDP echo between two namespaced hosts, ${echo.rounds} round trips: median ${(echo.medianMs * 1000).toFixed(0)} µs, p90 ${(echo.p90Ms * 1000).toFixed(0)} µs`,
    );
  } finally {
    await lan.dispose();
  }
}

await main();
