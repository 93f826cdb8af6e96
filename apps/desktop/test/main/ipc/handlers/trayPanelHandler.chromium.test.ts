// "tray:set-icon" from a page, on the start-up's own tray manager and a real render in headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBatteryTrayIcon } from '../../../../src/main/utils/trayBatteryIcon';
import { chromiumForTests } from '../../../support/chromium';
import { runningHost } from '../../../support/runningHost';

const { chromium, skip } = chromiumForTests();

test(
  'a page asks for a battery icon through the bridge, and the tray shows the rendered picture',
  { skip },
  async (t) => {
    const { p, main } = await runningHost(t, { chromium });
    const bridge = main().page.bridge();
    // The quit removes the render folder; the main page lets it through at once, as the bundle's pages do.
    bridge.onGameProfilesRestoreRequested(() => undefined);
    t.after(() => p.app.quit());
    const icon = p.tray.current()!;
    assert.equal(await bridge.setTrayBatteryIcon('battery-50-79', 57), undefined);
    assert.equal(icon.images.length, 2, 'the picture is set once the request has answered');
    // The same render asked of the renderer directly: what the page asked for is what the tray shows.
    const expected = await createBatteryTrayIcon('battery-50-79', 57, true);
    assert.deepEqual(icon.image.toPNG(), expected.toPNG());
    assert.deepEqual(icon.image.getSize(), { width: 32, height: 32 });

    await bridge.setTrayBatteryIcon('default');
    assert.deepEqual(icon.image.toPNG(), icon.images[0]!.toPNG(), 'back to the default picture');
  },
);
