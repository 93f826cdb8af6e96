/*
 * Checks how requests for devices and permissions are answered according to the page that asks.
 * Each test starts a running host on the simulated platform, takes the address of the main
 * window's page or of a development server as the host's own, and sends simulated requests from
 * own and foreign addresses. A chosen id means the host answered, an empty one that it answered
 * with no device, and a dialog that the request was left to the shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SharedChooserKind } from '../../../src/platform/types';
import { runningHost } from '../../support/runningHost';

const TWO = [
  { id: 'first', name: 'Receiver' },
  { id: 'second', name: 'Keyboard' },
];
/**
 * The last address is the development server's. It counts as foreign here because these hosts are
 * started without one.
 */
const FOREIGN = ['https://example.org/#/tray', 'file:///tmp/index.html', 'http://localhost:5173/#/tray'];

test("the host's own pages get the first offered device at once; other pages get none", async (t) => {
  const { p, host, main } = await runningHost(t, { notReady: true });
  const access = p.deviceAccess;
  // Before the ready step nothing is taken over: the shell would ask the user.
  assert.deepEqual(access.simulateRequest('hid', 'https://example.org/', TWO), { dialog: true });
  p.app.simulateReady();
  // Lets the asynchronous part of the ready step run before the main window is used.
  await new Promise((resolve) => setImmediate(resolve));
  // The request before the ready step was left to the shell, so the count starts again from zero
  // for the check further down.
  access.dialogsShown = 0;

  const own = main().page.getURL();
  for (const kind of ['hid', 'usb', 'serial'] as SharedChooserKind[]) {
    assert.deepEqual(access.simulateRequest(kind, own, TWO), { chosen: 'first' }, kind);
    assert.deepEqual(access.simulateRequest(kind, `${own}#/notice`, TWO), { chosen: 'first' }, `${kind}, a route`);
    assert.deepEqual(access.simulateRequest(kind, own, []), { chosen: '' }, `${kind}, none offered`);
    assert.deepEqual(access.simulateRequest(kind, own, null), { chosen: '' }, `${kind}, no list`);
    for (const url of FOREIGN)
      assert.deepEqual(access.simulateRequest(kind, url, TWO), { chosen: '' }, `${kind} ${url}`);
  }

  // Bluetooth: the main window's page and later pages are served; the tray panel's, made earlier in the
  // ready step, is not.
  assert.deepEqual(access.simulateBluetoothRequest(main().page, TWO), { chosen: 'first' });
  // Being served does not mean being trusted with a device: this later window shows a foreign
  // page, so it gets an empty choice and still no dialog.
  const later = p.windows.create({ show: false });
  await later.page.loadURL('https://example.org/');
  assert.deepEqual(access.simulateBluetoothRequest(later.page, TWO), { chosen: '' });
  assert.equal(access.dialogsShown, 0, 'no dialog for a page served by the host');
  const panel = host.context.trayPanelManager.getWindow();
  assert.ok(panel);
  assert.deepEqual(access.simulateBluetoothRequest(panel.page, TWO), { dialog: true });
});

test('own pages hold the HID and USB device permissions and the device checks; the rest is the shell’s', async (t) => {
  const { p, main } = await runningHost(t);
  const access = p.deviceAccess;
  // Stands in for the shell's own rule, which own pages fall back on. Foreign pages are refused
  // even 'notifications', so for them the fallback is not used.
  access.shellDefaultCheck = (permission) => permission === 'notifications';
  const own = main().page.getURL();
  // Serial is refused here but granted in the checks below, so the two questions need separate
  // lists.
  const devices: Array<[kind: string, own: boolean]> = [
    ['hid', true],
    ['usb', true],
    ['serial', false],
    ['bluetooth', false],
  ];
  for (const [kind, granted] of devices) {
    assert.equal(access.simulateDevicePermission(kind, own), granted, `own page, ${kind} device`);
    for (const url of FOREIGN)
      assert.equal(access.simulateDevicePermission(kind, url), false, `${url}, ${kind} device`);
  }
  const checks: Array<[permission: string, own: boolean]> = [
    ['hid', true],
    ['usb', true],
    ['serial', true],
    ['notifications', true], // the shell's default grants it
    ['geolocation', false], // the shell's default refuses it
    ['media', false],
  ];
  for (const [permission, granted] of checks) {
    assert.equal(access.simulatePermissionCheck(permission, own), granted, `own page, ${permission}`);
    for (const url of FOREIGN)
      assert.equal(access.simulatePermissionCheck(permission, url), false, `${url}, ${permission}`);
  }
});

test('with the development server, its pages are the own ones', async (t) => {
  const { p } = await runningHost(t, { server: 'http://localhost:5173' });
  // The second and third addresses begin with the server's text but have another port or host.
  // Comparing by prefix would wrongly accept them.
  const cases: Array<[url: string, chosen: string]> = [
    ['http://localhost:5173/#/tray', 'first'],
    ['http://localhost:51730/', ''],
    ['http://localhost:5173.example.org/', ''],
    ['https://example.org/', ''],
  ];
  for (const [url, chosen] of cases) assert.deepEqual(p.deviceAccess.simulateRequest('hid', url, TWO), { chosen }, url);
});
