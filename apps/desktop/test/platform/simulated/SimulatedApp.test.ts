/*
 * Checks the life cycle of the simulated app: how it becomes ready, how it quits or exits, and
 * what it reports on the way. Each test builds its own platform, registers listeners that write
 * into a local list or counter, triggers one action and compares the order of what was heard.
 * `exitCode` tells the outcome: it is null while the app lives and a number once it has ended. A
 * quit passes through before-quit, the closing of the windows and will-quit, and can be stopped in
 * the first two steps, while `exit` goes straight to the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulatedPlatform } from '../../../src/platform/simulated';

test('quit runs before-quit listeners, closes the windows, runs will-quit, then ends', () => {
  const p = createSimulatedPlatform();
  const seen: string[] = [];
  const win = p.windows.create({ role: 'main' });
  win.on('close', () => seen.push('close'));
  win.on('closed', () => seen.push('closed'));
  p.app.on('window-all-closed', () => seen.push('window-all-closed'));
  p.app.on('before-quit', () => seen.push('before-quit 1'));
  p.app.on('before-quit', () => seen.push('before-quit 2'));
  p.app.on('will-quit', () => seen.push('will-quit'));
  p.app.quit();
  // 'window-all-closed' is missing on purpose: windows closed by a quit do not report it, although
  // a listener is registered.
  assert.deepEqual(seen, ['before-quit 1', 'before-quit 2', 'close', 'closed', 'will-quit']);
  assert.equal(p.app.exitCode, 0);
  assert.equal(win.isDestroyed(), true);
});

// Both cases must leave the app as it was: no will-quit, no exit code and the window still there.
// They differ in the step that stops the quit, the first listeners or the closing of the window.
test('a quit is cancelled by a before-quit listener or by a window that stays open', () => {
  const cases = [
    { name: 'before-quit prevents', preventIn: 'before-quit' },
    { name: 'window close prevents', preventIn: 'close' },
  ] as const;
  for (const c of cases) {
    const p = createSimulatedPlatform();
    const win = p.windows.create();
    let willQuit = 0;
    // The listeners read this flag at each call, so the same listener blocks the first quit and
    // lets the second pass.
    let cancel = true;
    if (c.preventIn === 'before-quit')
      p.app.on('before-quit', (e) => {
        if (cancel) e.preventDefault();
      });
    else
      win.on('close', (e) => {
        if (cancel) e.preventDefault();
      });
    p.app.on('will-quit', () => willQuit++);
    p.app.quit();
    assert.equal(willQuit, 0, c.name);
    assert.equal(p.app.exitCode, null, c.name);
    assert.equal(win.isDestroyed(), false, c.name);
    // The next quit that nobody cancels goes through.
    cancel = false;
    // A cancelled quit must not stay marked as under way, or this second call would join it and
    // nothing would happen.
    p.app.quit();
    assert.equal(willQuit, 1, c.name);
    assert.equal(p.app.exitCode, 0, c.name);
  }
});

test('a quit listener that throws is reported and the quit goes on', () => {
  const p = createSimulatedPlatform();
  const failures: Array<[string, string]> = [];
  const ran: string[] = [];
  // The report carries the name of the event whose listener threw, together with the error itself.
  p.app.on('quit-step-failed', (event, error) => failures.push([event, (error as Error).message]));
  p.app.on('before-quit', () => {
    throw new Error('panel gone');
  });
  p.app.on('before-quit', () => ran.push('before-quit after the failure'));
  p.app.on('will-quit', () => {
    throw new Error('flush failed');
  });
  p.app.on('will-quit', () => ran.push('will-quit after the failure'));
  p.app.quit();
  assert.deepEqual(failures, [
    ['before-quit', 'panel gone'],
    ['will-quit', 'flush failed'],
  ]);
  // A throwing listener must not keep the later listeners of the same event from running, nor the
  // steps after it.
  assert.deepEqual(ran, ['before-quit after the failure', 'will-quit after the failure']);
  assert.equal(p.app.exitCode, 0);
});

test('a quit asked for inside a quit listener joins the one under way; after the end nothing runs again', () => {
  const p = createSimulatedPlatform();
  let beforeQuit = 0;
  p.app.on('before-quit', () => {
    beforeQuit++;
    // If this call started a quit of its own, it would run this listener again and recurse without
    // end.
    p.app.quit();
  });
  p.app.quit();
  // By now the app has ended, so this call must not bring the count to 2.
  p.app.quit();
  assert.equal(beforeQuit, 1);
  assert.equal(p.app.hasEnded(), true);
});

test('the last window closing: window-all-closed when heard, the shell default quit when not', () => {
  const heard = createSimulatedPlatform();
  let allClosed = 0;
  heard.app.on('window-all-closed', () => allClosed++);
  const a = heard.windows.create();
  const b = heard.windows.create();
  a.close();
  // One window is still open, so nothing is reported yet.
  assert.equal(allClosed, 0);
  // The second window is destroyed, not closed, to show that both ways count towards the last
  // window being gone.
  b.destroy();
  assert.equal(allClosed, 1);
  // Having a listener replaces the default: the app lives on without windows until someone quits
  // it.
  assert.equal(heard.app.exitCode, null);

  const unheard = createSimulatedPlatform();
  // With no listener for the event, closing the sole window ends the app with code 0.
  unheard.windows.create().close();
  assert.equal(unheard.app.exitCode, 0);
});

test('exit ends at once without quit listeners', () => {
  const p = createSimulatedPlatform();
  let listeners = 0;
  p.app.on('before-quit', () => listeners++);
  p.app.on('will-quit', () => listeners++);
  const win = p.windows.create();
  // The code passed in becomes the exit code, and the window is gone although no quit listener was
  // asked.
  p.app.exit(3);
  assert.equal(listeners, 0);
  assert.equal(p.app.exitCode, 3);
  assert.equal(win.isDestroyed(), true);
});

test('ready is reported once; second launches and activations reach their listeners', () => {
  const p = createSimulatedPlatform();
  const seen: unknown[] = [];
  p.app.on('ready', () => seen.push('ready'));
  p.app.on('second-instance', (argv, cwd) => seen.push(['second-instance', argv, cwd]));
  p.app.on('activate', (visible) => seen.push(['activate', visible]));
  p.app.simulateReady();
  p.app.simulateReady();
  p.app.simulateSecondLaunch(['--flag'], '/work');
  // The window is created hidden, so the activation below reports false: it tells whether a window
  // is visible, not whether one exists.
  p.windows.create({ show: false });
  p.app.simulateActivate();
  assert.deepEqual(seen, ['ready', ['second-instance', ['--flag'], '/work'], ['activate', false]]);
  assert.equal(p.app.isReady(), true);
});

test('the in-process lock is granted unless another instance holds it, and asked only once', () => {
  assert.equal(createSimulatedPlatform().app.requestSingleInstanceLock(), true);
  const refused = createSimulatedPlatform({ lockHeldElsewhere: true });
  assert.equal(refused.app.requestSingleInstanceLock(), false);
  let asked = 0;
  // A lock passed in replaces the in-process one, which lets the test count how often it is really
  // asked. The second request must be answered from the first result.
  const counted = createSimulatedPlatform({
    lock: {
      acquire: () => {
        asked++;
        return true;
      },
      release: () => {},
    },
  });
  counted.app.requestSingleInstanceLock();
  counted.app.requestSingleInstanceLock();
  assert.equal(asked, 1);
});

test('a page process that goes away is reported with its page; the window stays as it was', () => {
  const p = createSimulatedPlatform();
  const win = p.windows.create();
  const reports: unknown[] = [];
  p.app.on('render-process-gone', (page, details) => reports.push([page, details]));
  win.page.simulateCrash({ reason: 'oom', exitCode: -536870904 });
  // The details arrive as they were given, including the negative exit code. The crash concerns
  // the page alone, so the window is neither destroyed nor hidden.
  assert.deepEqual(reports, [[win.page, { reason: 'oom', exitCode: -536870904 }]]);
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), true);
});
