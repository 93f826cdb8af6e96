import type { DriverProbeRequest } from '../common/device';
import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription, request } from './frame';

/** The device list relayed to the tray panel, and a keyboard's request for its client. */
export function deviceGroup(r: RendererContext) {
  return {
    getDeviceInfo: () => request(r, IpcChannels.DEVICE_GET_INFO),
    syncDeviceState: (devices: unknown) => request(r, IpcChannels.DEVICE_STATE_SYNC, devices),
    onDeviceStateChanged: payloadSubscription(r, IpcChannels.DEVICE_STATE_CHANGED),
    notifyDriverProbeOpen: (probe?: DriverProbeRequest) => request(r, IpcChannels.DRIVER_PROBE_OPEN, probe),
  };
}
