/*
 * Loads the bundled page bridge into a real Chromium page and calls the host through it. The page
 * script hands channel calls to one exposed binding, which passes them to the main window's
 * renderer of a host running in the test. Results and refusals travel back the same way, and the
 * window's own state confirms the last effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumForTests } from '../support/chromium';
import { runningHost } from '../support/runningHost';
import { testBuild } from '../support/testBuild';

const { chromium, skip } = chromiumForTests();
const ORIGIN = 'http://bridge.test';

// The page side of the channels as a shell's bridge script would get it, carried over one page binding to the
// host. Events are not carried: nothing here pushes one.
const PAGE = `<!doctype html><script type="module">
import { installPageBridge } from './page-bridge.js';
installPageBridge({
  invoke: (channel, ...args) => window.velderHost('invoke', channel, args),
  send: (channel, ...args) => void window.velderHost('send', channel, args),
  on: () => {},
  removeListener: () => {},
  getZoomFactor: () => 1,
  expose: (name, api) => { window[name] = api; },
});
</script>`;

test('the bundled page bridge runs in Chromium and reaches the host as the main window', { skip }, async (t) => {
  const { outDir } = await testBuild(t);
  const bridgeScript = readFileSync(join(outDir, 'page-bridge.js'), 'utf8');
  const host = await runningHost(t, { version: '7.8.9' });
  const main = host.main();

  const page = await (await chromium.browser()).newPage();
  t.after(() => page.close());
  // Has to be in place before the page loads, because its script calls velderHost. The arguments
  // travel as one array and are spread again here.
  await page.exposeBinding('velderHost', (_source, kind: string, channel: string, args: unknown[]) =>
    kind === 'invoke' ? main.page.renderer.invoke(channel, ...args) : main.page.renderer.send(channel, ...args),
  );
  // Requests to this origin are answered from memory, so the name needs no server behind it.
  await page.route(`${ORIGIN}/**`, (route) => {
    const isBridge = route.request().url().endsWith('/page-bridge.js');
    return route.fulfill({
      contentType: isBridge ? 'text/javascript' : 'text/html',
      body: isBridge ? bridgeScript : PAGE,
    });
  });
  await page.goto(`${ORIGIN}/index.html`);
  // The module script runs on its own schedule; the global appears once the bridge has called
  // expose.
  await page.waitForFunction(() => 'velder' in globalThis);

  const seen = await page.evaluate(async () => {
    const velder = (globalThis as unknown as { velder: Record<string, (...args: unknown[]) => Promise<unknown>> })
      .velder;
    const version = await velder.getAppVersion();
    await velder.storeSet('theme', 'dark');
    const theme = await velder.storeGet('theme');
    await velder.minimizeWindow();
    // Caught inside the page so that the refusal comes back as plain text next to the other
    // results instead of failing the whole evaluate call.
    const refused = await velder.invoke('no:such-channel').catch((e: Error) => e.message);
    return { version, theme, refused };
  });
  assert.deepEqual(seen, { version: '7.8.9', theme: 'dark', refused: 'Unknown channel "no:such-channel"' });
  // Read from the host's window, which shows that the call acted on the main window and did not
  // merely resolve.
  assert.equal(main.isMinimized(), true);
});
