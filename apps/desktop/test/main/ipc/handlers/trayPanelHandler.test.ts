/*
 * Sends the tray panel's requests over the page bridge to the fully started host, with simulated
 * windows. `openPanel` brings the host to the point where the panel is on screen; the tests then
 * watch which URLs the main page loads, how its window is shown, where the panel sits and which
 * picture the tray holds. Values of the wrong type are sent as well: a bad route is rejected, a
 * bad height is ignored.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HeadlessChromium, type SimulatedWindow } from '../../../../src/platform/simulated';
import { runningHost, settle } from '../../../support/runningHost';

// The simulated app folder is the working folder unless a test names one.
const INDEX = pathToFileURL(join(process.cwd(), 'dist', '..', '..', 'web', 'dist', 'index.html')).href;
/**
 * The x position of a closed panel. Closing moves the window here and leaves it visible, so
 * `isVisible` cannot tell open from closed.
 */
const PARKED_X = -32000;

/** The real start-up, with the tray panel open; `panelBridge` is the bridge of the host's own panel page. */
async function openPanel(t: TestContext) {
  const h = await runningHost(t);
  const panels = h.host.context.trayPanelManager;
  const panel = () => panels.getWindow() as SimulatedWindow;
  panels.show({ x: 1800, y: 1040, width: 24, height: 24 });
  // Without this check, the later assertions that the panel is closed could pass on a panel that
  // never opened.
  assert.notEqual(panel().getBounds().x, PARKED_X, 'open');
  return { ...h, panel, panelBridge: () => panel().page.bridge() };
}

test('open-main: without a route the main page stays; any route given, even "", is loaded and waited for', async (t) => {
  // `loads` lists all URLs the main page has loaded, the start-up's first. A route goes into the
  // hash and gains a leading slash if it lacks one; an empty route loads the plain index again,
  // making two loads where a missing route leaves one.
  const cases: Array<{ name: string; route?: string; loads: string[] }> = [
    { name: 'no route', loads: [INDEX] },
    {
      name: 'a route with a query',
      route: '/device/settings?tab=dpi&id=3',
      loads: [INDEX, `${INDEX}#/device/settings?tab=dpi&id=3`],
    },
    { name: 'a route without its leading slash', route: 'about', loads: [INDEX, `${INDEX}#/about`] },
    { name: 'an empty route: the main route again', route: '', loads: [INDEX, INDEX] },
  ];
  for (const c of cases) {
    const h = await openPanel(t);
    // Minimised first, so the request has to restore and focus the window, not merely find it
    // open.
    h.main().minimize();
    // Starts at 1 for the start-up's load, which finished before the listener was added. After a
    // route it must be 2 by the time the request answers.
    let finished = 1;
    h.main().page.on('did-finish-load', () => finished++);
    assert.equal(await h.panelBridge().openMainWindow(c.route), undefined, c.name);
    assert.deepEqual(h.main().page.loads, c.loads, c.name);
    assert.equal(finished, c.loads.length, `${c.name}: answered once the load has finished`);
    const main = h.main();
    assert.deepEqual([main.isVisible(), main.isMinimized(), main.isFocused()], [true, false, true], c.name);
    assert.equal(h.panel().getBounds().x, PARKED_X, `${c.name}: the panel is closed`);
  }
});

test('open-main fails when the route does not load, and refuses a route that is not a text', async (t) => {
  const h = await openPanel(t);
  h.p.windows.failLoads((url) => (url.endsWith('#/broken') ? 'ERR_FILE_NOT_FOUND' : null));
  await assert.rejects(h.panelBridge().openMainWindow('/broken'), /ERR_FILE_NOT_FOUND/);

  // Shown again because the check after the loop needs an open panel, whatever the failed load did
  // to it.
  h.host.context.trayPanelManager.show();
  for (const route of [42, { path: '/device' }, ['/device'], true]) {
    await assert.rejects(
      h.panelBridge().openMainWindow(route as unknown as string),
      { message: 'Route must be a string' },
      JSON.stringify(route),
    );
  }
  assert.notEqual(h.panel().getBounds().x, PARKED_X, 'a refused request leaves the panel open');
  // Two loads: the start-up's and the failed one of "/broken", which is counted as well.
  assert.equal(h.main().page.loads.length, 2, 'and loads nothing');
  // null is the other way pages write "no route".
  await h.panelBridge().openMainWindow(null as unknown as string);
  assert.equal(h.main().page.loads.length, 2);
});

test('open-main without a main window creates it on the route and answers at once', async (t) => {
  const h = await openPanel(t);
  h.main().destroy();
  await h.panelBridge().openMainWindow('/device');
  // The new window goes straight to the route; the plain index is not loaded first.
  assert.deepEqual(h.main().page.loads, [`${INDEX}#/device`]);
  await settle();
  assert.equal(h.main().isVisible(), true, 'shown once its page is ready');
});

test('close and resize act on the tray panel, from any page', async (t) => {
  const h = await openPanel(t);
  // The height is rounded up to whole pixels, 300.2 to 301, and the request comes from the main
  // page, not from the panel.
  await h.main().page.bridge().resizeTrayPanel(300.2);
  assert.equal(h.panel().getBounds().height, 301);
  for (const height of [0, -5, Number.NaN, '400']) await h.panelBridge().resizeTrayPanel(height as number);
  assert.equal(h.panel().getBounds().height, 301, 'heights that are not positive numbers are ignored');
  await h.panelBridge().closeTrayPanel();
  assert.deepEqual([h.panel().getBounds().x, h.panel().isVisible()], [PARKED_X, true]);
});

// Beside the real renders' file: the battery renderer keeps its offscreen window for the process.
test('"tray:set-icon" answers, and never fails, when the picture cannot be rendered', async (t) => {
  const warned = t.mock.method(console, 'warn', () => {});
  const { p, main } = await runningHost(t, { chromium: new HeadlessChromium({ PATH: '' }) });
  const bridge = main().page.bridge();
  bridge.onGameProfilesRestoreRequested(() => undefined);
  t.after(() => p.app.quit());
  const icon = p.tray.current()!;
  for (const [type, percent] of [
    ['battery-80-100', 95],
    ['battery-0-29', undefined],
  ] as const) {
    assert.equal(await bridge.setTrayBatteryIcon(type, percent), undefined, type);
  }
  // `images` gathers the pictures set so far, so a length of 1 means just the start-up's. Each of
  // the two failed renders shows up as one warning and nothing else.
  assert.equal(icon.images.length, 1, 'the tray keeps its picture');
  assert.equal(warned.mock.callCount(), 2);
});
