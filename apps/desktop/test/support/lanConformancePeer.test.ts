// The real LAN manager against a peer written from the protocol reference alone: pairing in both roles,
// the trust challenge both ways and a clipboard text each way, over real UDP on loopback; and the faults
// that such a peer could make, each of which the host must refuse.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { lanHost, OPTIONS } from '../main/managers/lan/lanManagerFixture';
import { LanConformancePeer, type PeerFaults } from './lanConformancePeer';
import { slotOptions } from './lanMouse';

const WAIT_MS = 10_000;
/** How long a refused pairing is given to go wrong: several resends of every stage. */
const REFUSED_AFTER_MS = 3_000;
const PEER_SLOT = 1;

async function until(what: string, done: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function hostAndPeer(t: TestContext, faults: PeerFaults = {}) {
  const host = await lanHost(t);
  await host.manager.start(host.window, OPTIONS);
  const peer = await LanConformancePeer.start(host.port, host.manager.peerId, slotOptions(PEER_SLOT), faults);
  t.after(() => peer.close());
  const seen = () => host.manager.getStatus().peers.find((p) => p.peerId === peer.peerId);
  await until('the host to list the peer on its slot', () => seen()?.matchedTargetIndex === PEER_SLOT);
  return { ...host, peer, seen };
}

type Setup = Awaited<ReturnType<typeof hostAndPeer>>;

/** Starts a pairing in the given direction; the host's user agrees once the host shows the code. */
async function pair({ manager, peer }: Setup, peerAsks: boolean): Promise<void> {
  if (peerAsks) peer.beginPairing();
  else manager.requestPairing(peer.peerId);
  if (!peerAsks) return;
  // The host shows its code once it has answered; the peer works out its own when that answer arrives.
  await until(
    'the code on the host and on the peer',
    () =>
      manager.getStatus().pairings.some((f) => f.peerId === peer.peerId && f.verificationCode !== null) &&
      peer.flow?.code !== undefined,
  );
  const flow = manager.getStatus().pairings.find((f) => f.peerId === peer.peerId)!;
  assert.equal(flow.verificationCode, peer.flow?.code, 'both show the same code');
  manager.confirmPairing(flow.requestId);
}

test('the host pairs with a peer written from the protocol reference, proves trust and shares a text', async (t) => {
  for (const [name, peerAsks] of [
    ['the peer asks', true],
    ['the host asks', false],
  ] as const) {
    await t.test(name, async (tt) => {
      const setup = await hostAndPeer(tt);
      const { manager, peer, seen, p } = setup;
      await pair(setup, peerAsks);
      await until('the peer trusted by the host', () => seen()?.trustState === 'trusted');
      await until('the relation on the peer', () => peer.relation !== null);
      assert.equal(seen()?.trustKeyId, peer.relation!.keys.keyId);

      peer.challenge();
      await until('the host to answer the challenge', () => peer.hostProved);

      manager.setClipboardEnabled(true);
      peer.clipboardEnabled = true;
      await until('the host to see sharing on', () => seen()?.clipboardEnabled === true);
      const transferId = peer.sendText('从对端来的 text');
      await until('the text on the host clipboard', () => p.clipboard.readText() === '从对端来的 text');
      await until('the acknowledgement of the text', () => peer.acknowledged.has(transferId));

      p.clipboard.setText('to the peer ✓');
      assert.equal((await manager.sendClipboard(PEER_SLOT)).status, 'queued');
      await until('the text at the peer', () => peer.texts.includes('to the peer ✓'));
    });
  }
});

test('a peer that swaps the roles or names the recipient in a pairing proof is never trusted', async (t) => {
  const cases: Array<[string, PeerFaults, boolean]> = [
    ['roles swapped in the transcript, the peer asking', { swapRolesInTranscript: true }, true],
    ['roles swapped in the transcript, the host asking', { swapRolesInTranscript: true }, false],
    ["the host's id in the confirmation proof", { recipientInConfirmation: true }, true],
    ["the host's id in the commitment proof", { recipientInCommitment: true }, false],
  ];
  for (const [name, faults, peerAsks] of cases) {
    await t.test(name, async (tt) => {
      const setup = await hostAndPeer(tt, faults);
      const { peer, seen, manager } = setup;
      if (peerAsks && faults.swapRolesInTranscript) {
        // The codes differ, so the host's user would refuse; the host must not trust the peer whatever.
        peer.beginPairing();
        await until('the request on the host', () => manager.getStatus().pairings.length > 0);
        const flow = manager.getStatus().pairings[0];
        if (flow.verificationCode !== null) assert.notEqual(flow.verificationCode, peer.flow?.code);
        manager.confirmPairing(flow.requestId);
      } else {
        await pair(setup, peerAsks);
      }
      await new Promise((resolve) => setTimeout(resolve, REFUSED_AFTER_MS));
      assert.notEqual(seen()?.trustState, 'trusted', name);
      assert.equal(
        manager.getStatus().pairings.some((f) => f.peerId === peer.peerId && f.state === 'paired'),
        false,
        name,
      );
    });
  }
});
