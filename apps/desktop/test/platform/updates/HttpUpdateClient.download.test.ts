/*
 * Follows an update from a finished check through download, quit and install, with a real loopback
 * server and a simulated installer that records its requests. The order is fixed: a check finds
 * the update, a download verifies it and keeps the file, quitAndInstall asks the host to quit, and
 * installPendingUpdate then starts the installer. Tests break this chain at different points and
 * look at the cache folder, the error events and the recorded requests to see that nothing moved
 * on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { stringify } from 'yaml';
import type { DownloadProgress } from '../../../src/platform/updates';
import {
  FEED_PATH,
  type Handler,
  description,
  feedClient,
  serve,
  serveInPieces,
  sha512,
  startFeedServer,
} from './feedFixture';

/**
 * Random bytes, 65,536 of them. A piece that was lost, repeated or swapped would change the
 * content, which uniform filler could hide.
 */
const INSTALLER = randomBytes(64 * 1024);
/**
 * Has to match the name that the description helper builds for version 2.1.0, otherwise the
 * download gets a 404.
 */
const INSTALLER_PATH = `${FEED_PATH}/KolvanVelder-Setup-2.1.0.exe`;

/** A feed offering 2.1.0, whose installer is served by `installer`. */
async function offering(
  t: Parameters<typeof startFeedServer>[0],
  installer: Handler,
  yml = description('2.1.0', INSTALLER),
) {
  const server = await startFeedServer(t, { [`${FEED_PATH}/latest.yml`]: serve(yml), [INSTALLER_PATH]: installer });
  const fixture = await feedClient(t, server.feedUrl);
  // A download works on the update found by the latest check, so each user of this helper starts
  // with that step done.
  await fixture.client.checkForUpdates();
  return { server, ...fixture };
}

/**
 * The cache folder may not exist yet when a download fails early; that counts as empty.
 */
const cacheContents = async (dir: string) => readdir(dir).catch(() => []);

test('a download reports its progress, then answers the verified file', async (t) => {
  const { client, errors, log, cacheDir } = await offering(t, serveInPieces(INSTALLER, 4));
  const seen: (DownloadProgress | 'downloaded')[] = [];
  client.on('download-progress', (p) => seen.push(p));
  client.on('update-downloaded', (update) => {
    assert.equal(update.version, '2.1.0');
    seen.push('downloaded');
  });
  // A listener that throws must neither stop the download nor keep events from the other
  // listeners. The failure ends up in the log and not among the errors.
  client.on('download-progress', () => {
    throw new Error('page gone');
  });

  const files = await client.downloadUpdate();

  assert.equal(files.length, 1);
  assert.equal(dirname(files[0]), cacheDir);
  assert.deepEqual(await readFile(files[0]), INSTALLER);
  // Just the final name is present, so no partial or temporary file outlives a good download.
  assert.deepEqual(await cacheContents(cacheDir), ['KolvanVelder-Setup-2.1.0.exe']);
  assert.equal(seen.at(-1), 'downloaded');
  // The download event is the last entry and everything before it is progress, which also proves
  // that no progress follows completion.
  const progress = seen.slice(0, -1) as DownloadProgress[];
  // Four pieces are sent, but the network may merge neighbours into one chunk, so the exact number
  // is not fixed.
  assert.ok(progress.length >= 3, `${progress.length} progress reports`);
  for (let i = 0; i < progress.length; i++) {
    const p = progress[i];
    assert.equal(p.total, INSTALLER.length);
    // After one piece of 16,384 bytes this gives 16384 / 65536 * 100 = 25.
    assert.equal(p.percent, (p.transferred / p.total) * 100);
    assert.ok(Number.isFinite(p.bytesPerSecond) && p.bytesPerSecond >= 0);
    if (i > 0) assert.ok(p.transferred > progress[i - 1].transferred);
  }
  assert.equal(progress.at(-1)!.percent, 100);
  assert.deepEqual(errors, []);
  assert.ok(log.some((line) => line.includes('listener for download-progress failed: page gone')));
});

test('progress reports are spaced by the interval, and the last one always comes', async (t) => {
  const server = await startFeedServer(t, {
    [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', INSTALLER)),
    [INSTALLER_PATH]: serveInPieces(INSTALLER, 8, { pauseMs: 5 }),
  });
  let clock = 0;
  // Each reading of the clock moves it by 100 ms, so the 1000 ms interval takes ten readings to
  // pass. The result depends on how often the client asks for the time and not on real speed.
  const { client } = await feedClient(t, server.feedUrl, { progressIntervalMs: 1000, now: () => (clock += 100) });
  await client.checkForUpdates();
  const progress: DownloadProgress[] = [];
  client.on('download-progress', (p) => progress.push(p));
  await client.downloadUpdate();
  assert.ok(progress.length <= 3, `${progress.length} reports for 8 pieces`);
  // The final report must come through even when the interval since the previous one has not
  // passed.
  assert.equal(progress.at(-1)!.transferred, INSTALLER.length);
  assert.ok(progress.every((p) => p.bytesPerSecond > 0));
});

test('a download that does not match its description is refused and leaves nothing behind', async (t) => {
  // Buffer.from copies the bytes, so flipping one bit leaves the shared installer intact. The
  // length stays the same, and only the checksum can tell the two apart.
  const tampered = Buffer.from(INSTALLER);
  tampered[100] ^= 1;
  // The described size is checked on both sides: twice the bytes fail as too large, and a
  // description asking for 65,537 bytes fails when 65,536 have come. The cut connection breaks off
  // after two of four pieces, 32,768 bytes in.
  const cases: [label: string, installer: Handler, code: string, message: RegExp, yml?: string][] = [
    ['other bytes', serve(tampered), 'ERR_UPDATE_CHECKSUM', /sha512 checksum mismatch/],
    ['connection cut', serveInPieces(INSTALLER, 4, { cutAfter: 2 }), 'ERR_UPDATE_DOWNLOAD', /failed/],
    ['more bytes than described', serve(Buffer.concat([INSTALLER, INSTALLER])), 'ERR_UPDATE_DOWNLOAD', /larger than/],
    [
      'fewer bytes than described',
      serve(INSTALLER),
      'ERR_UPDATE_DOWNLOAD',
      /ended after 65536 of 65537 bytes/,
      stringify({
        version: '2.1.0',
        files: [{ url: 'KolvanVelder-Setup-2.1.0.exe', sha512: sha512(INSTALLER), size: INSTALLER.length + 1 }],
      }),
    ],
    ['installer missing', serve('gone', 404), 'ERR_UPDATE_HTTP', /HTTP 404/],
  ];
  for (const [label, installer, code, message, yml] of cases) {
    const { client, errors, cacheDir, installer: installs, quits } = await offering(t, installer, yml);
    let downloaded = 0;
    client.on('update-downloaded', () => downloaded++);
    await assert.rejects(client.downloadUpdate(), { code, message }, label);
    // Counted before quitAndInstall is called below, because that refusal reports an error too.
    assert.equal(errors.length, 1, label);
    assert.equal(downloaded, 0, label);
    assert.deepEqual(await cacheContents(cacheDir), [], label);
    assert.equal(client.quitAndInstall(), false, label);
    assert.equal(await client.installPendingUpdate(), false, label);
    assert.equal(quits(), 0, label);
    assert.deepEqual(installs.requests, [], label);
  }
});

test('quit and install happens only after a verified download, once', async (t) => {
  const server = await startFeedServer(t, {
    [`${FEED_PATH}/latest.yml`]: serve(description('2.0.0', INSTALLER)),
    [INSTALLER_PATH]: serve(INSTALLER),
  });
  const { client, errors, installer, quits } = await feedClient(t, server.feedUrl);

  assert.equal(client.quitAndInstall(), false, 'before any check');
  await client.checkForUpdates();
  await assert.rejects(client.downloadUpdate(), { code: 'ERR_UPDATE_NOTHING_TO_DOWNLOAD' }, 'same version');
  // Replaces the description on the running server, so the same client now finds a newer version.
  server.routes.set(`${FEED_PATH}/latest.yml`, serve(description('2.1.0', INSTALLER)));
  await client.checkForUpdates();
  assert.equal(client.quitAndInstall(), false, 'found but not downloaded');
  assert.equal(await client.installPendingUpdate(), false);
  assert.equal(quits(), 0);
  // The two refused quitAndInstall calls and the refused download each report an error.
  // installPendingUpdate stays silent when nothing is pending, as on an ordinary quit.
  assert.deepEqual(
    errors.map((e) => (e as { code?: string }).code),
    ['ERR_UPDATE_NOT_DOWNLOADED', 'ERR_UPDATE_NOTHING_TO_DOWNLOAD', 'ERR_UPDATE_NOT_DOWNLOADED'],
  );

  const [file] = await client.downloadUpdate();
  assert.equal(client.quitAndInstall(), true);
  assert.equal(quits(), 1);
  assert.equal(installer.requests.length, 0, 'nothing runs before the host quits');
  // Deliberately not awaited yet, so the next assertion sees what has happened by the time the
  // call returns.
  const installing = client.installPendingUpdate();
  // The host ends right after its last quit step: the installer must be under way before the call returns.
  assert.equal(installer.requests.length, 1, 'started within the call');
  assert.equal(await installing, true);
  assert.deepEqual(
    installer.requests.map((r) => [r.version, r.file, r.info.version]),
    [['2.1.0', file, '2.1.0']],
  );
  // The first install used up the request to install, although the downloaded file is still known
  // to the client.
  assert.equal(await client.installPendingUpdate(), false, 'a second quit installs nothing');

  // The verified file vanished before the quit: the install fails as an error, nothing runs.
  assert.equal(client.quitAndInstall(), true);
  await rm(file);
  assert.equal(await client.installPendingUpdate(), false);
  assert.equal(installer.requests.length, 1);
  assert.equal((errors.at(-1) as { code?: string }).code, 'ERR_UPDATE_INSTALL');
});

test('the cached file stays in the cache folder whatever the installer address says', async (t) => {
  // An encoded slash or backslash is no separator to the URL parser, so the whole reference stays
  // one path segment until it is decoded. What counts then is the part after the last separator:
  // ..%2F..%2Fevil.exe is stored as evil.exe. The two control characters in setup%00%0a.exe become
  // one underscore each.
  for (const [ref, name] of [
    ['..%2F..%2Fevil.exe', 'evil.exe'],
    ['..%5C..%5Cevil.exe', 'evil.exe'],
    ['..%2F', 'update..'],
    ['setup%00%0a.exe', 'setup__.exe'],
  ]) {
    const yml = stringify({
      version: '2.1.0',
      files: [{ url: ref, sha512: sha512(INSTALLER), size: INSTALLER.length }],
    });
    const server = await startFeedServer(t, {
      [`${FEED_PATH}/latest.yml`]: serve(yml),
      [`${FEED_PATH}/${ref}`]: serve(INSTALLER),
    });
    const { client, cacheDir } = await feedClient(t, server.feedUrl);
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    assert.equal(dirname(file), cacheDir, ref);
    assert.deepEqual(await cacheContents(cacheDir), [name], ref);
  }
});

test('a second download request while one runs joins it', async (t) => {
  // The pauses between three pieces keep the first download running while the second request is
  // made.
  const { client, server } = await offering(t, serveInPieces(INSTALLER, 3));
  const first = client.downloadUpdate();
  const second = client.downloadUpdate();
  assert.deepEqual(await second, await first);
  // Equal answers alone could come from two separate downloads; the single request shows that the
  // work was shared.
  assert.equal(server.requests.filter((path) => path === INSTALLER_PATH).length, 1);
});
