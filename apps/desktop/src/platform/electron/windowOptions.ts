import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { WindowOptions } from '../windows';

/**
 * What every page gets whatever a window asks for: its bridge script in a world of its own and no Node.
 * A window may ask for more protection (the system sandbox, the same-origin policy), never for less.
 */
export const PAGE_PROTECTION = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
} as const satisfies WebPreferences;

const SAME_NAMED = [
  'transparent',
  'focusable',
  'resizable',
  'alwaysOnTop',
  'fullscreen',
  'fullscreenable',
  'simpleFullscreen',
  'maximizable',
  'minimizable',
  'skipTaskbar',
  'thickFrame',
  'type',
] as const satisfies ReadonlyArray<keyof WindowOptions & keyof BrowserWindowConstructorOptions>;

/** The shell's options for a new window: `preload` is the bundled bridge script, given only to bridge windows. */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  const isolation = options.isolation;
  const webPreferences: WebPreferences = {
    ...(options.pageBridge ? { preload } : {}),
    devTools: options.devTools ?? true,
    backgroundThrottling: options.backgroundThrottling ?? true,
    sandbox: isolation?.sandbox ?? true,
    webSecurity: isolation?.sameOriginPolicy ?? true,
    ...PAGE_PROTECTION,
  };
  const shell: BrowserWindowConstructorOptions = {
    ...options.bounds,
    show: options.show ?? true,
    webPreferences,
  };
  if (options.title !== undefined) shell.title = options.title;
  if (options.minWidth !== undefined) shell.minWidth = options.minWidth;
  if (options.minHeight !== undefined) shell.minHeight = options.minHeight;
  if (options.frame !== undefined) shell.frame = options.frame;
  if (options.titleBarStyle !== undefined) shell.titleBarStyle = options.titleBarStyle;
  if (options.windowButtonPosition !== undefined) shell.trafficLightPosition = { ...options.windowButtonPosition };
  if (options.icon !== undefined) shell.icon = options.icon;
  if (options.backgroundColor !== undefined) shell.backgroundColor = options.backgroundColor;
  // The window features that the shell takes under the same names.
  for (const key of SAME_NAMED) {
    if (options[key] !== undefined) Object.assign(shell, { [key]: options[key] });
  }
  return shell;
}

/** Windows that a page opens (when the host allows it) never inherit the bridge script of their opener. */
export const OPENED_WINDOW_PREFERENCES: WebPreferences = {
  preload: undefined,
  sandbox: true,
  webSecurity: true,
  ...PAGE_PROTECTION,
};
