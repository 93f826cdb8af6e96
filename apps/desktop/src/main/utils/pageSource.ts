import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { windowRoutes } from './windowRoutes';

/** The environment setting that points the pages at a development page server instead of the bundle. */
export const DEV_SERVER_ENV = 'VELDER_DEV_SERVER_URL';
/** The bundle's index page, inside its "web" folder. */
export const RENDERER_INDEX_FILE = 'index.html';
/** Where a build puts the host's own code, inside the application folder. */
export const HOST_BUILD_FOLDER = 'dist';

/** What the page address depends on besides the route. */
export interface PageSourceContext {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  /** The application folder, which holds the host's build folder (unpackaged runs). */
  appPath: string;
}

export type PageSource =
  { kind: 'server'; address: string } | { kind: 'bundle'; indexFile: string; ignoredServer: string | null };

/** An http or https address on this machine: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackServer(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The URL parser has already normalised the host: lower case, IPv4 in dotted form, IPv6 compressed.
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The index page: in the resources folder when packaged, else in "web/dist" two folders above the build. */
export function getRendererIndexFile(ctx: Pick<PageSourceContext, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return ctx.isPackaged
    ? join(ctx.resourcesPath, 'web', RENDERER_INDEX_FILE)
    : join(ctx.appPath, HOST_BUILD_FOLDER, '..', '..', 'web', 'dist', RENDERER_INDEX_FILE);
}

/**
 * Where the pages come from at this moment. The development server gets the whole page bridge, so an
 * installed build follows it only to this machine; an address elsewhere is ignored and the bundle loads.
 */
export function resolvePageSource(ctx: PageSourceContext): PageSource {
  const raw = ctx.env[DEV_SERVER_ENV] ?? '';
  const address = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const refused = address !== '' && ctx.isPackaged && !isLoopbackServer(address);
  if (address !== '' && !refused) return { kind: 'server', address };
  return { kind: 'bundle', indexFile: getRendererIndexFile(ctx), ignoredServer: refused ? raw : null };
}

/** The page address of a normalised route: the route always travels as the fragment. */
export function pageAddress(source: PageSource, route: string): string {
  if (source.kind === 'server') return `${source.address}/#${route}`;
  const file = pathToFileURL(source.indexFile).href;
  return route === windowRoutes.main ? file : `${file}#${route}`;
}
