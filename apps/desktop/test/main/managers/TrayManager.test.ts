import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRAY_TOOLTIP, TrayManager } from '../../../src/main/managers/TrayManager';
import { createBatteryTrayIcon } from '../../../src/main/utils/trayBatteryIcon';
import type { PlatformImage } from '../../../src/platform';
import { encodePng } from '../../../src/platform/simulated/bitmap';
import { HeadlessChromium, type SimulatedTrayIcon, type SimulatedWindow } from '../../../src/platform/simulated';
import { runningHost } from '../../support/runningHost';

/** A render stand-in whose results the test hands out, in any order. */
function heldRenders() {
  // Entries stand in the order of the requests, and an answered one is not removed, so index 2
  // stays the third request.
  const pending: Array<{ type: string; percent: number; resolve: (image: PlatformImage) => void }> = [];
  const render: typeof createBatteryTrayIcon = (type, percent) =>
    new Promise((resolve) => pending.push({ type, percent, resolve }));
  return { pending, render };
}

/**
 * With the main window hidden at start, a click that shows it can be told from one that is
 * ignored.
 */
const SILENT_START = '{"start":{"auto":true,"silence":true}}';

/**
 * The real start-up, its main window hidden (a silent start), and the tray icon: the start-up's own tray
 * manager, or, with a render stand-in, one of the test's own beside it on the same tray panel.
 */
async function trayHost(
  t: TestContext,
  options: { render?: typeof createBatteryTrayIcon; appPath?: string; chromium?: HeadlessChromium } = {},
) {
  const running = await runningHost(t, {
    appPath: options.appPath,
    chromium: options.chromium,
    preferences: SILENT_START,
  });
  // The quit removes what a render left in the temporary folder.
  t.after(() => running.p.app.quit());
  const { windowManager, trayPanelManager } = running.host.context;
  let tray = running.host.context.trayManager;
  if (options.render) {
    // createTray adds an icon beside the one from the start-up, which is why icon() takes the last
    // entry.
    tray = new TrayManager(windowManager, trayPanelManager, { renderBatteryIcon: options.render });
    tray.createTray();
  }
  // Looked up on each call, and the assertion turns a missing icon into a clear failure rather
  // than an error on undefined.
  const icon = (): SimulatedTrayIcon => {
    const latest = running.p.tray.icons.at(-1);
    assert.ok(latest, 'no tray icon');
    return latest;
  };
  const panel = () => trayPanelManager.getWindow() as SimulatedWindow;
  return { ...running, tray, icon, panel };
}

const pixels = (image: PlatformImage) => image.toPNG();

test('the icon starts with the default picture and the tooltip; the start-up makes one at ready', async (t) => {
  const { p, icon } = await trayHost(t);
  assert.equal(p.tray.icons.length, 1);
  assert.equal(icon().tooltip, TRAY_TOOLTIP);
  assert.deepEqual(pixels(icon().image), pixels(p.images.fromPath(join(process.cwd(), 'public/win/1024_512x512.ico'))));
  assert.deepEqual(icon().image.getSize(), { width: 512, height: 512 });
});

test('a right-click opens the panel at the icon, every time; a click within 400 ms of it is ignored, a later one closes the panel and shows the main window', async (t) => {
  // Mocks Date alone: the 400 ms rule is measured by it, while real timers keep running for the
  // host.
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const ICON = { x: 1800, y: 1040, width: 24, height: 24 };
  // The limit itself counts as late: a click at 399 ms is ignored, one at 400 ms is acted on.
  const cases: Array<[delayMs: number, shown: boolean]> = [
    [0, false],
    [399, false],
    [400, true],
    [420, true],
  ];
  for (const [delay, shown] of cases) {
    const { windowManager, icon, panel } = await trayHost(t);
    assert.equal(windowManager.getMainWindow()?.isVisible(), false);
    icon().simulateRightClick(ICON);
    // A second right-click directly after the first would close the panel if it toggled; the
    // checks below need it open.
    icon().simulateRightClick(ICON);
    const opened = panel().getBounds();
    // The icon's centre, 1800 + 12, less 94, half of the panel's width of 188, gives 1718.
    assert.equal(opened.x, 1800 + 12 - 94, 'against the icon');
    assert.ok(panel().isFocused());
    t.mock.timers.tick(delay);
    icon().simulateClick(ICON);
    const main = windowManager.getMainWindow() as SimulatedWindow;
    assert.equal(main.isVisible(), shown, `click ${delay} ms later`);
    // The closed panel is parked at x -32000; an ignored click leaves it where it opened.
    assert.equal(panel().getBounds().x, shown ? -32000 : opened.x, `click ${delay} ms later`);
    assert.equal(main.page.loads.length, 1, 'the main window is never reloaded');
  }
});

test('the latest request wins: a render that finishes after a later request is dropped', async (t) => {
  const renders = heldRenders();
  const { p, tray, icon } = await trayHost(t, { render: renders.render });
  const picture = (fill: number) => p.images.fromPNG(solid(fill));

  // Two battery requests, the first finishing last.
  const first = tray.setIcon('battery-0-29', 10);
  const second = tray.setIcon('battery-80-100', 90);
  // Answers the second request first, so its picture is on the icon when the older render comes
  // in.
  renders.pending[1].resolve(picture(2));
  await second;
  renders.pending[0].resolve(picture(1));
  // The overtaken call still settles, so a caller awaiting it does not hang.
  await first;
  assert.deepEqual(pixels(icon().image), solid(2));

  // A battery request overtaken by "default", which takes effect at once.
  const battery = tray.setIcon('battery-50-79', 60);
  await tray.setIcon('default');
  const defaultPicture = pixels(icon().image);
  renders.pending[2].resolve(picture(3));
  await battery;
  assert.deepEqual(pixels(icon().image), defaultPicture);
  // Guards the comparison before it: if the two pictures were equal, that one would prove nothing.
  assert.notDeepEqual(defaultPicture, solid(3));
  assert.deepEqual(
    renders.pending.map((r) => [r.type, r.percent]),
    [
      ['battery-0-29', 10],
      ['battery-80-100', 90],
      ['battery-50-79', 60],
    ],
  );
});

test('types outside the table, inherited names among them, show the default picture; a battery type without a percentage draws 0', async (t) => {
  const svgs: string[] = [];
  // Wraps the real createBatteryTrayIcon and swaps just its rasterizer, so the SVG can be
  // inspected and no browser is needed.
  const render: typeof createBatteryTrayIcon = (type, percent, isDev) =>
    createBatteryTrayIcon(type, percent, isDev, {
      rasterize: (svg, _font, size) => {
        svgs.push(svg);
        return Promise.resolve(solid(1, size));
      },
    });
  const { p, tray, icon } = await trayHost(t, { render });
  const defaultPicture = pixels(icon().image);
  const charging = pixels(p.images.fromPath(join(process.cwd(), 'public/win/Battery-Charging.ico')));
  // constructor, __proto__ and hasOwnProperty are found on a plain object through its prototype,
  // so a bare lookup would return something for them.
  for (const type of ['', 'battery-100', 'constructor', '__proto__', 'hasOwnProperty']) {
    // Puts a different picture up first; otherwise the default could simply be left from the round
    // before.
    await tray.setIcon('battery-charging');
    assert.deepEqual(pixels(icon().image), charging);
    await tray.setIcon(type, 50);
    assert.deepEqual(pixels(icon().image), defaultPicture, JSON.stringify(type));
  }
  // Neither the charging picture nor the unknown types reached the rasterizer, so the count below
  // starts from none.
  assert.deepEqual(svgs, []);
  await tray.setIcon('battery-30-49');
  // A single rasterizing serves the seven representations checked below.
  assert.equal(svgs.length, 1);
  assert.match(svgs[0], />0<\/text><\/svg>/);
  assert.equal(icon().image.getRepresentations().length, 7);
});

test('pictures that cannot be read: no default leaves the host without an icon; a failed picture keeps the current one', async (t) => {
  // Records the warnings and keeps them out of the test output.
  const warn = t.mock.method(console, 'warn', () => {});
  const app = mkdtempSync(join(tmpdir(), 'velder-tray-assets-'));
  t.after(() => rmSync(app, { recursive: true, force: true }));
  mkdirSync(join(app, 'public', 'win'), { recursive: true });

  // Nothing in the asset folder: every icon of the run fails to load, and setIcon does nothing.
  {
    const { p, tray } = await trayHost(t, { appPath: app });
    assert.equal(p.tray.icons.length, 0);
    // No icon exists, so this returns without a further warning; the list below holds the
    // start-up's alone.
    await tray.setIcon('battery-charging');
    assert.deepEqual(
      warn.mock.calls.map((c) => c.arguments[0]),
      ['Failed to load tray icon'],
    );
  }

  // A default picture, a charging picture that is not one, a missing template.
  copyFileSync(join(process.cwd(), 'public/win/1024_512x512.ico'), join(app, 'public/win/1024_512x512.ico'));
  writeFileSync(join(app, 'public/win/Battery-Charging.ico'), 'not an icon');
  // Clears the first run's warning, so that index 0 below belongs to the charging picture.
  warn.mock.resetCalls();
  const { tray, icon } = await trayHost(t, { appPath: app });
  const before = icon().image;
  await tray.setIcon('battery-charging');
  await tray.setIcon('battery-0-29', 20);
  // Strict equality compares identity: the very same image object is still in place, not an equal
  // copy.
  assert.equal(icon().image, before);
  assert.deepEqual(
    warn.mock.calls.map((c) => c.arguments.slice(0, 2)),
    [
      ['Failed to load tray battery icon', 'battery-charging'],
      ['Failed to load tray battery icon', 'battery-0-29'],
    ],
  );
  assert.match(String(warn.mock.calls[0].arguments[2]), /No picture could be read/);
});

test('without Chromium a battery render fails saying so, and the tray keeps its picture', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const { tray, icon } = await trayHost(t, { chromium: new HeadlessChromium({ PATH: '' }) });
  const before = icon().image;
  await tray.setIcon('battery-50-79', 50);
  assert.equal(icon().image, before);
  assert.equal(warn.mock.callCount(), 1);
  assert.deepEqual(warn.mock.calls[0].arguments.slice(0, 2), ['Failed to load tray battery icon', 'battery-50-79']);
  // The renderer's own reason travels as the third argument, so the log tells why the picture did
  // not change.
  assert.match(String(warn.mock.calls[0].arguments[2]), /Headless Chromium cannot render: no chromium program on PATH/);
});

/** A solid square PNG whose colour tells which request it answers. */
function solid(fill: number, size = 32): Buffer {
  // alloc puts fill into every byte, alpha included, and the loop then sets the alpha bytes to
  // 255. solid(1) and solid(2) are therefore both opaque and differ in colour alone.
  const png = Buffer.alloc(size * size * 4, fill);
  for (let i = 3; i < png.length; i += 4) png[i] = 255;
  return encodePng({ width: size, height: size, rgba: png });
}
