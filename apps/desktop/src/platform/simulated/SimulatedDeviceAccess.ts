import type {
  DeviceChooser,
  DevicePermissionRequest,
  OfferedDevice,
  PermissionCheckAnswer,
  PermissionCheckRequest,
  PlatformDeviceAccess,
  SharedChooserKind,
} from '../deviceAccess';
import type { PlatformPage } from '../windows';

/** What became of a page's device request. */
export type SimulatedChoice = { chosen: string } | { dialog: true };

/**
 * The shell's device handling in-process: tests make the pages' requests and read the answers. Without a
 * chooser the shell would show its own dialog; that is recorded instead of chosen.
 */
export class SimulatedDeviceAccess implements PlatformDeviceAccess {
  /** The shell's own answer to a permission check when the host leaves it to the shell. */
  shellDefaultCheck: (permission: string) => boolean = () => false;
  /** The shell's own answer to a device-permission query when no handler is installed. */
  shellDefaultDevicePermission = false;
  /** Dialogs the shell showed because no chooser took the request over. */
  dialogsShown = 0;
  private readonly choosers = new Map<SharedChooserKind, DeviceChooser>();
  private readonly bluetooth = new WeakMap<PlatformPage, DeviceChooser>();
  private devicePermission: ((request: DevicePermissionRequest) => boolean) | null = null;
  private permissionCheck: ((request: PermissionCheckRequest) => PermissionCheckAnswer) | null = null;

  setChooser(kind: SharedChooserKind, chooser: DeviceChooser): void {
    this.choosers.set(kind, chooser);
  }

  setBluetoothChooser(page: PlatformPage, chooser: DeviceChooser): void {
    this.bluetooth.set(page, chooser);
  }

  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void {
    this.devicePermission = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionCheckRequest) => PermissionCheckAnswer): void {
    this.permissionCheck = handler;
  }

  /** A document at `url` asks for a HID or USB device, or a serial port, among the offered ones. */
  simulateRequest(kind: SharedChooserKind, url: string, devices: readonly OfferedDevice[] | null): SimulatedChoice {
    return this.choose(this.choosers.get(kind), url, devices);
  }

  /** The page asks for a Bluetooth device. */
  simulateBluetoothRequest(page: PlatformPage, devices: readonly OfferedDevice[] | null): SimulatedChoice {
    return this.choose(this.bluetooth.get(page), page.getURL(), devices);
  }

  simulateDevicePermission(kind: string, url: string): boolean {
    return this.devicePermission ? this.devicePermission({ kind, url }) : this.shellDefaultDevicePermission;
  }

  /** The shell checks a permission; answers what the page is told. */
  simulatePermissionCheck(permission: string, url: string): boolean {
    const answer = this.permissionCheck ? this.permissionCheck({ permission, url }) : 'shell-default';
    return answer === 'shell-default' ? this.shellDefaultCheck(permission) : answer;
  }

  private choose(
    chooser: DeviceChooser | undefined,
    url: string,
    devices: readonly OfferedDevice[] | null,
  ): SimulatedChoice {
    if (!chooser) {
      this.dialogsShown += 1;
      return { dialog: true };
    }
    return { chosen: chooser({ url, devices }) };
  }
}
