import { IpcChannels } from '../../../common/IpcChannels';
import type { AppContext } from '../../../types/AppContext';
import { handle } from '../handle';
import { requireMainWindow } from '../requireMainWindow';

/** The one refusal of every cross-device request from a page other than the main window's. */
export const CROSS_DEVICE_MAIN_WINDOW_ONLY = '跨设备边缘检测只允许主窗口调用';

/**
 * Edge switching, LAN discovery, pairing, trust and clipboard sending, for the main window's page only. Each
 * handler checks the sender before the manager is touched; arguments pass through unchanged, since the
 * managers check them. The two start channels hand the main window to their manager as the window to serve.
 */
export function crossDeviceHandler(ctx: AppContext): void {
  const mainOnly = requireMainWindow(ctx.windowManager, CROSS_DEVICE_MAIN_WINDOW_ONLY);
  const edge = ctx.crossDeviceEdgeManager;
  const lan = ctx.crossDeviceLanManager;

  handle(IpcChannels.CROSS_DEVICE_EDGE_START, (sender, options) => edge.start(mainOnly(sender), options));
  handle(IpcChannels.CROSS_DEVICE_EDGE_STOP, (sender, reason) => (mainOnly(sender), edge.stop(reason)));
  handle(IpcChannels.CROSS_DEVICE_EDGE_STATUS_GET, (sender) => (mainOnly(sender), edge.getStatus()));
  handle(IpcChannels.CROSS_DEVICE_SWITCH_RESULT, (sender, result) => (mainOnly(sender), edge.complete(result)));
  handle(IpcChannels.CROSS_DEVICE_LAN_START, (sender, options) => lan.start(mainOnly(sender), options));
  handle(IpcChannels.CROSS_DEVICE_LAN_STOP, (sender, reason) => (mainOnly(sender), lan.stop(reason)));
  handle(IpcChannels.CROSS_DEVICE_LAN_STATUS_GET, (sender) => (mainOnly(sender), lan.getStatus()));
  handle(IpcChannels.CROSS_DEVICE_LAN_PAIR_REQUEST, (sender, peerId) => (mainOnly(sender), lan.requestPairing(peerId)));
  handle(
    IpcChannels.CROSS_DEVICE_LAN_PAIR_CONFIRM,
    (sender, requestId) => (mainOnly(sender), lan.confirmPairing(requestId)),
  );
  handle(
    IpcChannels.CROSS_DEVICE_LAN_PAIR_CANCEL,
    (sender, requestId) => (mainOnly(sender), lan.cancelPairing(requestId)),
  );
  handle(IpcChannels.CROSS_DEVICE_LAN_TRUST_REVOKE, (sender, peerId) => (mainOnly(sender), lan.revokePeer(peerId)));
  handle(
    IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SET_ENABLED,
    (sender, enabled) => (mainOnly(sender), lan.setClipboardEnabled(enabled)),
  );
  handle(
    IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SEND,
    (sender, targetIndex) => (mainOnly(sender), lan.sendClipboard(targetIndex)),
  );
}
