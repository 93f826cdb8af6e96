// One whole host among 200 announcing peers, each with an address of its own: the status pushes to the
// main window stay within one per push frame however many datagrams arrive, each push stays within the
// registry's bound, a new peer is still listed within a frame or so, and the host on one of the mouse's
// slots stays listed through the crowd.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STATUS_PUSH_FRAME_MS } from '../../../../src/main/managers/lan/CrossDeviceLanManager';
import { measureScale } from '../../../support/lanScale';
import { netnsUnavailableReason } from '../../../support/netns';

const skip = netnsUnavailableReason() ?? false;
const PEERS = 200;
/** 200 peers announcing every 2 s hand the host 100 datagrams a second, each once worth a push. */
const MAX_PUSHES_PER_SECOND = 1_000 / STATUS_PUSH_FRAME_MS;
/** A status listing the registry's 64 peers, at most. */
const MAX_BYTES_PER_PUSH = 64 * 1_024;
/** A loaded machine may hand a datagram over late; a frame is the most the coalescing adds. */
const NEW_PEER_MS = STATUS_PUSH_FRAME_MS + 1_000;

test('200 announcing peers leave the pushes to the page bounded per second', { skip, timeout: 90_000 }, async (t) => {
  const figures = await measureScale({ peers: PEERS, warmUpMs: 4_000, measureMs: 8_000, newPeers: 3 });
  t.diagnostic(JSON.stringify(figures));
  assert.ok(
    figures.pushesPerSecond <= MAX_PUSHES_PER_SECOND * 1.05,
    `${figures.pushesPerSecond.toFixed(1)} pushes a second, at most ${MAX_PUSHES_PER_SECOND}`,
  );
  assert.ok(figures.pushesPerSecond >= 1, 'the host still pushes');
  assert.ok(figures.bytesPerPush <= MAX_BYTES_PER_PUSH, `${Math.round(figures.bytesPerPush)} bytes a push`);
  for (const ms of figures.newPeerMs) assert.ok(ms <= NEW_PEER_MS, `a new peer was listed after ${ms.toFixed(0)} ms`);
  assert.equal(figures.slotHolderListed, 1, 'every push listed the host on slot 1');
});
