import type { CrossDeviceEdgeManager } from '../main/managers/CrossDeviceEdgeManager';
import type { CrossDeviceLanManager } from '../main/managers/lan/CrossDeviceLanManager';
import type { DeviceAccessManager } from '../main/managers/DeviceAccessManager';
import type { GameManager } from '../main/managers/GameManager';
import type { LogManager } from '../main/managers/LogManager';
import type { NoticeManager } from '../main/managers/NoticeManager';
import type { StoreManager } from '../main/managers/StoreManager';
import type { TrayManager } from '../main/managers/TrayManager';
import type { TrayPanelManager } from '../main/managers/TrayPanelManager';
import type { WindowManager } from '../main/managers/WindowManager';
import type { UpdateManager } from '../main/managers/UpdateManager';
import type { WindowMonitorManager } from '../main/managers/WindowMonitorManager';

/**
 * The long-lived objects the start-up hands to every channel registrar; read-only for them. Members join in
 * this order as their managers land: windowManager, trayManager, trayPanelManager, storeManager, logManager,
 * updateManager, deviceAccessManager, windowMonitorManager, gameManager, gameStoreManager, noticeManager,
 * crossDeviceEdgeManager, crossDeviceLanManager. The error capture is built but never held here.
 */
export interface AppContext {
  readonly windowManager: WindowManager;
  readonly trayManager: TrayManager;
  readonly trayPanelManager: TrayPanelManager;
  /** The "user-preferences" store. */
  readonly storeManager: StoreManager;
  readonly logManager: LogManager;
  readonly updateManager: UpdateManager;
  /** Held only: no registrar uses it. */
  readonly deviceAccessManager: DeviceAccessManager;
  readonly windowMonitorManager: WindowMonitorManager;
  readonly gameManager: GameManager;
  /** The "game-preferences" store. */
  readonly gameStoreManager: StoreManager;
  readonly noticeManager: NoticeManager;
  readonly crossDeviceEdgeManager: CrossDeviceEdgeManager;
  readonly crossDeviceLanManager: CrossDeviceLanManager;
}
