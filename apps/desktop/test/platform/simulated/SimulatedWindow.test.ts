import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulatedPlatform } from '../../../src/platform/simulated/index';

function recorder() {
  const p = createSimulatedPlatform();
  p.app.on('window-all-closed', () => {});
  const win = p.windows.create({ show: false });
  const events: string[] = [];
  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'ready-to-show', 'closed'] as const) {
    win.on(name, () => events.push(name));
  }
  return { p, win, events };
}

test('window state changes emit their events once, in the shell order', () => {
  const cases: Array<{
    name: string;
    act: (w: ReturnType<typeof recorder>['win']) => void;
    events: string[];
    visible: boolean;
    minimized: boolean;
  }> = [
    { name: 'show focuses', act: (w) => w.show(), events: ['show', 'focus'], visible: true, minimized: false },
    {
      name: 'showInactive does not focus',
      act: (w) => w.showInactive(),
      events: ['show'],
      visible: true,
      minimized: false,
    },
    { name: 'hide of a hidden window', act: (w) => w.hide(), events: [], visible: false, minimized: false },
    {
      name: 'show then hide',
      act: (w) => {
        w.show();
        w.hide();
      },
      events: ['show', 'focus', 'hide'],
      visible: false,
      minimized: false,
    },
    {
      name: 'minimize twice',
      act: (w) => {
        w.show();
        w.minimize();
        w.minimize();
      },
      events: ['show', 'focus', 'minimize'],
      visible: true,
      minimized: true,
    },
    {
      name: 'restore a hidden minimized window',
      act: (w) => {
        w.minimize();
        w.restore();
      },
      events: ['minimize', 'restore', 'show'],
      visible: true,
      minimized: false,
    },
  ];
  for (const c of cases) {
    const { win, events } = recorder();
    c.act(win);
    assert.deepEqual(events, c.events, c.name);
    assert.equal(win.isVisible(), c.visible, c.name);
    assert.equal(win.isMinimized(), c.minimized, c.name);
  }
});

test('the first finished load of a page makes its window ready to show; later loads do not', async () => {
  const { win, events } = recorder();
  await win.page.loadURL('file:///index.html#/');
  await win.page.loadURL('file:///index.html#/tray');
  assert.deepEqual(win.page.loads, ['file:///index.html#/', 'file:///index.html#/tray']);
  assert.deepEqual(events, ['ready-to-show']);
  assert.equal(win.page.getURL(), 'file:///index.html#/tray');
});

test('a window destroyed while its page loads is never reported ready', async () => {
  const { win, events } = recorder();
  const loading = win.page.loadURL('file:///index.html#/');
  win.destroy();
  await loading;
  assert.deepEqual(events, ['closed']);
});

test('bounds keep what was not changed', () => {
  const { win } = recorder();
  win.setBounds({ x: -32000 });
  assert.deepEqual(win.getBounds(), { x: -32000, y: 0, width: 800, height: 600 });
});

test('maximize fills the work area of its display and unmaximize returns to the normal bounds', () => {
  const p = createSimulatedPlatform();
  p.screen.setPrimaryWorkArea(1600, 860);
  p.app.on('window-all-closed', () => {});
  const win = p.windows.create({ show: false, bounds: { width: 1024, height: 640 }, minWidth: 900, minHeight: 500 });
  const events: string[] = [];
  for (const name of ['show', 'maximize', 'unmaximize'] as const) win.on(name, () => events.push(name));
  assert.deepEqual(
    win.getBounds(),
    { x: 288, y: 110, width: 1024, height: 640 },
    'a size without a position opens centred',
  );
  win.maximize();
  assert.equal(win.isVisible(), true, 'maximizing a hidden window shows it');
  assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1600, height: 860 });
  win.maximize();
  win.unmaximize();
  assert.deepEqual(win.getBounds(), { x: 288, y: 110, width: 1024, height: 640 });
  assert.deepEqual(events, ['show', 'maximize', 'unmaximize']);
  win.setBounds({ width: 10, height: 10 });
  assert.deepEqual(win.getBounds(), { x: 288, y: 110, width: 900, height: 500 }, 'the minimum size holds');
  win.center();
  assert.deepEqual(win.getBounds(), { x: 350, y: 180, width: 900, height: 500 });
});

test('the window list announces each new window before it shows', () => {
  const p = createSimulatedPlatform();
  const seen: Array<[number, boolean]> = [];
  p.windows.on('created', (w) => seen.push([w.id, w.isVisible()]));
  const a = p.windows.create();
  const b = p.windows.create({ show: false });
  assert.deepEqual(seen, [
    [a.id, false],
    [b.id, false],
  ]);
});
