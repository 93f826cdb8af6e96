import type { DeviceStateSnapshot, DriverProbeRequest } from '../../../common/device';
import { IpcChannels } from '../../../common/IpcChannels';
import type { AppContext } from '../../../types/AppContext';
import { logSafeText } from '../../utils/logSafeText';
import { handle, sendTo } from '../handle';
import { isRecord } from '../../../common/readers';

/** A type containing this marks a base station, which never reaches the tray panel. */
const BASE_STATION_MARK = 'base';
const UNKNOWN_TYPE = 'unknown';

type TextField = 'id' | 'name' | 'type' | 'currentConfigName' | 'icon';

const TEXT_DEFAULTS: Record<TextField, string> = {
  id: '',
  name: '',
  type: UNKNOWN_TYPE,
  currentConfigName: '',
  icon: '',
};

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return fallback; // an object without a text form
  }
}

// A value that does not read as a number becomes 0, so the tray panel never shows NaN.
function numberOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  try {
    const number = Number(value);
    return Number.isNaN(number) ? 0 : number;
  } catch {
    return 0;
  }
}

function snapshotOf(entry: Record<string, unknown>): DeviceStateSnapshot {
  const text = (field: TextField) => textOf(entry[field], TEXT_DEFAULTS[field]);
  return {
    id: text('id'),
    name: text('name'),
    type: text('type'),
    currentConfigName: text('currentConfigName'),
    icon: text('icon'),
    connectionType: numberOf(entry.connectionType),
    currentConfigIndex: numberOf(entry.currentConfigIndex),
    battery: numberOf(entry.battery),
    batteryStatus: numberOf(entry.batteryStatus),
  };
}

/**
 * A page's device list, cleaned: records only, each cut to the snapshot's fields with their defaults, and
 * without entries that have no id or are base stations. Anything that is not a list gives the empty list.
 */
export function normalizeDeviceState(devices: unknown): DeviceStateSnapshot[] {
  if (!Array.isArray(devices)) return [];
  return devices
    .filter(isRecord)
    .map(snapshotOf)
    .filter((device) => device.id !== '' && !device.type.includes(BASE_STATION_MARK));
}

/** The last list a page reported, cleaned; replaced whole by every sync, never stored on disk. */
export let cachedDeviceState: DeviceStateSnapshot[] = [];

/**
 * The device list relayed from the pages to the tray panel, and a keyboard's request for its client.
 * Requests are accepted from any page; bad input shrinks the list instead of being refused.
 */
export function deviceHandler(ctx: AppContext): void {
  handle(IpcChannels.DEVICE_GET_INFO, () => cachedDeviceState);

  handle(IpcChannels.DEVICE_STATE_SYNC, (_sender, devices) => {
    cachedDeviceState = normalizeDeviceState(devices);
    // Every sync is pushed, changed or not; a missing or destroyed panel only skips the push.
    sendTo(ctx.trayPanelManager.getWindow(), IpcChannels.DEVICE_STATE_CHANGED, cachedDeviceState);
    return cachedDeviceState;
  });

  handle(IpcChannels.DRIVER_PROBE_OPEN, (_sender, probe) => {
    const record: DriverProbeRequest = isRecord(probe) ? probe : {};
    // Both texts come from the page: kept to one bounded line, so they cannot forge log entries.
    const productName = logSafeText(textOf(record.productName, ''));
    const hex = logSafeText(textOf(record.hex, ''));
    ctx.logManager.writeLog(`[DriverProbe] 键盘请求打开客户端驱动 ${productName}${hex === '' ? '' : ` (${hex})`}`);
    ctx.windowManager.showMainWindow();
    return { ...record, opened: true as const };
  });
}
