// Start-up and shut-down: the one place where the host's long-lived objects are built and wired. Each
// manager registers its own shell events (ready steps, second launch, quit handlers) in its constructor, so
// the order of the constructors below is also the order of the ready steps and of the quit handlers.
import { BUILD_FLAVOR, DISTRIBUTION_CHANNEL, DIAGNOSTICS_ENABLED, RUN_MODE } from './config/buildTimeValues';
import { getDefaultLocaleForChannel } from './config/channels';
import { mainDiagnosticRecorder, type MainDiagnosticRecorder } from './diagnostics/MainDiagnosticRecorder';
import { registerDiagnosticSnapshot } from './diagnostics/snapshotChannel';
import { showMacInputMonitoringGuide } from './inputMonitoringGuide';
import { setIpcLog } from './ipc/handle';
import { registrars } from './ipc/registrars';
import { CrossDeviceEdgeManager } from './managers/CrossDeviceEdgeManager';
import { CrossDeviceLanManager, type CrossDeviceLanManagerSeams } from './managers/lan/CrossDeviceLanManager';
import { DeviceAccessManager } from './managers/DeviceAccessManager';
import { ErrorManager } from './managers/ErrorManager';
import { GAME_PREFERENCES, GameManager } from './managers/GameManager';
import { LogManager } from './managers/LogManager';
import { NoticeManager } from './managers/NoticeManager';
import { StoreManager } from './managers/StoreManager';
import { TrayManager } from './managers/TrayManager';
import { TrayPanelManager } from './managers/TrayPanelManager';
import { WindowManager } from './managers/WindowManager';
import { UpdateManager } from './managers/UpdateManager';
import { WindowMonitorManager } from './managers/WindowMonitorManager';
import { quitsWhenAllWindowsClosed } from './quitRules';
import { currentPageSource } from './utils/loadRendererRoute';
import { guardNavigation } from './utils/navigationGuard';
import { isOwnPage } from './utils/ownPage';
import { USER_PREFERENCES, userPreferenceDefaults } from './userPreferences';
import { platform } from '../platform';
import type { AppContext } from '../types/AppContext';
import { errorText } from '../common/errorText';

/** The taskbar identity on Windows; a packaged build gets it from its installer. */
export const APP_USER_MODEL_ID = 'com.kolvan.velder2';

/** What one run of the host holds beyond the context. */
export interface RunState {
  /** Whether the macOS input-monitoring guide was shown in this run; never reset. */
  guideShown: boolean;
}

export interface Host {
  context: AppContext;
  run: RunState;
}

/** Seams for tests; the entry passes none. */
export interface StartOptions {
  /** Default: the build's diagnostics switch. */
  diagnostics?: boolean;
  /** Default: the process-wide recorder. */
  recorder?: MainDiagnosticRecorder;
  /** Test seams of the LAN service; the entry passes none. */
  lan?: CrossDeviceLanManagerSeams;
}

/**
 * Runs the start-up once, synchronously. Returns null when another instance holds the lock: this process
 * then quits at once and builds nothing. A registrar that throws ends the start-up there; the exception
 * reaches the process-wide capture, which logs it and quits.
 */
export function startHost(options: StartOptions = {}): Host | null {
  const { app, os } = platform();
  const diagnostics = options.diagnostics ?? DIAGNOSTICS_ENABLED;
  const recorder = options.recorder ?? mainDiagnosticRecorder;

  // Single instance: a later launch is answered by the running one through its second-launch handler.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  if (!app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);

  // The log; its will-quit flush is the first will-quit handler.
  const logManager = new LogManager();
  setIpcLog(logManager);
  // Quit handlers run guarded by the platform: one that throws is logged and the quit goes on.
  app.on('quit-step-failed', (event, error) => {
    logManager.writeLog(`[App] ${event} handler failed: ${errorText(error)}`, 'error');
  });

  if (diagnostics) {
    recorder.start();
    logManager.setObserver((message, type) => recorder.record('log', type, message));
  }

  // Built once and held nowhere: from here on, uncaught failures are logged.
  new ErrorManager(logManager);

  const defaultLanguage = getDefaultLocaleForChannel(DISTRIBUTION_CHANNEL);
  // A reset of the user's preferences (a corrupt file set aside) must leave a trace in the log.
  const storeManager = new StoreManager(
    { configName: USER_PREFERENCES, defaults: userPreferenceDefaults(defaultLanguage) },
    {
      warn: (message) => {
        console.warn(message);
        logManager.writeLog(message, 'warn');
      },
    },
  );
  // Files of older versions may lack a language, or hold one that is not a text.
  if (typeof storeManager.get('language') !== 'string') storeManager.set('language', defaultLanguage);

  const run: RunState = { guideShown: false };

  // The development page server is given the whole bridge: an installed build follows it only on this machine.
  const pages = currentPageSource();
  // Which build runs, and where its pages come from, heads every run's log for whoever reads it later.
  logManager.writeLog(
    `[App] version ${app.getVersion()}: run mode ${RUN_MODE}, channel ${DISTRIBUTION_CHANNEL}, build flavour ${BUILD_FLAVOR}; pages from ${pages.kind === 'server' ? pages.address : pages.indexFile}`,
  );
  if (pages.kind === 'bundle' && pages.ignoredServer !== null) {
    logManager.writeLog(
      `[PageLoading] ignoring the development page server ${pages.ignoredServer}: an installed build loads pages only from this machine`,
      'warn',
    );
  }

  // Before any window exists: no page of a host window navigates away from the host's pages.
  guardNavigation(platform().windows, isOwnPage, (message) => logManager.writeLog(message, 'warn'));

  // The managers, in this order; each joins at its row when it lands (one line each):
  //  1 WindowManager: before-quit (closes become real), second launch; ready: the main window, after the others
  const windowManager = new WindowManager(storeManager);
  //  2 TrayPanelManager(storeManager)            ready: tray panel window; before-quit: destroy the panel
  const trayPanelManager = new TrayPanelManager(storeManager);
  trayPanelManager.setLog(logManager);
  //  3 TrayManager(windowManager, trayPanelManager)   ready: tray icon
  const trayManager = new TrayManager(windowManager, trayPanelManager);
  //  4 UpdateManager(logManager)                 will-quit: start the installer of a requested install
  const updateManager = new UpdateManager(logManager);
  //  5 DeviceAccessManager()                     ready: device chooser and permission handlers
  const deviceAccessManager = new DeviceAccessManager();
  //  6 CrossDeviceEdgeManager: subscribes to nothing until a page starts edge detection
  const crossDeviceEdgeManager = new CrossDeviceEdgeManager();
  //  7 CrossDeviceLanManager: writes crossDeviceLanPeerId on a first run; starts nothing until a page asks
  const crossDeviceLanManager = new CrossDeviceLanManager(storeManager, undefined, undefined, options.lan);
  //  8 WindowMonitorManager: touches the foreground watcher only when the game registrar starts it
  const windowMonitorManager = new WindowMonitorManager();
  //  9 the "game-preferences" store
  const gameStoreManager = new StoreManager({ configName: GAME_PREFERENCES, defaults: {} });
  // 10 GameManager: reads the game list; follows the monitor once the game registrar starts it
  const gameManager = new GameManager(gameStoreManager, windowMonitorManager);
  // 11 NoticeManager(storeManager)               ready: notice window
  const noticeManager = new NoticeManager(storeManager);
  noticeManager.setLog(logManager);

  app.on('window-all-closed', () => {
    if (quitsWhenAllWindowsClosed(os, storeManager.get('closeBehavior'))) app.quit();
  });
  // Before quitting, after the window manager's own step: the offline notice is queued, the sockets close.
  app.on('before-quit', () => {
    crossDeviceLanManager.stop();
  });
  // Each new main window: the update and game managers follow it, then the input-monitoring guide on its
  // first show (a silent start shows no guide until the user opens the window).
  windowManager.setLog(logManager);
  windowManager.onWindowCreatedCallback = (window) => {
    updateManager.setMainWindow(window);
    gameManager.setMainWindow(window);
    window.once('show', () => {
      showMacInputMonitoringGuide(window, storeManager, run).catch((error: unknown) => {
        logManager.writeLog(`[InputMonitoring] 显示权限引导或打开设置失败：${errorText(error)}`, 'error');
      });
    });
  };

  const context: AppContext = {
    windowManager,
    trayManager,
    trayPanelManager,
    storeManager,
    logManager,
    updateManager,
    deviceAccessManager,
    windowMonitorManager,
    gameManager,
    gameStoreManager,
    noticeManager,
    crossDeviceEdgeManager,
    crossDeviceLanManager,
  };

  if (diagnostics) {
    // Registered before the recorder observes requests, so the snapshot requests themselves are not recorded.
    registerDiagnosticSnapshot(windowManager, logManager, recorder);
    recorder.observeIpc();
  }

  for (const [, registrar] of registrars) registrar(context);

  return { context, run };
}
