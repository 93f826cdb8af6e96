/*
 * Supplies the update tests with a loopback HTTP server, handlers that serve bodies whole or in
 * pieces, a description builder and a client wired to recorders. A test starts the server with a
 * route table, passes its feedUrl to feedClient and then reads the recorded requests, logs, errors
 * and quits. The route table and the recording arrays are shared live, so a test can change routes
 * or read results at any moment. Cleanup hangs on the test's after hook.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import {
  HttpUpdateClient,
  createSimulatedInstaller,
  type HttpUpdateClientOptions,
} from '../../../src/platform/updates';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  /** The feed folder on this server. */
  feedUrl: string;
  /**
   * Scheme, host and port without the feed folder, for building feeds elsewhere on the same
   * server.
   */
  origin: string;
  /** Paths requested, in order. */
  requests: string[];
  /**
   * The table the server itself reads, so a change applies from the next request on.
   */
  routes: Map<string, Handler>;
}

/** A real HTTP server on loopback, closed when the test ends. */
export async function startFeedServer(
  t: { after(fn: () => unknown): void },
  routes: Record<string, Handler> = {},
): Promise<FeedServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the lookup, so requests that end in a 404 are listed as well.
    requests.push(req.url ?? '');
    const handler = table.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // An idle keep-alive connection could hold up the close callback, and with it the end of
        // the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The folder in feedUrl must stay equal to FEED_PATH, because tests build their route keys from
  // that constant.
  return { feedUrl: `${origin}/VELDER_china_game/desktop/WIN`, origin, requests, routes: table };
}

export const FEED_PATH = '/VELDER_china_game/desktop/WIN';

/**
 * Gives the base64 form that descriptions carry, 88 characters for the 64 bytes.
 */
export function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/** Serves text or bytes whole. */
export function serve(body: string | Buffer, status = 200): Handler {
  // Counts bytes, not characters: text with Chinese notes is longer in UTF-8 than its string
  // length.
  return (_req, res) => res.writeHead(status, { 'content-length': Buffer.byteLength(body) }).end(body);
}

/** Serves bytes in pieces with a pause between them; stops by cutting the connection after `cutAfter` pieces. */
export function serveInPieces(
  body: Buffer,
  pieces: number,
  options: { pauseMs?: number; cutAfter?: number } = {},
): Handler {
  return (_req, res) => {
    // The full length is announced even if the connection will be cut, so the client can tell that
    // the body is incomplete.
    res.writeHead(200, { 'content-length': body.length });
    // Rounded up so that the last piece takes the remainder: 65,536 bytes in 3 pieces become
    // 21,846, 21,846 and 21,844.
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const next = () => {
      // The counter equals the number of pieces already sent. With cutAfter left out it matches
      // nothing and the body is served to its end.
      if (i === options.cutAfter) {
        res.socket?.destroy();
        return;
      }
      const piece = body.subarray(i * size, (i + 1) * size);
      i++;
      if (i >= pieces) res.end(piece);
      else res.write(piece, () => setTimeout(next, options.pauseMs ?? 15));
    };
    next();
  };
}

/** An update description as the release tooling writes it, with the fields the pages read. */
export function description(version: string, installer: Buffer, extra: Record<string, unknown> = {}): string {
  const name = `KolvanVelder-Setup-${version}.exe`;
  // Extra fields are spread last and can replace the standard ones. A line width of 0 turns off
  // folding, so long strings stay on one line.
  return stringify(
    {
      version,
      files: [{ url: name, sha512: sha512(installer), size: installer.length }],
      path: name,
      sha512: sha512(installer),
      releaseDate: '2025-03-01T08:00:00.000Z',
      ...extra,
    },
    { lineWidth: 0 },
  );
}

export async function tempFolder(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velder-updates-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A client on the feed with a simulated installer, and what it logged, reported and asked for. */
export async function feedClient(
  t: { after(fn: () => unknown): void },
  feedUrl: string,
  overrides: Partial<HttpUpdateClientOptions> = {},
) {
  const installer = createSimulatedInstaller();
  const log: string[] = [];
  const errors: Error[] = [];
  let quits = 0;
  // Names a subfolder that is not created here; the client has to cope with a cache folder that
  // does not exist yet.
  const cacheDir = join(await tempFolder(t), 'pending');
  const client = new HttpUpdateClient({
    os: 'win32',
    currentVersion: '2.0.0',
    cacheDir,
    install: installer.install,
    quit: () => void quits++,
    feedUrl,
    allowLoopbackHttp: true,
    progressIntervalMs: 0,
    logger: {
      info: (m) => log.push(`info ${m}`),
      warn: (m) => log.push(`warn ${m}`),
      error: (m) => log.push(`error ${m}`),
    },
    ...overrides,
  });
  // Attached before the client is handed out, so errors from the very first check are recorded.
  client.on('error', (e) => errors.push(e));
  // The quit count is returned as a function because a plain number would stay at its value from
  // this moment.
  return { client, installer, log, errors, cacheDir, quits: () => quits };
}
