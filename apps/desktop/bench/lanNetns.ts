// Two whole hosts in network namespaces on one bridge: how long a pairing takes from the second user's
// "allow" until both hosts show the other as trusted, and how long a copied text takes from the send until
// it is on the other host's clipboard, each as a median over repeated runs, beside the round trip of a plain
// UDP echo between the same two namespaces in the same run. Times are stamped inside the host processes.
// Needs root; elsewhere it says why and passes.
import { NetnsLan, netnsUnavailableReason } from '../test/support/netns';
import { hostFolder, LanTestHost, removeFolder } from '../test/support/lanTestHost';
import { measureUdpEcho, quantile } from '../test/support/udpEcho';

const PAIRINGS = 10;
const TEXTS = 40;
const ECHO_ROUNDS = 1_000;
const ECHO_WARM_UP = 100;

function describe(label: string, times: number[], echoMs: number): string {
  const median = quantile(times, 0.5);
  return `${label}, ${times.length} runs: median ${median.toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms, ${(median / echoMs).toFixed(1)}× the echo`;
}

async function pairOnce(a: LanTestHost, b: LanTestHost, ids: { a: string; b: string }): Promise<number> {
  const [markA, markB] = [a.mark(), b.mark()];
  const { status } = await a.request('pair', { peerId: ids.b });
  const requestId = status.pairings.find((f) => f.peerId === ids.b && f.direction === 'outgoing')!.requestId;
  await b.waitForStatus(
    'the prompt',
    (s) => s.pairings.some((f) => f.requestId === requestId && f.remoteConfirmed && f.verificationCode !== null),
    markB,
  );
  const [fromA, fromB] = [a.mark(), b.mark()];
  const { at: allowedAt } = await b.request<{ at: number }>('confirm', { requestId });
  const [onA, onB] = await Promise.all([
    a.waitForPeer('b trusted', ids.b, (p) => p.trustState === 'trusted', Math.max(markA, fromA)),
    b.waitForPeer('a trusted', ids.a, (p) => p.trustState === 'trusted', fromB),
  ]);
  return Math.max(onA.at, onB.at) - allowedAt;
}

async function revoke(a: LanTestHost, b: LanTestHost, ids: { a: string; b: string }): Promise<void> {
  const [markA, markB] = [a.mark(), b.mark()];
  await a.request('revoke', { peerId: ids.b });
  await Promise.all([
    a.waitForPeer('b untrusted', ids.b, (p) => p.trustState === 'untrusted', markA),
    b.waitForPeer('a revoked', ids.a, (p) => p.trustState === 'revoked', markB),
  ]);
}

async function sendText(a: LanTestHost, b: LanTestHost, text: string): Promise<number> {
  await a.request('copy-text', { text });
  const mark = b.mark();
  const sent = await a.send(1);
  if (sent.result.status !== 'queued') throw new Error(`the text was not sent: ${sent.result.reason}`);
  const written = await b.waitForClipboardWrite(mark);
  return (written.at as number) - sent.at;
}

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.log(`LAN pairing and clipboard between namespaced hosts: skipped, ${reason}`);
    return;
  }
  const lan = await NetnsLan.create([{ name: 'a' }, { name: 'b' }]);
  const folders = [hostFolder(), hostFolder()];
  try {
    const [a, b] = await Promise.all([
      LanTestHost.spawn(lan, 'a', folders[0]),
      LanTestHost.spawn(lan, 'b', folders[1]),
    ]);
    const ids = { a: (await a.start(0)).peerId!, b: (await b.start(1)).peerId! };
    await Promise.all([a.waitForPeer('b', ids.b, () => true), b.waitForPeer('a', ids.a, () => true)]);

    const pairings: number[] = [];
    for (let run = 0; run < PAIRINGS; run++) {
      pairings.push(await pairOnce(a, b, ids));
      if (run < PAIRINGS - 1) await revoke(a, b, ids);
    }
    await Promise.all([a.request('share', { enabled: true }), b.request('share', { enabled: true })]);
    await a.waitForPeer('b sharing', ids.b, (p) => p.clipboardEnabled);
    const texts: number[] = [];
    for (let run = 0; run < TEXTS; run++) texts.push(await sendText(a, b, `clipboard text ${run}: 跨设备`));
    await Promise.all([a.process.close(), b.process.close()]);

    const echo = await measureUdpEcho(lan, 'a', 'b', ECHO_ROUNDS, ECHO_WARM_UP);
    console.log(
      `UDP echo between the two namespaces, ${echo.rounds} round trips: median ${echo.medianMs.toFixed(3)} ms, p90 ${echo.p90Ms.toFixed(3)} ms`,
    );
    console.log(describe('Pairing, from "allow" on the second host to "trusted" on both', pairings, echo.medianMs));
    console.log(describe('Clipboard text, from the send to the text on the other clipboard', texts, echo.medianMs));
  } finally {
    await lan.dispose();
    folders.forEach(removeFolder);
  }
}

await main();
