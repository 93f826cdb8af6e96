// The bundled bridge script of the shell's pages, loaded in headless Chromium as the shell loads it: as a
// CommonJS script whose only module is the shell's, here a stand-in whose channel is carried to this test
// over a page binding. The page must end up with the page bridge under its global and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { createPageBridge, PAGE_BRIDGE_GLOBAL } from '../../../src/page-bridge';
import type { RendererContext } from '../../../src/platform/ipc';
import { bundlePreloadText } from '../../../scripts/bundlePreload';

/**
 * Gives the first path that can be executed, or null, and null makes the browser test skip. A path
 * named in the environment is the sole candidate: if it cannot be executed, PATH is not searched
 * instead.
 */
function findChromium(): string | null {
  const named = process.env.VELDER_CHROMIUM_PATH;
  // An empty variable counts as unset. Otherwise each PATH folder yields two candidates in PATH
  // order, so `/a:/b` gives /a/chromium, /a/chromium-browser, /b/chromium, /b/chromium-browser.
  const candidates = named
    ? [named]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  return (
    candidates.find((path) => {
      try {
        // accessSync returns nothing and throws when the file is missing or not executable, so the
        // catch turns a failed probe into "try the next one".
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null
  );
}

const chromium = findChromium();

// The stand-in of the shell's page-side module. Requests go to the test through the binding `hostInvoke`
// and fail as the shell fails them, with the host's message wrapped; events come from the test through
// `standIn.push`. It keeps what the script asked of it, so the test can see every exposure.
const STAND_IN = `
window.standIn = (() => {
  const listeners = new Map();
  const exposed = [];
  const sent = [];
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        exposed.push(name);
        Object.defineProperty(window, name, { value: api, enumerable: true });
      },
    },
    ipcRenderer: {
      async invoke(channel, ...args) {
        const answer = await window.hostInvoke(channel, args);
        if ('error' in answer) throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.error);
        return answer.value;
      },
      send(channel, ...args) { sent.push([channel, args]); },
      on(channel, fn) { listeners.set(channel, [...(listeners.get(channel) ?? []), fn]); },
      removeListener(channel, fn) {
        const list = listeners.get(channel) ?? [];
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      },
    },
    webFrame: { getZoomFactor: () => 1.25 },
  };
  const required = [];
  return {
    exposed, sent, required,
    require(name) {
      required.push(name);
      if (name !== 'electron') throw new Error('the bridge script may require only the shell: ' + name);
      return electron;
    },
    // The shell hands each listener its own event record, which carries the channel object itself.
    push(channel, ...args) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: electron.ipcRenderer, senderId: 0 }, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
})();
`;

/** What the host answers in this test: the version, and the fixed message of a refused preference. */
function host(channel: string, args: unknown[]): { value: unknown } | { error: string } {
  if (channel === IpcChannels.APP_GET_VERSION) return { value: '2.0.0' };
  if (channel === IpcChannels.STORE_GET) return { error: `无效的键：${String(args[0])}` };
  return { error: `unexpected request ${channel}` };
}

async function pageWithBridge(browser: Browser): Promise<{ page: Page; requests: string[]; added: string[] }> {
  const { code, externals } = await bundlePreloadText();
  assert.deepEqual(externals, ['electron']);
  const page = await browser.newPage();
  // The same array is returned to the caller and filled by the binding, so it keeps growing while
  // the subtests run; they read it by its tail or by its length.
  const requests: string[] = [];
  await page.exposeBinding('hostInvoke', (_source, channel: string, args: unknown[]) => {
    requests.push(channel);
    return host(channel, args);
  });
  await page.setContent('<!doctype html><title>page</title>');
  await page.addScriptTag({ content: STAND_IN });
  const before = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
  // The function wrapper supplies the CommonJS names and keeps the script's top-level declarations
  // local. Run bare, its `var` and function declarations would become globals and show up in
  // `added`.
  await page.addScriptTag({
    content: `(function (require, module, exports) {\n${code}\n})(standIn.require, { exports: {} }, {});`,
  });
  const after = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
  return { page, requests, added: after.filter((name) => !before.includes(name)) };
}

test('the bundled bridge script in a page', { skip: chromium === null && 'no chromium on PATH' }, async (t) => {
  // Imported here and not at the top, so a skipped run never loads the library; the import at the
  // top is for types only. It is renamed because `chromium` already holds the path.
  const { chromium: launcher } = await import('playwright-core');
  const browser = await launcher.launch({
    executablePath: chromium ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  t.after(() => browser.close());
  const { page, requests, added } = await pageWithBridge(browser);

  await t.test('exposes the page bridge under its global, once, and nothing else', async () => {
    assert.deepEqual(added, [PAGE_BRIDGE_GLOBAL]);
    assert.deepEqual(
      await page.evaluate(() => (globalThis as unknown as { standIn: { exposed: string[] } }).standIn.exposed),
      [PAGE_BRIDGE_GLOBAL],
    );
    // Only the member names are wanted, so an empty context is enough as long as building the
    // bridge calls nothing on it. Comparing with the real factory keeps this check right when
    // members are added.
    const expected = Object.keys(createPageBridge({} as RendererContext)).sort();
    // Functions cannot be carried out of the page by `evaluate`, so each member is reduced to its
    // name and its type there.
    const members = await page.evaluate(
      (name) =>
        Object.entries((globalThis as unknown as Record<string, object>)[name]).map(([key, value]) => [
          key,
          typeof value,
        ]),
      PAGE_BRIDGE_GLOBAL,
    );
    assert.deepEqual(members.map(([key]) => key).sort(), expected);
    assert.ok(members.every(([, type]) => type === 'function'));
  });

  await t.test('a request reaches the host and its answer or its exact message comes back', async () => {
    const answers = await page.evaluate(async () => {
      const velder = (globalThis as unknown as { velder: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .velder;
      const failure = await velder.storeGet('theme').then(
        () => null,
        (error: Error) => error.message,
      );
      return { version: await velder.getAppVersion(), failure };
    });
    assert.deepEqual(answers, { version: '2.0.0', failure: '无效的键：theme' });
    // storeGet is awaited before getAppVersion is called, which fixes the order. Only the last two
    // entries are compared, so requests made earlier on this page do not matter.
    assert.deepEqual(requests.slice(-2), [IpcChannels.STORE_GET, IpcChannels.APP_GET_VERSION]);
  });

  await t.test('a channel outside the catalogue never reaches the shell', async () => {
    // The bridge must reject the call by itself: the message is its own and the count of requests
    // stays the same. Had the call gone through, the host would have answered with "unexpected
    // request".
    const count = requests.length;
    const message = await page.evaluate(() =>
      (globalThis as unknown as { velder: { invoke(c: string): Promise<unknown> } }).velder
        .invoke('shell:open-anything')
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    assert.equal(message, 'Unknown channel "shell:open-anything"');
    assert.equal(requests.length, count);
  });

  await t.test('events reach the page with their channel name only, until unsubscribed', async () => {
    const seen = await page.evaluate((channel) => {
      const w = globalThis as unknown as {
        velder: { on(c: string, fn: (event: object, payload: unknown) => void): () => void };
        standIn: { push(c: string, ...a: unknown[]): void; listenerCount(c: string): number };
      };
      const events: unknown[] = [];
      const stop = w.velder.on(channel, (event, payload) => events.push([Object.keys(event), event, payload]));
      w.standIn.push(channel, 'zh-CN');
      stop();
      stop();
      w.standIn.push(channel, 'en-US');
      return { events, left: w.standIn.listenerCount(channel) };
    }, IpcChannels.LOCALE_CHANGED);
    assert.deepEqual(seen, { events: [[['channel'], { channel: IpcChannels.LOCALE_CHANGED }, 'zh-CN']], left: 0 });
  });
});
