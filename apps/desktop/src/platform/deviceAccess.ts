import type { PlatformPage } from './windows';

/** The kinds of device that the web device interfaces of the pages reach. */
export type DeviceKind = 'hid' | 'usb' | 'serial' | 'bluetooth';

/** The kinds whose chooser the shell raises for every page alike. */
export type SharedChooserKind = Exclude<DeviceKind, 'bluetooth'>;

/** A device (or serial port) that the shell offers a page, in the shell's order. */
export interface OfferedDevice {
  /** The shell's identifier of the device; the chooser's answer names it. */
  readonly id: string;
  readonly name?: string;
}

export interface DeviceChoiceRequest {
  /** The address of the document that asks (a frame's own address, not only its origin). */
  readonly url: string;
  /** What the shell offers; it may give no list at all. */
  readonly devices: readonly OfferedDevice[] | null | undefined;
}

/**
 * Answers a page's request for a device at once, without a dialog: the chosen device's identifier, or the
 * empty identifier for none, which ends the page's request without a device.
 */
export type DeviceChooser = (request: DeviceChoiceRequest) => string;

export interface DevicePermissionRequest {
  /** The kind of device; shells may name kinds beyond the four above. */
  readonly kind: string;
  /** The address of the document that asks. */
  readonly url: string;
}

export interface PermissionCheckRequest {
  /** The shell's permission name ("hid", "usb", "serial", "notifications", ...). */
  readonly permission: string;
  /** The address of the document that asks. */
  readonly url: string;
}

/** Granted, refused, or answered as the shell answers when no handler is installed. */
export type PermissionCheckAnswer = boolean | 'shell-default';

/** How the pages' requests for devices and device permissions are decided. Each handler replaces the last. */
export interface PlatformDeviceAccess {
  /** Takes over the chooser of one kind for every page of the host, present and future. */
  setChooser(kind: SharedChooserKind, chooser: DeviceChooser): void;
  /** The shell raises the Bluetooth chooser per page, so it is taken over page by page. */
  setBluetoothChooser(page: PlatformPage, chooser: DeviceChooser): void;
  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionCheckRequest) => PermissionCheckAnswer): void;
}
