import type { PlatformWindow, PlatformWindows } from '../../platform/types';

/** How a refused address is named in the log: its origin, never its path or query, which may carry tokens. */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? `${url.protocol}…` : url.origin;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * Keeps every host window on the host's own pages. Each page of a bridge window gets the whole page bridge,
 * so a page that navigates elsewhere (a link, a script, a redirect) is stopped before the new page loads;
 * the host's own loads are not navigations of the page and pass.
 */
export function guardNavigation(
  windows: PlatformWindows,
  isOwnPage: (address: string) => boolean,
  log: (message: string) => void,
): void {
  const guard = (window: PlatformWindow) => {
    window.page.on('will-navigate', (event, address) => {
      if (isOwnPage(address)) return;
      event.preventDefault();
      log(`[Navigation] refused a navigation of a page away from the host's pages, to ${originOf(address)}`);
    });
  };
  for (const window of windows.all()) guard(window);
  windows.on('created', guard);
}
