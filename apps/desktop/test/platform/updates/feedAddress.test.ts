/*
 * Checks the two address rules of the updater without a network. A feed address is first turned
 * into a folder URL or refused, and the file references of a description are then resolved against
 * that folder. The two steps fail with different codes, one for the feed and one for the
 * description. In both tables null marks an address that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { feedFolderUrl, resolveInFeed } from '../../../src/platform/updates/feedAddress';

test('only https feeds, or plain http on loopback when allowed, are accepted', () => {
  const cases: [feed: string, allowLoopbackHttp: boolean, folder: string | null][] = [
    [
      'https://cdn.example.com/VELDER_china_game/desktop/WIN',
      false,
      'https://cdn.example.com/VELDER_china_game/desktop/WIN/',
    ],
    ['https://cdn.example.com/feed/?x=1#y', false, 'https://cdn.example.com/feed/'],
    ['http://127.0.0.1:8080/feed', true, 'http://127.0.0.1:8080/feed/'],
    ['http://127.9.9.9/feed', true, 'http://127.9.9.9/feed/'],
    ['http://localhost/feed', true, 'http://localhost/feed/'],
    ['http://[::1]:9/feed', true, 'http://[::1]:9/feed/'],
    ['http://127.0.0.1/feed', false, null],
    ['http://cdn.example.com/feed', true, null],
    ['http://127.0.0.1.example.com/feed', true, null],
    ['http://10.0.0.1/feed', true, null],
    ['ftp://cdn.example.com/feed', true, null],
    ['file:///tmp/feed', true, null],
    ['not a url', true, null],
  ];
  for (const [feed, allow, folder] of cases) {
    if (folder === null) {
      assert.throws(() => feedFolderUrl(feed, allow), { code: 'ERR_UPDATE_FEED_UNSAFE' }, feed);
    } else {
      assert.equal(feedFolderUrl(feed, allow).href, folder, feed);
    }
  }
});

test('file addresses resolve below the feed folder and never leave its origin', () => {
  // The added final slash matters here: without it, URL resolution would replace MAC with the file
  // name instead of appending to it.
  const folder = feedFolderUrl('https://cdn.example.com/VELDER_global/desktop/MAC', false);
  // The limit is the origin, not the folder, so /mirror/Setup.dmg is accepted. Scheme, host and
  // port all count: the same host over http or on port 8443 is refused, and so is a reference that
  // begins with two slashes and names another host.
  const cases: [ref: string, resolved: string | null][] = [
    ['Setup-2.1.0.dmg', 'https://cdn.example.com/VELDER_global/desktop/MAC/Setup-2.1.0.dmg'],
    ['sub/Setup%202.1.0.dmg', 'https://cdn.example.com/VELDER_global/desktop/MAC/sub/Setup%202.1.0.dmg'],
    ['/mirror/Setup.dmg', 'https://cdn.example.com/mirror/Setup.dmg'],
    ['https://cdn.example.com/other/Setup.dmg', 'https://cdn.example.com/other/Setup.dmg'],
    ['https://evil.example.net/Setup.dmg', null],
    ['//evil.example.net/Setup.dmg', null],
    ['http://cdn.example.com/Setup.dmg', null],
    ['https://cdn.example.com:8443/Setup.dmg', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
  ];
  for (const [ref, resolved] of cases) {
    if (resolved === null) {
      assert.throws(() => resolveInFeed(folder, ref), { code: 'ERR_UPDATE_DESCRIPTION' }, ref);
    } else {
      assert.equal(resolveInFeed(folder, ref).href, resolved, ref);
    }
  }
});
