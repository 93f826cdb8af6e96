import { platform } from '../../platform';
import type { PlatformWindow, WindowOptions } from '../../platform/types';
import { canOpenDevTools as devToolsAllowedFor } from '../config/buildTimeValues';
import { pageAddress, resolvePageSource, type PageSource, type PageSourceContext } from './pageSource';
import { normalizeRoute } from './windowRoutes';

const DEV_TOOLS_KEY = 'F12';
const withDevToolsKey = new WeakSet<PlatformWindow>();

/** Developer tools are allowed in unpackaged runs and in test builds. */
export function canOpenDevTools(): boolean {
  return devToolsAllowedFor(platform().app.isPackaged);
}

/** What every window showing a route of the page bundle is created with: the bridge and the same isolation. */
export function pageWindowSettings(): Pick<WindowOptions, 'pageBridge' | 'isolation' | 'devTools'> {
  return {
    pageBridge: true,
    isolation: { isolatedWorld: true, hostAccess: false, sameOriginPolicy: true, sandbox: false },
    devTools: canOpenDevTools(),
  };
}

/** What the page address depends on now: the environment is read afresh every time. */
export function currentPageSourceContext(): PageSourceContext {
  const { app } = platform();
  return {
    env: process.env,
    isPackaged: app.isPackaged,
    resourcesPath: app.getPath('resources'),
    appPath: app.getPath('app'),
  };
}

/** The page source for a load now. */
export function currentPageSource(): PageSource {
  return resolvePageSource(currentPageSourceContext());
}

/** F12 toggles the detached developer tools; the key still reaches the page. Once per window. */
export function registerDevToolsShortcut(window: PlatformWindow): void {
  if (withDevToolsKey.has(window)) return;
  withDevToolsKey.add(window);
  window.page.on('before-input-event', (_event, input) => {
    if (input.type !== 'keyDown' || input.key !== DEV_TOOLS_KEY) return;
    if (window.page.isDevToolsOpened()) window.page.closeDevTools();
    else window.page.openDevTools({ mode: 'detach' });
  });
}

/**
 * Loads a route of the page bundle into the window and completes when the page has loaded; a failed load
 * fails it. Where allowed, the window then gets its developer-tools key, and on request the tools open
 * by themselves for pages from the development server.
 */
export async function loadRendererRoute(
  window: PlatformWindow,
  route?: string,
  autoOpenDevTools = false,
): Promise<void> {
  const source = currentPageSource();
  await window.page.loadURL(pageAddress(source, normalizeRoute(route)));
  if (!canOpenDevTools() || window.isDestroyed()) return;
  registerDevToolsShortcut(window);
  if (autoOpenDevTools && source.kind === 'server') window.page.openDevTools({ mode: 'detach' });
}
