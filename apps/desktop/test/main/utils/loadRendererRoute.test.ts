import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { canOpenDevTools } from '../../../src/main/config/buildTimeValues';
import { loadRendererRoute } from '../../../src/main/utils/loadRendererRoute';
import { DEV_SERVER_ENV } from '../../../src/main/utils/pageSource';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

function setUp(t: TestContext, options: { isPackaged: boolean; server?: string }) {
  const before = process.env[DEV_SERVER_ENV];
  t.after(() => {
    if (before === undefined) delete process.env[DEV_SERVER_ENV];
    else process.env[DEV_SERVER_ENV] = before;
  });
  if (options.server === undefined) delete process.env[DEV_SERVER_ENV];
  else process.env[DEV_SERVER_ENV] = options.server;
  const p = installSimulatedPlatform({ isPackaged: options.isPackaged, resourcesPath: '/opt/velder/resources' });
  return { p, window: p.windows.create() };
}

test('F12 toggles the detached developer tools where they are allowed, and still reaches the page', async (t) => {
  for (const isPackaged of [false, true]) {
    const { window } = setUp(t, { isPackaged });
    const allowed = canOpenDevTools(isPackaged);
    // Loaded three times: still one key, so each press toggles once.
    for (const route of ['/', '/tray', '/']) await loadRendererRoute(window, route);
    const states: boolean[] = [];
    for (let press = 0; press < 3; press++) {
      window.page.simulateKey('F12');
      states.push(window.page.isDevToolsOpened());
    }
    window.page.simulateKey('F12', 'keyUp');
    window.page.simulateKey('F11');
    assert.deepEqual(states, allowed ? [true, false, true] : [false, false, false], `packaged ${isPackaged}`);
    assert.equal(window.page.devToolsMode, allowed ? 'detach' : null, `packaged ${isPackaged}`);
    assert.equal(window.page.keysReceived.length, 5, 'the key is not consumed');
  }
});

test('the tools open by themselves only on request and only for pages from the development server', async (t) => {
  const cases: Array<[name: string, server: string | undefined, auto: boolean, opened: boolean]> = [
    ['server, asked', 'http://localhost:5173', true, true],
    ['server, not asked', 'http://localhost:5173', false, false],
    ['bundle, asked', undefined, true, false],
  ];
  for (const [name, server, auto, opened] of cases) {
    const { window } = setUp(t, { isPackaged: false, server });
    await loadRendererRoute(window, '/', auto);
    assert.equal(window.page.isDevToolsOpened(), opened, name);
  }
});

test('a failed load fails the call and installs no developer-tools key', async (t) => {
  const { p, window } = setUp(t, { isPackaged: false, server: 'http://localhost:5173' });
  p.windows.failLoads(() => 'ERR_CONNECTION_REFUSED');
  await assert.rejects(loadRendererRoute(window, '/tray', true), /ERR_CONNECTION_REFUSED/);
  assert.deepEqual(window.page.loads, ['http://localhost:5173/#/tray']);
  window.page.simulateKey('F12');
  assert.equal(window.page.isDevToolsOpened(), false);
});

test('the server address is read afresh at every load', async (t) => {
  const { window } = setUp(t, { isPackaged: false, server: 'http://localhost:5173' });
  await loadRendererRoute(window, '/tray');
  process.env[DEV_SERVER_ENV] = 'http://localhost:4000/';
  await loadRendererRoute(window, '/tray');
  assert.deepEqual(window.page.loads, ['http://localhost:5173/#/tray', 'http://localhost:4000/#/tray']);
});
