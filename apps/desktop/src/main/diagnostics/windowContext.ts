import type { PlatformWindow } from '../../platform/types';
import { windowRoutes } from '../utils/windowRoutes';

export const ROLE_TRAY = '托盘窗口';
export const ROLE_NOTICE = '通知窗口';
export const ROLE_MAIN = '主界面';
export const ROLE_UNLOADED = '未加载窗口';
export const ROLE_DESTROYED = '已销毁窗口';
export const ROLE_CLOSED = '已关闭窗口';

function isRouteOf(route: string, base: string): boolean {
  return route === base || route.startsWith(`${base}/`);
}

/** Which window a page address belongs to, from the route in its fragment. */
export function windowRole(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash + 1);
  const route = fragment.split(/[?#]/, 1)[0];
  if (isRouteOf(route, windowRoutes.tray)) return ROLE_TRAY;
  if (isRouteOf(route, windowRoutes.notice)) return ROLE_NOTICE;
  return url ? ROLE_MAIN : ROLE_UNLOADED;
}

/** What a diagnostic event says about a window. The page id's key is one that the recorder always omits. */
export function windowContext(window: PlatformWindow): Record<string, unknown> {
  if (window.isDestroyed() || window.page.isDestroyed()) {
    return { windowId: window.id, role: ROLE_DESTROYED, destroyed: true };
  }
  const url = window.page.getURL();
  return {
    windowId: window.id,
    pageContentId: window.page.id,
    rendererProcessId: window.page.getOSProcessId(),
    role: windowRole(url),
    url,
    focused: window.isFocused(),
    visible: window.isVisible(),
    minimized: window.isMinimized(),
  };
}
