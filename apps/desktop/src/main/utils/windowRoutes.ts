/** The routes of the page bundle that the host's windows show. */
export const windowRoutes = {
  main: '/',
  tray: '/tray',
  notice: '/notice',
} as const;

/**
 * A route as the pages expect it: absent, empty or "/" is the main route; a missing leading "/" is added;
 * anything else, query part included, is passed on untouched.
 */
export function normalizeRoute(route?: string | null): string {
  if (!route || route === windowRoutes.main) return windowRoutes.main;
  return route.startsWith('/') ? route : `/${route}`;
}
