import { platform } from '../../platform';
import type { DeviceChooser, OfferedDevice, SharedChooserKind } from '../../platform/types';
import { isOwnPage } from '../utils/ownPage';
import { isText } from '../../common/readers';

const SHARED_CHOOSERS: readonly SharedChooserKind[] = ['hid', 'usb', 'serial'];
/** Device kinds whose permission the host's own pages hold. */
const PERMITTED_DEVICE_KINDS: ReadonlySet<string> = new Set(['hid', 'usb']);
/** The permission checks the host grants its own pages; every other check is the shell's to answer. */
const GRANTED_CHECKS: ReadonlySet<string> = new Set(['hid', 'usb', 'serial']);
/** Tells the shell that no device was chosen: the page's request ends without one. */
const NO_DEVICE = '';

function firstDevice(devices: readonly OfferedDevice[] | null | undefined): string {
  const id: unknown = devices?.[0]?.id;
  return isText(id) ? id : NO_DEVICE;
}

// The shell's order decides; no vendor or product filter. Foreign pages get no device.
const chooseFirstForOwnPages: DeviceChooser = ({ url, devices }) => (isOwnPage(url) ? firstDevice(devices) : NO_DEVICE);

/**
 * Lets the host's own pages reach the devices without a chooser dialog: the first offered device, and the
 * HID and USB device permissions. Other pages get no device and are refused. Holds no state.
 */
export class DeviceAccessManager {
  private initialized = false;

  constructor() {
    platform().app.on('ready', () => this.initialize());
  }

  /** Installs the handlers, once; the shell must be ready. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    const { deviceAccess, windows } = platform();
    for (const kind of SHARED_CHOOSERS) deviceAccess.setChooser(kind, chooseFirstForOwnPages);
    // The shell raises this chooser per page, so each page created from now on gets it; pages made
    // before (the tray panel's) keep the shell's own.
    windows.on('created', (window) => deviceAccess.setBluetoothChooser(window.page, chooseFirstForOwnPages));
    deviceAccess.setDevicePermissionHandler(({ kind, url }) => PERMITTED_DEVICE_KINDS.has(kind) && isOwnPage(url));
    deviceAccess.setPermissionCheckHandler(({ permission, url }) => {
      if (!isOwnPage(url)) return false;
      return GRANTED_CHECKS.has(permission) ? true : 'shell-default';
    });
  }
}
