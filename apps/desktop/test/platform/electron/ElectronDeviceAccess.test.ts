// Device permissions that the shell names by origin only, decided on the address of the host page behind it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Session } from 'electron';
import { ElectronDeviceAccess } from '../../../src/platform/electron/ElectronDeviceAccess';
import type { ElectronPage } from '../../../src/platform/electron/ElectronPage';

type DeviceHandler = (details: { deviceType: string; origin: string }) => boolean;
type CheckHandler = (
  contents: null,
  permission: string,
  origin: string,
  details: { requestingUrl?: string },
) => boolean;

test('a device permission is decided on the host page of the asking origin, a check on the asking document', () => {
  let deviceHandler: DeviceHandler | null = null;
  let checkHandler: CheckHandler | null = null;
  // The fake session only keeps the two functions it is given, so the test can call them as the
  // shell would.
  const session = {
    setDevicePermissionHandler: (fn: DeviceHandler) => (deviceHandler = fn),
    setPermissionCheckHandler: (fn: CheckHandler) => (checkHandler = fn),
  } as unknown as Session;
  const pages = ['file:///opt/app/resources/web/index.html#/tray', 'http://localhost:5173/#/'].map(
    (url) => ({ isDestroyed: () => false, getURL: () => url }) as unknown as ElectronPage,
  );
  const access = new ElectronDeviceAccess(
    () => session,
    () => pages,
  );
  const asked: string[] = [];
  access.setDevicePermissionHandler(({ kind, url }) => {
    asked.push(`${kind} ${url}`);
    return url.startsWith('file:///opt/app/');
  });
  // The first origin resolves to the page under /opt/app/ and is granted. The second resolves to
  // the local server page and is refused by the prefix test. The third matches no page, so the
  // host is asked about the origin itself and refuses.
  const cases = [
    { origin: 'file://', granted: true, url: 'file:///opt/app/resources/web/index.html#/tray' },
    { origin: 'http://localhost:5173', granted: false, url: 'http://localhost:5173/#/' },
    { origin: 'https://elsewhere.example', granted: false, url: 'https://elsewhere.example' },
  ];
  for (const c of cases) assert.equal(deviceHandler!({ deviceType: 'hid', origin: c.origin }), c.granted, c.origin);
  // Comparing the whole list also proves that the host was asked once per request, in order.
  assert.deepEqual(
    asked,
    cases.map((c) => `hid ${c.url}`),
  );

  // The host may answer with a boolean or leave the decision to the shell. The shell's check takes
  // only a boolean, so "shell-default" has to come out as true, while false stays false.
  const answers = new Map<string, boolean | 'shell-default'>([
    ['hid', true],
    ['notifications', 'shell-default'],
    ['media', false],
  ]);
  access.setPermissionCheckHandler(({ permission }) => answers.get(permission)!);
  const check = (permission: string) =>
    checkHandler!(null, permission, 'file://', { requestingUrl: 'file:///opt/app/resources/web/index.html' });
  assert.deepEqual(['hid', 'notifications', 'media'].map(check), [true, true, false]);
});
