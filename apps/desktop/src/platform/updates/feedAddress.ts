import { isIP } from 'node:net';
import { UpdateError } from './UpdateError';

/**
 * The feed folder as a URL that ends in "/", so that names inside it resolve below it rather than beside it.
 * Installers are code that will run, so only https is accepted; plain http only for a loopback host and only
 * when the caller allows it (test servers on this machine).
 */
export function feedFolderUrl(feedUrl: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw new UpdateError('ERR_UPDATE_FEED_UNSAFE', `update feed address is not a URL: ${feedUrl}`);
  }
  const allowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname));
  if (!allowed) {
    throw new UpdateError('ERR_UPDATE_FEED_UNSAFE', `update feed must use https: ${url.origin}`);
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** Loopback names and addresses; "localhost" counts, other names do not (they could resolve anywhere). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/**
 * A file address of the update description, resolved against the feed folder. An address on another
 * origin is refused: the feed's own server is the one the build trusts to serve its installers.
 */
export function resolveInFeed(folder: URL, ref: string): URL {
  let url: URL;
  try {
    url = new URL(ref, folder);
  } catch {
    throw new UpdateError('ERR_UPDATE_DESCRIPTION', `update file address is not a URL: ${ref}`);
  }
  if (url.origin !== folder.origin) {
    throw new UpdateError(
      'ERR_UPDATE_DESCRIPTION',
      `update file address lies outside the feed's origin: ${url.origin}`,
    );
  }
  return url;
}
