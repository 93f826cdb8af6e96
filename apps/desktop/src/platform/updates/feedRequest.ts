import { errorText } from '../../common/errorText';
import { UpdateError } from './UpdateError';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET a feed address and answer the final 200 response. Redirects are followed by hand so that each hop can
 * be checked: one that leaves the feed's origin is refused, as the first address would have been.
 */
export async function getFromFeed(url: URL, signal?: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual', signal, headers: { 'cache-control': 'no-cache' } });
    } catch (cause) {
      throw new UpdateError('ERR_UPDATE_HTTP', `request to ${current.href} failed: ${errorText(cause)}`, { cause });
    }
    if (response.status === 200) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      throw new UpdateError('ERR_UPDATE_HTTP', `${current.href} answered HTTP ${response.status}`);
    }
    if (hop >= MAX_REDIRECTS) throw new UpdateError('ERR_UPDATE_HTTP', `too many redirects from ${url.href}`);
    const next = new URL(location, current);
    if (next.origin !== url.origin) {
      throw new UpdateError(
        'ERR_UPDATE_HTTP',
        `redirect from ${current.href} to another origin refused: ${next.origin}`,
      );
    }
    current = next;
  }
}

/** The body as bytes, refused once it exceeds `maxBytes` (a description is small; a huge one is not one). */
export async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  let tooLarge = false;
  try {
    // Leaving the loop early cancels the stream, which closes the connection.
    for await (const chunk of response.body ?? []) {
      length += chunk.byteLength;
      if (length > maxBytes) {
        tooLarge = true;
        break;
      }
      chunks.push(Buffer.from(chunk));
    }
  } catch (cause) {
    throw new UpdateError('ERR_UPDATE_HTTP', `reading ${response.url} failed: ${errorText(cause)}`, { cause });
  }
  if (tooLarge) throw new UpdateError('ERR_UPDATE_HTTP', `${response.url} is larger than ${maxBytes} bytes`);
  return Buffer.concat(chunks);
}
