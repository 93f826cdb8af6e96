// The cross-device channels through the real start-up and the real page bridge. Nothing here starts a LAN
// run (that would bind the discovery port of this machine); the namespace tests drive whole runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageBridge } from '../../../../src/page-bridge';
import { CROSS_DEVICE_MAIN_WINDOW_ONLY } from '../../../../src/main/ipc/handlers/crossDeviceHandler';
import { EDGE_UNSUPPORTED } from '../../../../src/main/managers/CrossDeviceEdgeManager';
import { LAN_NOT_RUNNING, LAN_UNSUPPORTED } from '../../../../src/main/managers/lan/messages';
import { LAN_OPTIONS_IDENTITY_INVALID } from '../../../../src/main/managers/lan/startOptions';
import { runningHost } from '../../../support/runningHost';
import { OPTIONS } from '../../managers/lan/lanManagerFixture';

/**
 * The request table passes these options from a page that is not the main window, and the
 * off-Windows test passes them to a start that fails with EDGE_UNSUPPORTED. Both uses expect a
 * refusal, so no edge detection begins with them.
 */
const EDGE_OPTIONS = { ownerId: 'mouse-1', leftTargetIndex: 1, rightTargetIndex: null };

/** Every request of the group, with an argument the managers accept or refuse on their own. */
const REQUESTS: Array<[name: string, call: (b: PageBridge) => Promise<unknown>]> = [
  ['edge start', (b) => b.startCrossDeviceEdgeDetection(EDGE_OPTIONS)],
  ['edge stop', (b) => b.stopCrossDeviceEdgeDetection()],
  ['edge status', (b) => b.getCrossDeviceEdgeStatus()],
  ['switch result', (b) => b.reportCrossDeviceSwitchResult({ requestId: 'r-1', success: true })],
  ['lan start', (b) => b.startCrossDeviceLanDiscovery({ ...OPTIONS, ownerId: ' ' })],
  ['lan stop', (b) => b.stopCrossDeviceLanDiscovery('closing')],
  ['lan status', (b) => b.getCrossDeviceLanStatus()],
  ['pair request', (b) => b.requestCrossDeviceLanPairing('peer-1')],
  ['pair confirm', (b) => b.confirmCrossDeviceLanPairing('request-1')],
  ['pair cancel', (b) => b.cancelCrossDeviceLanPairing('request-1')],
  ['revoke', (b) => b.revokeCrossDeviceLanTrust('peer-1')],
  ['clipboard switch', (b) => b.setCrossDeviceLanClipboardEnabled(true)],
  ['clipboard send', (b) => b.sendCrossDeviceLanClipboard(1)],
];

// The rejection alone would not prove the order. A handler that ran stop first and checked the
// caller afterwards would still reject with the right message, but it would leave 'stop' in
// `reached`.
test('every cross-device request from a page other than the main window is refused before any manager acts', async (t) => {
  const { otherPage, host } = await runningHost(t, { os: 'win32' });
  const lan = host.context.crossDeviceLanManager;
  const edge = host.context.crossDeviceEdgeManager;
  // stop and getStatus would answer for any caller; spies show whether the registrar let them run.
  const reached: string[] = [];
  for (const [target, names] of [
    [lan, ['stop', 'getStatus', 'start']],
    [edge, ['stop', 'getStatus', 'start']],
  ] as const) {
    for (const name of names) {
      const methods = target as unknown as Record<string, (...args: unknown[]) => unknown>;
      // Binding before the replacement keeps `this` pointing at the manager when the wrapper calls
      // the original with plain arguments.
      const original = methods[name].bind(target);
      // The wrapper becomes a property of the manager object, so it is seen by code that looks the
      // method up at call time. A handler holding a reference to the function itself would bypass
      // the spy.
      methods[name] = (...args) => {
        reached.push(name);
        return original(...args);
      };
    }
  }
  // The tray page is opened after the spies are in place, so a manager call made while it loads
  // would be recorded too.
  const tray = (await otherPage('/tray')).page.bridge();
  for (const [name, call] of REQUESTS) {
    // The message must match exactly. That matters for 'lan start': its blank owner id would earn
    // LAN_OPTIONS_IDENTITY_INVALID from the manager, so getting the main-window message shows that
    // the guard answered first.
    await assert.rejects(call(tray), { message: CROSS_DEVICE_MAIN_WINDOW_ONLY }, name);
  }
  assert.deepEqual(reached, []);
});

test("the main window's page reaches the managers, which answer or refuse with their own messages", async (t) => {
  const { main } = await runningHost(t, { os: 'win32' });
  const bridge = main().page.bridge();
  const status = await bridge.getCrossDeviceLanStatus();
  // A peer id is present although nothing is running, so a page can read it without starting
  // discovery.
  assert.deepEqual([status.supported, status.running, typeof status.peerId], [true, false, 'string']);
  const stopped = await bridge.stopCrossDeviceLanDiscovery();
  // Equality covers the whole status, peer id included, so the id has to stay the same between two
  // calls.
  assert.deepEqual(stopped, status, 'a stop without a run answers the final status and changes nothing');
  // An owner id of one space counts as missing. The refusal also keeps this test from starting a
  // real LAN run on win32.
  await assert.rejects(bridge.startCrossDeviceLanDiscovery({ ...OPTIONS, ownerId: ' ' }), {
    message: LAN_OPTIONS_IDENTITY_INVALID,
  });
  await assert.rejects(bridge.requestCrossDeviceLanPairing('peer-1'), { message: LAN_NOT_RUNNING });
  // Switching the clipboard on needs a run, while switching it off below is accepted without one.
  await assert.rejects(bridge.setCrossDeviceLanClipboardEnabled(true), { message: LAN_NOT_RUNNING });
  assert.equal(
    (await bridge.setCrossDeviceLanClipboardEnabled(false)).clipboard.enabled,
    false,
    'switching off works while stopped',
  );
  // Sending while sharing is off resolves with a skipped result and its reason instead of
  // rejecting, so a page has to look at `status` and cannot rely on a catch.
  assert.deepEqual(await bridge.sendCrossDeviceLanClipboard(9), { status: 'skipped', reason: '剪贴板共享未开启' });
  assert.equal((await bridge.getCrossDeviceEdgeStatus()).running, false);
});

test("off Windows the channels exist: starts fail with the managers' messages, statuses say unsupported", async (t) => {
  const { main } = await runningHost(t, { os: 'darwin' });
  const bridge = main().page.bridge();
  // OPTIONS goes in without the blank owner id here, so the refusal comes from the operating
  // system check and not from the identity check.
  await assert.rejects(bridge.startCrossDeviceLanDiscovery(OPTIONS), { message: LAN_UNSUPPORTED });
  await assert.rejects(bridge.startCrossDeviceEdgeDetection(EDGE_OPTIONS), { message: EDGE_UNSUPPORTED });
  assert.equal((await bridge.getCrossDeviceLanStatus()).supported, false);
  assert.equal((await bridge.getCrossDeviceEdgeStatus()).supported, false);
});

test('a main window made anew passes the guard at once', async (t) => {
  const { main, windowManager } = await runningHost(t, { os: 'win32' });
  // The guard has to compare the caller with the current main window. If it remembered the window
  // that existed at registration, the request from the new page would be refused.
  main().destroy();
  windowManager.showMainWindow();
  // One turn of the event loop passes between making the window and using its page.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal((await main().page.bridge().getCrossDeviceLanStatus()).running, false);
});
