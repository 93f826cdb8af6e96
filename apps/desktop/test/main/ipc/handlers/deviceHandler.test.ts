/*
 * Tests how a device list reported by a page is cleaned, cached and pushed, and how a keyboard's
 * driver probe brings up the main window and is logged. The cleaning function is called directly
 * against a table of inputs. The other tests go through the real start-up on the simulated
 * platform: one page syncs a list, another page reads the same cache back, and the tray panel
 * receives the push. They share a set-up that hands out the running host, the log entries written
 * since start-up and a filter for the pushes a window has received.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../../src/common/IpcChannels';
import type { DeviceStateSnapshot } from '../../../../src/common/device';
import { normalizeDeviceState } from '../../../../src/main/ipc/handlers/deviceHandler';
import type { SimulatedWindow } from '../../../../src/platform/simulated';
import { runningHost, settle } from '../../../support/runningHost';

/**
 * These are the values a cleaned entry gets for fields that were missing or unusable: empty texts,
 * zeros and the type 'unknown'. There is no default for `id`, because an entry without one is
 * dropped.
 */
const BLANK = {
  name: '',
  type: 'unknown',
  connectionType: 0,
  currentConfigIndex: 0,
  currentConfigName: '',
  battery: 0,
  batteryStatus: 0,
  icon: '',
};
/**
 * `extra` is spread last, so it overrides the blank fields. For example, device('7', 'mouse', {
 * battery: 80 }) keeps every other default.
 */
const device = (id: string, type: string, extra: Partial<DeviceStateSnapshot> = {}): DeviceStateSnapshot => ({
  ...BLANK,
  id,
  type,
  ...extra,
});

test('a reported list is cleaned: base stations, entries without an id and non-records go; fields get defaults', () => {
  const mouse = { id: 'm1', type: 'mouse' };
  const keyboard = { id: 'k1', type: 'keyboard' };
  const base = { id: 'b1', type: 'base' };
  // Each row gives a raw report and the list it must become. In the conversion row, id 7 becomes
  // '7', battery '80' becomes 80, batteryStatus true becomes 1 and a null currentConfigIndex
  // becomes 0. In the row after it, 'full', an object and NaN do not read as numbers, so those
  // fields are 0.
  const cases: Array<[name: string, reported: unknown, cleaned: DeviceStateSnapshot[]]> = [
    ['a mouse and two base stations', [mouse, base, { id: 'b2', type: 'base' }], [device('m1', 'mouse')]],
    [
      'a mouse, a keyboard and another kind, in order',
      [mouse, keyboard, { id: 'o1', type: 'other' }],
      [device('m1', 'mouse'), device('k1', 'keyboard'), device('o1', 'other')],
    ],
    [
      'an empty id, a null, a text and a mouse',
      [{ id: '', type: 'mouse' }, null, 'mouse', mouse],
      [device('m1', 'mouse')],
    ],
    ['a missing or null id', [{ type: 'mouse' }, { id: null, type: 'mouse' }], []],
    ['one base station', [base], []],
    [
      '"base" anywhere in the type, in lower case only',
      [
        { id: 'b', type: 'usb-base-dongle' },
        { id: 'B', type: 'Base' },
      ],
      [device('B', 'Base')],
    ],
    ['no type', [{ id: 'm1' }, { id: 'm2', type: null }], [device('m1', 'unknown'), device('m2', 'unknown')]],
    ['a record, not a list', { 0: mouse, length: 1 }, []],
    ['a text', 'm1', []],
    ['nothing', undefined, []],
    ['a number', 5, []],
    ['nested lists are not records', [[mouse]], []],
    [
      'other kinds of value take their text or numeric form; other fields are not carried',
      [{ id: 7, type: 'mouse', name: 42, battery: '80', batteryStatus: true, currentConfigIndex: null, extra: 'x' }],
      [device('7', 'mouse', { name: '42', battery: 80, batteryStatus: 1 })],
    ],
    [
      'a number field that does not read as a number is 0',
      [{ id: 'm1', type: 'mouse', battery: 'full', connectionType: {}, currentConfigIndex: Number.NaN }],
      [device('m1', 'mouse')],
    ],
  ];
  // The strict comparison also fails on surplus fields, which is how the row with `extra: 'x'`
  // proves that unknown fields are left behind.
  for (const [name, reported, cleaned] of cases) assert.deepEqual(normalizeDeviceState(reported), cleaned, name);
});

/** The real start-up, past its ready steps: the tray panel's page and the main window's page are loaded. */
async function setUp(t: TestContext) {
  const running = await runningHost(t);
  const entries: Array<[type: string, message: string]> = [];
  // The observer receives the message first and the type second; the entries store them the other
  // way round. Lines logged during start-up are not in the list, because the observer is attached
  // afterwards.
  running.host.context.logManager.setObserver((message, type) => entries.push([type, message]));
  const trayPanel = running.host.context.trayPanelManager;
  const panel = trayPanel.getWindow() as SimulatedWindow | null;
  // The assertion also narrows the type, so the tests can use `panel` without a null check.
  assert.ok(panel, 'the tray panel exists after the ready step');
  // Each push is represented by its argument array, so a push of one empty list reads [[]] and not
  // [].
  const pushes = (window: SimulatedWindow) =>
    window.page.received.filter((e) => e.channel === IpcChannels.DEVICE_STATE_CHANGED).map((e) => e.args);
  return { ...running, entries, trayPanel, panel, pushes };
}

test('every sync replaces the cache and is pushed once to the tray panel only', async (t) => {
  const { main, panel, trayPanel, pushes } = await setUp(t);
  const heard: unknown[][] = [];
  // The rest parameter keeps all arguments of the callback. If the event object were passed along
  // with the list, it would show up in `heard`.
  panel.page.bridge().onDeviceStateChanged((...args: unknown[]) => heard.push(args));
  const page = main().page.bridge();

  assert.deepEqual(await page.getDeviceInfo(), [], 'empty before any sync');
  const reported = [
    { id: 'm1', type: 'mouse' },
    { id: 'k1', type: 'keyboard' },
    { id: 'b1', type: 'base' },
  ];
  const cleaned = [device('m1', 'mouse'), device('k1', 'keyboard')];
  assert.deepEqual(await page.syncDeviceState(reported), cleaned);
  // The panel's page reads what the main page has synced, so the cache belongs to the host and not
  // to a page.
  assert.deepEqual(await panel.page.bridge().getDeviceInfo(), cleaned);
  // The push travels separately from the answer to the sync, so the callback needs this pause
  // before `heard` is complete.
  await settle();
  assert.deepEqual(heard, [[cleaned]], 'the callback gets the list alone');

  // The same list again is pushed again; a list of base stations only pushes the empty list.
  await page.syncDeviceState(reported);
  await page.syncDeviceState([{ id: 'b1', type: 'base' }]);
  // Three syncs give three pushes: an unchanged list is not held back, and a list that becomes
  // empty is still announced, so the panel can clear its display.
  assert.deepEqual(pushes(panel), [[cleaned], [cleaned], [[]]]);
  assert.deepEqual(await page.getDeviceInfo(), []);
  assert.deepEqual(pushes(main()), [], 'no other window receives the push');

  // Without the panel's window the cache still follows, and nothing is sent.
  trayPanel.destroy();
  assert.deepEqual(await page.syncDeviceState(reported), cleaned);
  assert.deepEqual(await page.getDeviceInfo(), cleaned);
  assert.deepEqual(await page.syncDeviceState('not a list'), []);
  assert.deepEqual(await page.getDeviceInfo(), [], 'a value that is not a list empties the cache');
  // The record of the destroyed panel still holds the three earlier pushes; the two syncs made
  // since then added none.
  assert.equal(pushes(panel).length, 3);
});

test('a driver probe logs the keyboard, shows the main window and answers opened', async (t) => {
  const { main, panel, entries, windowManager } = await setUp(t);
  const page = panel.page.bridge();
  const first = main();
  // With the main window gone, the first probe has to create one. The second probe, further down,
  // finds a minimised window and has to restore that same one.
  first.destroy();

  assert.deepEqual(await page.notifyDriverProbeOpen({ productName: 'K1 Pro' }), {
    productName: 'K1 Pro',
    opened: true,
  });
  const created = main();
  assert.notEqual(created, first, 'a main window was created on the main route');
  created.minimize();
  assert.deepEqual(await page.notifyDriverProbeOpen({ productName: 'K1 Pro', hex: 'C1' }), {
    productName: 'K1 Pro',
    hex: 'C1',
    opened: true,
  });
  assert.equal(windowManager.getMainWindow(), created, 'shown again, not created again');
  assert.equal(created.isMinimized(), false);
  assert.deepEqual(await page.notifyDriverProbeOpen(), { opened: true });
  // The raw channel gets past the bridge's types. A payload that is not a record is treated like a
  // missing one: the window is still shown, and nothing from the text is echoed in the answer.
  assert.deepEqual(await page.invoke(IpcChannels.DRIVER_PROBE_OPEN, 'text' as never), { opened: true });
  // The hex value appears in parentheses only when it was sent. Without a product name the line
  // ends in a space, which the comparison expects.
  assert.deepEqual(
    entries.filter(([, message]) => message.startsWith('[DriverProbe]')),
    [
      ['default', '[DriverProbe] 键盘请求打开客户端驱动 K1 Pro'],
      ['default', '[DriverProbe] 键盘请求打开客户端驱动 K1 Pro (C1)'],
      ['default', '[DriverProbe] 键盘请求打开客户端驱动 '],
      ['default', '[DriverProbe] 键盘请求打开客户端驱动 '],
    ],
  );
});

test("a driver probe's texts cannot forge log entries", async (t) => {
  const { main, entries } = await setUp(t);
  // The name contains a line break followed by text in the shape of a log entry, and ends with a
  // carriage return and U+2028, which also counts as a line terminator in JavaScript.
  const forged = 'K1\n[2026-01-01 00:00:00.000] [error] forged\r\u2028';
  await main()
    .page.bridge()
    .notifyDriverProbeOpen({ productName: forged, hex: 'x'.repeat(10_000) });
  const [[, message]] = entries.filter(([, text]) => text.startsWith('[DriverProbe]'));
  assert.doesNotMatch(message, /[\n\r\u2028]/);
  // The characters on both sides of the line break now stand next to each other, 'K1' and then
  // '[2026', so the break was removed and the rest of the text kept.
  assert.ok(message.startsWith('[DriverProbe] 键盘请求打开客户端驱动 K1[2026-01-01'));
  // The hex value alone has 10,000 characters, so staying below 500 requires that field to be cut
  // as well as the name.
  assert.ok(message.length < 500, `capped, not ${message.length} characters`);
});
