/*
 * Runs the update client's check against real loopback servers and compares three outcomes of each
 * run: what the promise gives, which events fire and which paths the server was asked for. A
 * usable description ends in one of the two availability events; an unusable description or a
 * failed request ends in a rejection plus one error event. Each case gets a fresh client, so
 * neither a remembered update nor an earlier error carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stringify } from 'yaml';
import type { ServerResponse } from 'node:http';
import type { UpdateInfo } from '../../../src/platform/updates';
import { FEED_PATH, description, feedClient, serve, sha512, startFeedServer } from './feedFixture';

const INSTALLER = Buffer.from('installer bytes');

test('a check compares the feed version with the running one and reports the description unchanged', async (t) => {
  // Versions follow semantic versioning, where a prerelease sorts before its release: 2.0.0 is
  // newer than 2.0.0-rc.2. Numeric prerelease parts compare as numbers, so beta.1 is older than
  // beta.10. A prerelease in the feed is offered even to a client running a plain release.
  const cases: [feed: string, running: string, available: boolean][] = [
    ['2.1.0', '2.0.0', true],
    ['2.0.0', '2.0.0', false],
    ['1.9.9', '2.0.0', false],
    ['2.0.0', '2.0.0-rc.2', true],
    ['2.1.0-beta.1', '2.0.0', true],
    ['2.1.0-beta.1', '2.1.0-beta.10', false],
  ];
  // The notes are a JSON text inside the YAML. The client must hand over that string as it is,
  // neither parsed nor re-encoded.
  const releaseNotes = JSON.stringify({ date: '2025-03-01', notes: { 'zh-CN': '修复：连接问题', 'en-US': 'Fixes' } });
  // Fields beyond the ones needed for the update have to survive the trip, including stagingNote,
  // which the client has no reason to know.
  const extra = {
    releaseNotes,
    updateNotificationsEnabled: true,
    releaseImg: 'https://cdn.example.com/releaseImg/Banner_3fa9c2.PNG',
    stagingNote: 'kept',
  };
  for (const [feedVersion, running, available] of cases) {
    const server = await startFeedServer(t, {
      [`${FEED_PATH}/latest.yml`]: serve(description(feedVersion, INSTALLER, extra)),
    });
    const { client, errors } = await feedClient(t, server.feedUrl, { currentVersion: running });
    // Both events feed one list, so the comparison below also catches a check that fires both of
    // them or the same one twice.
    const reports: [string, UpdateInfo][] = [];
    client.on('update-available', (info) => reports.push(['available', info]));
    client.on('update-not-available', (info) => reports.push(['not-available', info]));

    const result = await client.checkForUpdates();
    const label = `${feedVersion} against ${running}`;
    assert.equal(result.isUpdateAvailable, available, label);
    assert.deepEqual(
      reports.map(([kind]) => kind),
      [available ? 'available' : 'not-available'],
      label,
    );
    const info = reports[0][1];
    // Strict equality on objects compares identity: listeners receive the very object that the
    // result carries, not a copy.
    assert.equal(info, result.updateInfo);
    assert.equal(info.version, feedVersion);
    assert.deepEqual(
      {
        releaseNotes: info.releaseNotes,
        enabled: info.updateNotificationsEnabled,
        img: info.releaseImg,
        other: info.stagingNote,
        date: info.releaseDate,
        sha: info.sha512,
      },
      {
        releaseNotes,
        enabled: true,
        img: extra.releaseImg,
        other: 'kept',
        date: '2025-03-01T08:00:00.000Z',
        sha: sha512(INSTALLER),
      },
    );
    assert.deepEqual(errors, []);
  }
});

test('each system reads its own description file', async (t) => {
  for (const [os, file] of [
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
  ] as const) {
    const server = await startFeedServer(t, { [`${FEED_PATH}/${file}`]: serve(description('2.1.0', INSTALLER)) });
    const { client } = await feedClient(t, server.feedUrl, { os });
    assert.equal((await client.checkForUpdates()).isUpdateAvailable, true, os);
    // An exact list proves that the client does not try the other system's file first or
    // afterwards.
    assert.deepEqual(server.requests, [`${FEED_PATH}/${file}`]);
  }
});

test('a description that cannot be used fails the check and is reported as an error', async (t) => {
  // A valid entry that the cases below spoil in one respect at a time, so the expected message can
  // be tied to a single cause.
  const file = { url: 'Setup.exe', sha512: sha512(INSTALLER), size: INSTALLER.length };
  // Some bodies are valid YAML with the wrong meaning. An unquoted 2.1 is read as a number, not a
  // version string, and 128 hex digits are a full sha512 in the wrong encoding, since base64 needs
  // 88 characters. The message patterns matter because every case shares one error code.
  const cases: [label: string, body: string, message: RegExp][] = [
    ['malformed YAML', 'version: 2.1.0\nfiles: [ {url: a\n', /not YAML/],
    ['duplicate keys', 'version: 2.1.0\nversion: 2.2.0\n', /not YAML/],
    ['a list', stringify([file]), /not a mapping/],
    ['empty', '', /not a mapping/],
    ['no version', stringify({ files: [file] }), /no valid version/],
    ['a number as version', 'version: 2.1\nfiles: []\n', /no valid version/],
    ['a version that is not one', stringify({ version: 'latest', files: [file] }), /no valid version/],
    ['no files', stringify({ version: '2.1.0', path: 'Setup.exe', sha512: file.sha512 }), /no files/],
    ['a file without url', stringify({ version: '2.1.0', files: [{ sha512: file.sha512 }] }), /files\[0\] has no url/],
    ['a file without sha512', stringify({ version: '2.1.0', files: [{ url: 'Setup.exe' }] }), /no base64 sha512/],
    [
      'a hex sha512',
      stringify({ version: '2.1.0', files: [{ ...file, sha512: 'ab'.repeat(64) }] }),
      /no base64 sha512/,
    ],
    ['a negative size', stringify({ version: '2.1.0', files: [{ ...file, size: -1 }] }), /size/],
    [
      'a file on another origin',
      stringify({ version: '2.1.0', files: [{ ...file, url: 'https://evil.example.net/Setup.exe' }] }),
      /outside the feed's origin/,
    ],
  ];
  for (const [label, body, message] of cases) {
    const server = await startFeedServer(t, { [`${FEED_PATH}/latest.yml`]: serve(body) });
    const { client, errors, log } = await feedClient(t, server.feedUrl);
    // Counts both availability events: a failed check must not claim that there is no update
    // either.
    let reported = 0;
    client.on('update-available', () => reported++);
    client.on('update-not-available', () => reported++);
    await assert.rejects(client.checkForUpdates(), { code: 'ERR_UPDATE_DESCRIPTION', message }, label);
    // The failure arrives twice by design, once as the rejection and once as an error event. This
    // count has to come before the download attempt below, which reports an error of its own.
    assert.equal(errors.length, 1, label);
    assert.equal(reported, 0, label);
    assert.ok(
      log.some((line) => line.startsWith('error ')),
      label,
    );
    // A failed check leaves no update behind that a later download could pick up.
    await assert.rejects(client.downloadUpdate(), { code: 'ERR_UPDATE_NOTHING_TO_DOWNLOAD' }, label);
  }
});

test('feed failures fail the check: HTTP errors, redirects away, unsafe feeds, no server', async (t) => {
  // Started without routes, so the 404 case needs no setup: an unknown path is answered with 404.
  const server = await startFeedServer(t);
  // Holds a perfectly usable description, so a client that followed the redirect here would
  // succeed and the case would fail.
  const other = await startFeedServer(t, { [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', INSTALLER)) });
  server.routes.set('/moved/latest.yml', serve(description('2.1.0', INSTALLER)));
  const redirect = (to: string) => (_req: unknown, res: ServerResponse) => res.writeHead(302, { location: to }).end();
  // The fixture allows plain http on loopback, which is why the local servers pass and the case
  // with a remote http host is still refused.
  const cases: [label: string, feed: string, code: string, message: RegExp][] = [
    ['404', `${server.origin}/missing`, 'ERR_UPDATE_HTTP', /HTTP 404/],
    ['500', `${server.origin}/broken`, 'ERR_UPDATE_HTTP', /HTTP 500/],
    ['redirect to another origin', `${server.origin}/away`, 'ERR_UPDATE_HTTP', /another origin refused/],
    ['redirect loop', `${server.origin}/loop`, 'ERR_UPDATE_HTTP', /too many redirects/],
    ['an oversized description', `${server.origin}/huge`, 'ERR_UPDATE_HTTP', /larger than/],
    ['plain http off loopback', 'http://updates.example.com/feed', 'ERR_UPDATE_FEED_UNSAFE', /https/],
    ['no server', 'http://127.0.0.1:1/feed', 'ERR_UPDATE_HTTP', /failed/],
  ];
  // The server looks up its route table at each request, so handlers added after the start take
  // effect.
  server.routes.set('/broken/latest.yml', serve('oops', 500));
  server.routes.set('/away/latest.yml', redirect(`${other.feedUrl}/latest.yml`));
  server.routes.set('/loop/latest.yml', redirect('/loop/latest.yml'));
  // The padding is a YAML comment, so the text would parse. At 1,048,593 bytes it is just over 1
  // MiB, and size alone makes it fail.
  server.routes.set('/huge/latest.yml', serve(`version: 2.1.0\n#${'x'.repeat(1024 * 1024)}\n`));
  for (const [label, feed, code, message] of cases) {
    const { client, errors } = await feedClient(t, feed);
    await assert.rejects(client.checkForUpdates(), { code, message }, label);
    assert.equal(errors.length, 1, label);
  }
  assert.deepEqual(other.requests, [], 'the other origin is never asked');

  // A redirect within the feed's origin is followed.
  server.routes.set('/here/latest.yml', redirect('/moved/latest.yml'));
  const { client } = await feedClient(t, `${server.origin}/here`);
  assert.equal((await client.checkForUpdates()).isUpdateAvailable, true);
});

test('loopback http is refused unless the client allows it', async (t) => {
  const server = await startFeedServer(t, { [`${FEED_PATH}/latest.yml`]: serve(description('2.1.0', INSTALLER)) });
  // Overrides the fixture's default, which allows loopback http.
  const { client } = await feedClient(t, server.feedUrl, { allowLoopbackHttp: false });
  await assert.rejects(client.checkForUpdates(), { code: 'ERR_UPDATE_FEED_UNSAFE' });
  // The refusal comes before any request goes out, not after a look at the answer.
  assert.deepEqual(server.requests, []);
});
