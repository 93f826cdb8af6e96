/*
 * Gives a page two parallel sets of calls, one for edge detection and one for the LAN service,
 * each with start, stop, a status query and a status event. Calls go out through `request` and
 * return promises, while events come back through `payloadSubscription`. Subscribing replays
 * nothing, so a page that needs the present status asks for it as well as listening.
 */
import { IpcChannels } from '../common/IpcChannels';
import type {
  CrossDeviceEdgeStartOptions,
  CrossDeviceEdgeSwitchResult,
  CrossDeviceLanStartOptions,
} from '../common/crossDevice';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription, request } from './frame';

/** Edge switching and the LAN service; the host serves these for the main window's page only. */
export function crossDeviceGroup(r: RendererContext) {
  return {
    startCrossDeviceEdgeDetection: (options: CrossDeviceEdgeStartOptions) =>
      request(r, IpcChannels.CROSS_DEVICE_EDGE_START, options),
    stopCrossDeviceEdgeDetection: (reason?: string) => request(r, IpcChannels.CROSS_DEVICE_EDGE_STOP, reason),
    getCrossDeviceEdgeStatus: () => request(r, IpcChannels.CROSS_DEVICE_EDGE_STATUS_GET),
    // The page's answer to a switch request travels as this separate request, because the event
    // subscription drops whatever the callback returns.
    reportCrossDeviceSwitchResult: (result: CrossDeviceEdgeSwitchResult) =>
      request(r, IpcChannels.CROSS_DEVICE_SWITCH_RESULT, result),
    onCrossDeviceSwitchRequest: payloadSubscription(r, IpcChannels.CROSS_DEVICE_SWITCH_REQUEST),
    onCrossDeviceEdgeStatus: payloadSubscription(r, IpcChannels.CROSS_DEVICE_EDGE_STATUS),
    startCrossDeviceLanDiscovery: (options: CrossDeviceLanStartOptions) =>
      request(r, IpcChannels.CROSS_DEVICE_LAN_START, options),
    stopCrossDeviceLanDiscovery: (reason?: string) => request(r, IpcChannels.CROSS_DEVICE_LAN_STOP, reason),
    getCrossDeviceLanStatus: () => request(r, IpcChannels.CROSS_DEVICE_LAN_STATUS_GET),
    onCrossDeviceLanStatus: payloadSubscription(r, IpcChannels.CROSS_DEVICE_LAN_STATUS),
    requestCrossDeviceLanPairing: (peerId: string) => request(r, IpcChannels.CROSS_DEVICE_LAN_PAIR_REQUEST, peerId),
    // Confirm and cancel take the id of a pairing request, while requesting a pairing and revoking
    // trust take a peer id; both are plain strings, so the compiler does not notice a swap.
    confirmCrossDeviceLanPairing: (requestId: string) =>
      request(r, IpcChannels.CROSS_DEVICE_LAN_PAIR_CONFIRM, requestId),
    cancelCrossDeviceLanPairing: (requestId: string) => request(r, IpcChannels.CROSS_DEVICE_LAN_PAIR_CANCEL, requestId),
    revokeCrossDeviceLanTrust: (peerId: string) => request(r, IpcChannels.CROSS_DEVICE_LAN_TRUST_REVOKE, peerId),
    setCrossDeviceLanClipboardEnabled: (enabled: boolean) =>
      request(r, IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SET_ENABLED, enabled),
    sendCrossDeviceLanClipboard: (targetIndex: number) =>
      request(r, IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SEND, targetIndex),
  };
}
