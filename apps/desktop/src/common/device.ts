/** One connected device as the tray panel shows it; the pages report these and the host relays them. */
export interface DeviceStateSnapshot {
  /** The device's identifier as the pages know it; never empty. */
  id: string;
  name: string;
  /** The pages' kind of device ("mouse", "keyboard", ...); "unknown" when the page gave none. */
  type: string;
  /** The pages' code of how the device is connected. */
  connectionType: number;
  currentConfigIndex: number;
  currentConfigName: string;
  /** Battery level as the pages report it. */
  battery: number;
  /** The pages' code of the battery state. */
  batteryStatus: number;
  /** The pages' name of the device's icon. */
  icon: string;
}

/** What a keyboard's request for its configuration client tells the host. */
export interface DriverProbeRequest {
  hex?: string;
  productName?: string;
}
