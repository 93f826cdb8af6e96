// Two started hosts on the two-host harness and the steps of a pairing between them.
import type { TestContext } from 'node:test';
import type { CrossDeviceLanPairing, CrossDeviceLanTrustState } from '../../../../src/common/crossDevice';
import {
  createTwoHostHarness,
  type HarnessSideConfig,
  type SideName,
  type TwoHostHarness,
} from '../../../support/twoHostHarness';

/** Two hosts, started unless told otherwise. */
export async function pairingHarness(
  t: TestContext,
  sides: { a?: HarnessSideConfig; b?: HarnessSideConfig } = {},
  start = true,
): Promise<TwoHostHarness> {
  const h = createTwoHostHarness(t, sides);
  if (start) await h.start();
  return h;
}

/** How A sees B and how B sees A. */
export function trustStates(h: TwoHostHarness): Array<CrossDeviceLanTrustState | undefined> {
  return (['a', 'b'] as const).map(
    (side) => h.status(side).peers.find((p) => p.peerId === h.other(side).peerId)?.trustState,
  );
}

/** The side's flows as its page sees them. */
export function flowsOf(h: TwoHostHarness, side: SideName): CrossDeviceLanPairing[] {
  return h.status(side).pairings;
}

/**
 * The initiator requests, the responder's user allows: answers the request id. Needs both sides started
 * and a network that delivers; the flows are left in their grace period.
 */
export async function pairHosts(h: TwoHostHarness, initiator: SideName = 'a'): Promise<string> {
  const from = h.side(initiator);
  const to = h.other(initiator);
  await h.act(() => from.controllers.pairing.beginRequest(to.peerId));
  const incoming = flowsOf(h, to.name).find((p) => p.peerId === from.peerId);
  if (!incoming) throw new Error('the request did not reach the responder');
  await h.act(() => to.controllers.pairing.confirm(incoming.requestId));
  return incoming.requestId;
}
