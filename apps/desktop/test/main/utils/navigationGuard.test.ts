import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startHost } from '../../../src/main/index';
import type { SimulatedWindow } from '../../../src/platform/simulated';
import { readLogs, simulatedHost } from '../../support/hostFixture';

test('a host page that navigates away from the host pages is stopped and keeps its bridge; own pages pass', async (t) => {
  const { p, userData } = simulatedHost(t);
  const { windowManager, logManager } = startHost()!.context;
  p.app.simulateReady();
  await new Promise((resolve) => setImmediate(resolve));
  const main = windowManager.getMainWindow() as SimulatedWindow;
  const ownPage = main.page.getURL();
  const bridge = main.page.bridge();

  const cases = [
    { to: 'https://elsewhere.example/login?token=secret', goes: false },
    { to: 'file:///tmp/other.html', goes: false },
    { to: `${ownPage.split('#')[0]}#/settings`, goes: true },
  ];
  for (const { to, goes } of cases) {
    const loadsBefore = main.page.loads.length;
    assert.equal(main.page.simulateNavigation(to), goes, to);
    assert.equal(main.page.loads.length, loadsBefore + (goes ? 1 : 0), to);
    if (!goes) assert.equal(main.page.bridge(), bridge, `${to}: the page keeps its bridge`);
  }
  // A window made later, by any manager or by a page, is guarded too.
  const later = p.windows.create({ role: 'later', pageBridge: true });
  assert.equal(later.page.simulateNavigation('https://elsewhere.example/'), false);

  logManager.flush();
  const logs = readLogs(join(userData, 'logs'));
  assert.match(logs, /\[Navigation\] refused .* to https:\/\/elsewhere\.example/);
  assert.doesNotMatch(logs, /secret/);
});
