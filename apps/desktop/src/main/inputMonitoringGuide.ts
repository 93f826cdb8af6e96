import { platform } from '../platform';
import type { PlatformWindow } from '../platform/types';
import type { StoreManager } from './managers/StoreManager';
import { MAIN_WINDOW_TITLE } from './managers/WindowManager';

/** The Input Monitoring list of the macOS system settings. */
export const INPUT_MONITORING_SETTINGS_LINK =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent';
/** Stored once the user says the permission is on: the guide then never comes back. */
export const GUIDE_DISMISSED_KEY = 'macInputMonitoringGuideDismissed';

const OPEN_SETTINGS = 0;
const ALREADY_ENABLED = 1;
const LATER = 2;

const TEXTS = {
  en: {
    message: 'Enable Input Monitoring to detect your devices',
    detail:
      'Open System Settings → Privacy & Security → Input Monitoring and enable KOLVAN VELDER 2.0. If it is missing, click + and add it from Applications. Restart VELDER after enabling access.',
    buttons: ['Open System Settings', 'Already enabled, don’t remind again', 'Later'],
  },
  zh: {
    message: '请开启输入监控，以识别和配置柯万设备',
    detail:
      '请打开“系统设置 → 隐私与安全 → 输入监控”，开启 KOLVAN VELDER 2.0。若列表中没有此应用，请点击“＋”从“应用程序”中添加。开启后请重新启动 VELDER。',
    buttons: ['前往设置', '已开启不再提醒', '稍后'],
  },
};

export interface GuideState {
  /** Shown in this run already; never reset. */
  guideShown: boolean;
}

/**
 * On a packaged macOS build, asks once per run (until the user says it is done) for the Input Monitoring
 * permission that the pages need to reach the devices. Fails when the box or the settings link fails.
 */
export async function showMacInputMonitoringGuide(
  window: PlatformWindow,
  store: StoreManager,
  state: GuideState,
): Promise<void> {
  const { os, app, dialog, shellOps } = platform();
  if (os !== 'darwin' || !app.isPackaged || state.guideShown || store.get(GUIDE_DISMISSED_KEY) === true) return;
  state.guideShown = true;
  const language = store.get('language');
  const english = (typeof language === 'string' ? language : app.getLocale()).startsWith('en');
  const texts = english ? TEXTS.en : TEXTS.zh;
  const { response } = await dialog.showMessageBox(window, {
    type: 'info',
    title: MAIN_WINDOW_TITLE,
    message: texts.message,
    detail: texts.detail,
    buttons: texts.buttons,
    defaultId: OPEN_SETTINGS,
    cancelId: LATER,
  });
  if (response === OPEN_SETTINGS) await shellOps.openExternal(INPUT_MONITORING_SETTINGS_LINK);
  else if (response === ALREADY_ENABLED) store.set(GUIDE_DISMISSED_KEY, true);
}
