import { pathToFileURL } from 'node:url';
import { currentPageSourceContext } from './loadRendererRoute';
import { getRendererIndexFile, resolvePageSource } from './pageSource';

/** Where the host's own pages live at one moment. */
export interface OwnPageOrigins {
  /** The bundle's index page (a path). */
  indexFile: string;
  /** The development server's address while the pages come from it, else null. */
  serverAddress: string | null;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The bundle's index page itself, with any fragment (the route); a query or another file is not it. */
function isIndexPage(page: URL, indexFile: string): boolean {
  if (page.protocol !== 'file:') return false;
  const withoutFragment = new URL(page.href);
  withoutFragment.hash = '';
  return withoutFragment.href === pathToFileURL(indexFile).href;
}

/**
 * Under the development server: its origin, and its path as a prefix that ends at a "/", so that
 * "http://localhost:5173/app" does not cover "/application".
 */
function isUnderServer(page: URL, serverAddress: string): boolean {
  const server = parse(serverAddress);
  // Opaque origins ("null") are equal for every file or data address, so only http(s) servers count.
  if (server === null || (server.protocol !== 'http:' && server.protocol !== 'https:')) return false;
  if (page.origin !== server.origin) return false;
  const prefix = server.pathname.endsWith('/') ? server.pathname : `${server.pathname}/`;
  return page.pathname.startsWith(prefix);
}

/**
 * Whether a page address is one of the host's own pages: the bundle's index page, or an address under the
 * development server while the pages come from it. Decided on parsed addresses, so look-alike hosts,
 * ports and neighbouring files are not own pages.
 */
export function isOwnPageAddress(address: string, origins: OwnPageOrigins): boolean {
  const page = parse(address);
  if (page === null) return false;
  if (isIndexPage(page, origins.indexFile)) return true;
  return origins.serverAddress !== null && isUnderServer(page, origins.serverAddress);
}

/** Where the own pages live now, by the same rules that load them (a refused server does not count). */
export function currentOwnPageOrigins(): OwnPageOrigins {
  const ctx = currentPageSourceContext();
  const source = resolvePageSource(ctx);
  return {
    indexFile: getRendererIndexFile(ctx),
    serverAddress: source.kind === 'server' ? source.address : null,
  };
}

/** Whether a page address is one of the host's own pages at this moment. */
export function isOwnPage(address: string): boolean {
  return isOwnPageAddress(address, currentOwnPageOrigins());
}
