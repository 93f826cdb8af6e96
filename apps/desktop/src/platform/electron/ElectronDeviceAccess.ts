import type { Session, WebContents } from 'electron';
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
import type { ElectronPage } from './ElectronPage';

/** The shell grants a permission check that no handler decides. */
const SHELL_DEFAULT_CHECK = true;

/** The chooser's answer in the shell's words: the empty identifier ends the request without a device. */
function answerOf(chooser: DeviceChooser, url: string, devices: readonly OfferedDevice[]): string {
  return chooser({ url, devices });
}

/** The origin as the page's own engine writes it ("file://" for files, where URL parsing gives "null"). */
function engineOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' ? 'file://' : url.origin;
  } catch {
    return null;
  }
}

/**
 * The pages' device choosers and permissions on the shell's session. One shell listener per kind calls the
 * chooser set last, so each `setChooser` replaces the one before.
 */
export class ElectronDeviceAccess implements PlatformDeviceAccess {
  private readonly choosers = new Map<SharedChooserKind, DeviceChooser>();
  private readonly bluetooth = new WeakMap<WebContents, DeviceChooser>();

  constructor(
    private readonly session: () => Session,
    /** The host's pages now, to name the document behind a permission that the shell gives by origin only. */
    private readonly pages: () => readonly ElectronPage[],
  ) {}

  setChooser(kind: SharedChooserKind, chooser: DeviceChooser): void {
    const first = !this.choosers.has(kind);
    this.choosers.set(kind, chooser);
    if (!first) return;
    const session = this.session();
    const current = () => this.choosers.get(kind)!;
    if (kind === 'hid') {
      session.on('select-hid-device', (event, details, callback) => {
        event.preventDefault();
        const devices = details.deviceList.map((d) => ({ id: d.deviceId, name: d.name }));
        callback(answerOf(current(), details.frame?.url ?? '', devices) || null);
      });
    } else if (kind === 'usb') {
      session.on('select-usb-device', (event, details, callback) => {
        event.preventDefault();
        const devices = details.deviceList.map((d) => ({ id: d.deviceId, name: d.productName }));
        callback(answerOf(current(), details.frame?.url ?? '', devices) || undefined);
      });
    } else {
      session.on('select-serial-port', (event, ports, contents, callback) => {
        event.preventDefault();
        const devices = ports.map((p) => ({ id: p.portId, name: p.displayName ?? p.portName }));
        callback(answerOf(current(), contents.getURL(), devices));
      });
    }
  }

  setBluetoothChooser(page: PlatformPage, chooser: DeviceChooser): void {
    const contents = (page as ElectronPage).contents;
    const first = !this.bluetooth.has(contents);
    this.bluetooth.set(contents, chooser);
    if (!first) return;
    contents.on('select-bluetooth-device', (event, devices, callback) => {
      event.preventDefault();
      const offered = devices.map((d) => ({ id: d.deviceId, name: d.deviceName }));
      callback(answerOf(this.bluetooth.get(contents)!, contents.getURL(), offered));
    });
  }

  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void {
    this.session().setDevicePermissionHandler((details) =>
      handler({ kind: details.deviceType, url: this.documentOf(details.origin) }),
    );
  }

  setPermissionCheckHandler(handler: (request: PermissionCheckRequest) => PermissionCheckAnswer): void {
    this.session().setPermissionCheckHandler((contents, permission, origin, details) => {
      const url = details.requestingUrl ?? contents?.getURL() ?? origin;
      const answer = handler({ permission, url });
      return answer === 'shell-default' ? SHELL_DEFAULT_CHECK : answer;
    });
  }

  /**
   * The shell names only the origin that asks for a device permission; the host decides on the document's
   * address. A host page of that origin is the document (the host's windows stay on the host's pages);
   * without one, the origin itself is all there is to decide on.
   */
  private documentOf(origin: string): string {
    const page = this.pages().find((p) => !p.isDestroyed() && engineOrigin(p.getURL()) === origin);
    return page ? page.getURL() : origin;
  }
}
