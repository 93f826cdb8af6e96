import { platform } from '../../platform';
import { errorText } from '../../common/errorText';

/** Where a refusal or a failed open is written. */
export type LinkLog = (message: string, type: string) => void;

// Log lines keep a page's address short: enough to recognise it, not a page's worth of query text.
const MAX_LOGGED_ADDRESS = 200;

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

/**
 * A page asked for a new window: web addresses go to the system's default browser. Any other scheme (file:,
 * custom protocol handlers, javascript:) could start programs or open local files, so it is refused.
 * Returns whether the address was handed on.
 */
export function openLinkFromPage(address: string, log: LinkLog, tag: string): boolean {
  const scheme = schemeOf(address);
  const shown = address.slice(0, MAX_LOGGED_ADDRESS);
  if (scheme !== 'http:' && scheme !== 'https:') {
    log(`[${tag}] refused to open a page's link that is not http or https: ${shown}`, 'warn');
    return false;
  }
  platform()
    .shellOps.openExternal(address)
    .catch((error: unknown) => {
      log(`[${tag}] could not open ${shown}: ${errorText(error)}`, 'error');
    });
  return true;
}
