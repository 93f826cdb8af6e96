import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isOwnPage, isOwnPageAddress, type OwnPageOrigins } from '../../../src/main/utils/ownPage';
import { DEV_SERVER_ENV } from '../../../src/main/utils/pageSource';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

const INDEX = join('/opt', 'velder', 'resources', 'web', 'index.html');
const INDEX_URL = pathToFileURL(INDEX).href;
const WEB_FOLDER_URL = pathToFileURL(join('/opt', 'velder', 'resources', 'web')).href;

test('which page addresses are own pages', () => {
  const bundle: OwnPageOrigins = { indexFile: INDEX, serverAddress: null };
  const server: OwnPageOrigins = { indexFile: INDEX, serverAddress: 'http://localhost:5173' };
  const underPath: OwnPageOrigins = { indexFile: INDEX, serverAddress: 'http://localhost:5173/app' };
  const cases: Array<[address: string, origins: OwnPageOrigins, own: boolean]> = [
    [INDEX_URL, bundle, true],
    [`${INDEX_URL}#/tray`, bundle, true],
    [`${INDEX_URL}#/headerConsole?com=settings`, bundle, true],
    [`${WEB_FOLDER_URL}/../web/index.html#/notice`, bundle, true],
    [`${INDEX_URL}?x=1`, bundle, false],
    [`${INDEX_URL}.evil.html`, bundle, false],
    [`${WEB_FOLDER_URL}/other.html`, bundle, false],
    [`${WEB_FOLDER_URL}/`, bundle, false],
    [`${WEB_FOLDER_URL}/index.html/`, bundle, false],
    ['file://server' + new URL(INDEX_URL).pathname, bundle, false],
    ['http://localhost:5173/#/tray', bundle, false],
    ['http://localhost:5173/', server, true],
    ['http://localhost:5173/#/tray', server, true],
    ['http://localhost:5173/assets/page.html', server, true],
    ['http://LOCALHOST:5173/#/', server, true],
    [`${INDEX_URL}#/tray`, server, true],
    ['http://localhost:51730/', server, false],
    ['http://localhost:5173.example.org/', server, false],
    ['http://localhost:5173@example.org/', server, false],
    ['https://localhost:5173/', server, false],
    ['http://localhost/', server, false],
    ['http://127.0.0.1:5173/', server, false],
    ['http://localhost:5173/app/#/tray', underPath, true],
    ['http://localhost:5173/app/', underPath, true],
    ['http://localhost:5173/application/', underPath, false],
    ['http://localhost:5173/', underPath, false],
    ['file:///anything.html', { indexFile: INDEX, serverAddress: 'file:///srv' }, false],
    ['', server, false],
    ['not an address', server, false],
    ['about:blank', server, false],
  ];
  for (const [address, origins, own] of cases) {
    assert.equal(isOwnPageAddress(address, origins), own, `${address} under ${origins.serverAddress ?? 'the bundle'}`);
  }
});

test('the own pages follow where the pages load from now, and a refused server is not one', (t) => {
  const before = process.env[DEV_SERVER_ENV];
  t.after(() => {
    if (before === undefined) delete process.env[DEV_SERVER_ENV];
    else process.env[DEV_SERVER_ENV] = before;
  });
  installSimulatedPlatform({ isPackaged: true, resourcesPath: '/opt/velder/resources' });
  const cases: Array<[server: string | undefined, address: string, own: boolean]> = [
    [undefined, `${INDEX_URL}#/tray`, true],
    [undefined, 'http://localhost:5173/#/tray', false],
    ['http://localhost:5173/', 'http://localhost:5173/#/tray', true],
    ['http://192.168.1.20:5173', 'http://192.168.1.20:5173/#/tray', false],
    ['http://192.168.1.20:5173', `${INDEX_URL}#/tray`, true],
  ];
  for (const [server, address, own] of cases) {
    if (server === undefined) delete process.env[DEV_SERVER_ENV];
    else process.env[DEV_SERVER_ENV] = server;
    assert.equal(isOwnPage(address), own, `${address} with server ${server}`);
  }
});
