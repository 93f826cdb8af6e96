// The pairing controller plugged into a fake LAN host as the LAN manager plugs it in: its flows are the
// host's, the host's flow operations forward to it, and the dispatch routes the five pairing packets,
// the announcement hook and the tick step to it. `pairHosts` runs a whole pairing in a two-host harness.
import type { TestContext } from 'node:test';
import type { CrossDeviceLanPairing, CrossDeviceLanTrustState } from '../../src/common/crossDevice';
import { LanPairingController } from '../../src/main/cross-device/trust/LanPairingController';
import type { FakeLanManagerHost } from './FakeLanManagerHost';
import type { LanHarnessDispatch } from './lanHarnessDispatch';
import { createTwoHostHarness, type HarnessSideConfig, type TwoHostHarness } from './twoHostHarness';

export function installPairing(host: FakeLanManagerHost, dispatch: LanHarnessDispatch) {
  const pairing = new LanPairingController(host);
  host.wiring.pairings = pairing.pairings;
  host.wiring.removePairing = (flow) => pairing.removePairing(flow);
  host.wiring.direction = (flow) => pairing.direction(flow);
  host.wiring.publicPairing = (flow) => pairing.publicPairing(flow);
  dispatch
    .on('pair-request', (packet) => pairing.handlePairRequest(packet))
    .on('pair-response', (packet) => pairing.handlePairResponse(packet))
    .on('pair-confirm', (packet) => pairing.handlePairConfirm(packet))
    .on('pair-commit', (packet) => pairing.handlePairCommit(packet))
    .on('pair-cancel', (packet) => pairing.handlePairCancel(packet))
    .onAnnounce((peer) => pairing.fastRetryPairingAfterAnnounce(peer))
    .onMaintain((now) => pairing.maintain(now));
  return { pairing };
}

export type PairingControllers = ReturnType<typeof installPairing>;

/** Two hosts with the pairing controller, started unless told otherwise. */
export function pairingHarness(
  t: TestContext,
  sides: { a?: HarnessSideConfig; b?: HarnessSideConfig } = {},
  start = true,
): TwoHostHarness<PairingControllers> {
  const h = createTwoHostHarness(t, { install: installPairing, ...sides });
  if (start) h.start();
  return h;
}

/** How A sees B and how B sees A. */
export function trustStates(h: TwoHostHarness<PairingControllers>): Array<CrossDeviceLanTrustState | undefined> {
  return (['a', 'b'] as const).map(
    (side) => h.status(side).peers.find((p) => p.peerId === h.other(side).peerId)?.trustState,
  );
}

/** The side's flows as its page sees them. */
export function flowsOf(h: TwoHostHarness<PairingControllers>, side: 'a' | 'b'): CrossDeviceLanPairing[] {
  return h.status(side).pairings;
}

/**
 * The initiator requests, the responder's user allows: answers the request id. Needs both sides started
 * and a network that delivers; the flows are left in their grace period.
 */
export function pairHosts(h: TwoHostHarness<PairingControllers>, initiator: 'a' | 'b' = 'a'): string {
  const from = h.side(initiator);
  const to = h.other(initiator);
  h.act(() => from.controllers.pairing.beginRequest(to.peerId));
  const incoming = flowsOf(h, to.name).find((p) => p.peerId === from.peerId);
  if (!incoming) throw new Error('the request did not reach the responder');
  h.act(() => to.controllers.pairing.confirm(incoming.requestId));
  return incoming.requestId;
}
