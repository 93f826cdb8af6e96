import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEV_SERVER_ENV,
  isLoopbackServer,
  pageAddress,
  resolvePageSource,
  type PageSourceContext,
} from '../../../src/main/utils/pageSource';
import { normalizeRoute, windowRoutes } from '../../../src/main/utils/windowRoutes';

const RESOURCES = join('/opt', 'velder', 'resources');
const APP = join('/work', 'repo', 'apps', 'desktop');
const BUNDLE = pathToFileURL(join(RESOURCES, 'web', 'index.html')).href;
const DEV_COPY = pathToFileURL(join('/work', 'repo', 'apps', 'web', 'dist', 'index.html')).href;

function addressFor(route: string | undefined, isPackaged: boolean, server?: string): string {
  const ctx: PageSourceContext = {
    env: server === undefined ? {} : { [DEV_SERVER_ENV]: server },
    isPackaged,
    resourcesPath: RESOURCES,
    appPath: APP,
  };
  return pageAddress(resolvePageSource(ctx), normalizeRoute(route));
}

test("the route table names the three windows' routes", () => {
  assert.deepEqual(windowRoutes, { main: '/', tray: '/tray', notice: '/notice' });
});

test('where each route loads from, in each kind of build', () => {
  const query = '/headerConsole?com=settings&sub=about&action=checkUpdate';
  const cases: Array<
    [name: string, route: string | undefined, packaged: boolean, server: string | undefined, address: string]
  > = [
    ['packaged main route: the bundle, no fragment', '/', true, undefined, BUNDLE],
    ['packaged tray route', '/tray', true, undefined, `${BUNDLE}#/tray`],
    ['a route without its leading slash', 'tray', true, undefined, `${BUNDLE}#/tray`],
    ['an empty route is the main route', '', true, undefined, BUNDLE],
    ['an absent route is the main route', undefined, true, undefined, BUNDLE],
    ['a query part reaches the page unchanged', query, true, undefined, `${BUNDLE}#${query}`],
    ['unpackaged: web/dist two folders above the build folder', '/notice', false, undefined, `${DEV_COPY}#/notice`],
    ['unpackaged main route', '/', false, undefined, DEV_COPY],
    ['an empty server address counts as none', '/tray', false, '', `${DEV_COPY}#/tray`],
    ['development server, main route', '/', false, 'http://localhost:5173', 'http://localhost:5173/#/'],
    ['development server, tray route', '/tray', false, 'http://localhost:5173', 'http://localhost:5173/#/tray'],
    ['one trailing slash is removed', '/tray', false, 'http://localhost:5173/', 'http://localhost:5173/#/tray'],
    ['only one trailing slash is removed', '/tray', false, 'http://localhost:5173//', 'http://localhost:5173//#/tray'],
    ['unpackaged runs follow any server', '/', false, 'http://192.168.1.20:5173', 'http://192.168.1.20:5173/#/'],
    [
      'packaged builds follow a server on this machine',
      '/tray',
      true,
      'http://127.0.0.1:5173/',
      'http://127.0.0.1:5173/#/tray',
    ],
    ['packaged, IPv6 loopback over https', '/', true, 'https://[::1]:8443', 'https://[::1]:8443/#/'],
    ['packaged, a server elsewhere is ignored', '/tray', true, 'http://192.168.1.20:5173', `${BUNDLE}#/tray`],
    ['packaged, a name that only starts like localhost is ignored', '/', true, 'http://localhost.example.com', BUNDLE],
    ['packaged, another scheme on this machine is ignored', '/', true, 'file:///tmp/pages', BUNDLE],
  ];
  for (const [name, route, packaged, server, address] of cases) {
    assert.equal(addressFor(route, packaged, server), address, name);
  }
});

test('a refused server is named so that the start-up can warn about it', () => {
  const refused = resolvePageSource({
    env: { [DEV_SERVER_ENV]: 'http://10.0.0.5:5173/' },
    isPackaged: true,
    resourcesPath: RESOURCES,
    appPath: APP,
  });
  assert.deepEqual(refused, {
    kind: 'bundle',
    indexFile: join(RESOURCES, 'web', 'index.html'),
    ignoredServer: 'http://10.0.0.5:5173/',
  });
});

test('what counts as a server on this machine', () => {
  const cases: Array<[string, boolean]> = [
    ['http://localhost:5173', true],
    ['HTTP://LOCALHOST:5173', true],
    ['http://127.0.0.1', true],
    ['http://127.255.1.9:80', true],
    ['http://127.1:5173', true], // the parser's own shorthand for 127.0.0.1
    ['https://[::1]/', true],
    ['http://[0:0:0:0:0:0:0:1]:5173', true],
    ['http://128.0.0.1', false],
    ['http://1.127.0.0.1.nip.io', false],
    ['http://127.evil.example', false],
    ['http://127.0.0.1.evil.example:5173', false],
    ['http://localhost@evil.example', false],
    ['http://[::ffff:10.0.0.1]', false],
    ['ws://localhost:5173', false],
    ['localhost:5173', false],
    ['not an address', false],
  ];
  for (const [address, loopback] of cases) assert.equal(isLoopbackServer(address), loopback, address);
});
