// Starting, taking over, stopping, and following the displays and the system's return from sleep.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CrossDeviceEdgeStartOptions } from '../../../src/common/crossDevice';
import { startHost } from '../../../src/main/index';
import {
  EDGE_RESULT_MISMATCH,
  EDGE_RESUME_RESTART_FAILED,
  EDGE_SOURCE_START_FAILED,
  EDGE_UNSUPPORTED,
  EDGE_WINDOW_GONE,
  RESUME_RESTART_DELAY_MS,
} from '../../../src/main/managers/CrossDeviceEdgeManager';
import {
  EDGE_OWNER_MISSING,
  EDGE_TARGET_INVALID,
  EDGE_TARGET_MISSING,
} from '../../../src/main/managers/edgeStartOptions';
import { simulatedHost } from '../../support/hostFixture';
import { display, edgeHost, options, SMALL, sweep, type EdgeHost } from './edgeManagerFixture';

/**
 * Holds only the fields that are present in every status. Strict deepEqual tells a missing key
 * from one set to undefined, so a comparison with IDLE also proves that ownerLabel and lastError
 * are absent, not just empty.
 */
const IDLE = {
  supported: true,
  running: false,
  inFlight: false,
  cooldownUntil: 0,
  leftTargetIndex: null,
  rightTargetIndex: null,
  ownerId: null,
};

/**
 * Moves the pointer from x 90 to x 99, the last column of a display 100 wide, and returns the id
 * of the newest request. The assertion fails only when no request exists at all, so a test that
 * already has one must also count the requests to prove that this push sent another.
 */
function pushRight(host: EdgeHost, time: number): string {
  sweep(
    host,
    [
      [90, 50],
      [99, 50],
    ],
    time,
  );
  const request = host.requests().at(-1);
  assert.ok(request, 'the push sent a request');
  return request.requestId;
}

describe('start and stop', () => {
  test('before any start the status is idle, and building the manager obtained no hook', (t) => {
    const host = edgeHost(t);
    assert.deepEqual(host.manager.getStatus(), IDLE);
    assert.equal(host.p.input.hookRequests, 0);
  });

  test('the start-up builds the manager into the context without touching the hook or any event', (t) => {
    const { p } = simulatedHost(t);
    const host = startHost();
    assert.ok(host);
    assert.deepEqual(host.context.crossDeviceEdgeManager.getStatus(), IDLE);
    assert.equal(p.input.hookRequests, 0);
    assert.deepEqual(
      ['display-added', 'display-removed', 'display-metrics-changed'].map((e) => p.screen.listenerCount(e)),
      [0, 0, 0],
    );
    assert.deepEqual([p.power.listenerCount('resume'), p.power.listenerCount('unlock-screen')], [0, 0]);
  });

  // A valid owner runs first so that there is something to lose. From idle, a refused start that
  // wrongly reset the manager would look the same as one that left it alone.
  test('bad options are refused in order, and nothing changes or is pushed', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, null, 'owner-a', 'Mouse A'));
    const before = host.manager.getStatus();
    const pushed = host.pushes().length;
    // The first row breaks two rules at once, a blank owner and target 8, and expects the owner
    // error, which fixes the order of the checks. A target must be a whole number from 0 to 7 or
    // an explicit null: 8, -1, 0.5, the text '1' and a left-out side are all invalid. Only when
    // both sides are valid nulls is the target reported as missing.
    const cases: Array<[options: unknown, message: string]> = [
      [{ ownerId: '   ', leftTargetIndex: 8, rightTargetIndex: null }, EDGE_OWNER_MISSING],
      [{ ownerId: 42, leftTargetIndex: 1, rightTargetIndex: null }, EDGE_OWNER_MISSING],
      [{ leftTargetIndex: 1, rightTargetIndex: null }, EDGE_OWNER_MISSING],
      [null, EDGE_OWNER_MISSING],
      [{ ownerId: 'owner-b', leftTargetIndex: 8, rightTargetIndex: null }, EDGE_TARGET_INVALID],
      [{ ownerId: 'owner-b', leftTargetIndex: -1, rightTargetIndex: 2 }, EDGE_TARGET_INVALID],
      [{ ownerId: 'owner-b', leftTargetIndex: 0.5, rightTargetIndex: 2 }, EDGE_TARGET_INVALID],
      [{ ownerId: 'owner-b', leftTargetIndex: '1', rightTargetIndex: 2 }, EDGE_TARGET_INVALID],
      [{ ownerId: 'owner-b', leftTargetIndex: 1 }, EDGE_TARGET_INVALID],
      [{ ownerId: 'owner-b', leftTargetIndex: null, rightTargetIndex: null }, EDGE_TARGET_MISSING],
    ];
    for (const [given, message] of cases) {
      assert.throws(
        () => host.manager.start(host.window, given as CrossDeviceEdgeStartOptions),
        { message },
        JSON.stringify(given),
      );
    }
    assert.deepEqual(host.manager.getStatus(), before);
    assert.equal(host.pushes().length, pushed);
    // One start and no stop: the rows naming owner-b were refused before any takeover began, so
    // owner-a's hook was never interrupted.
    assert.deepEqual([host.hook.starts, host.hook.stops], [1, 0]);
  });

  test('a start pushes and answers the running status, with the label only when it has one', (t) => {
    // An empty label counts as no label: the ownerLabel key is then left out of the status
    // altogether. Targets 0 and 7 are the two ends of the accepted range.
    const cases: Array<[given: CrossDeviceEdgeStartOptions, label: string | undefined]> = [
      [options(0, 7, 'owner-a', 'Mouse A'), 'Mouse A'],
      [options(0, 7, 'owner-a', ''), undefined],
      [options(0, 7, 'owner-a'), undefined],
    ];
    for (const [given, label] of cases) {
      const host = edgeHost(t);
      const status = host.manager.start(host.window, given);
      const expected = { ...IDLE, running: true, leftTargetIndex: 0, rightTargetIndex: 7, ownerId: 'owner-a' };
      assert.deepEqual(status, label === undefined ? expected : { ...expected, ownerLabel: label });
      assert.deepEqual(host.statuses(), [status]);
      // deepEqual ignores the order of keys, so the names are compared as arrays. IDLE has seven
      // of them, and the slice drops an ownerLabel that follows.
      assert.deepEqual(Object.keys(status).slice(0, 7), Object.keys(IDLE), 'fields in their order');
      // The mock timers belong to the test, not to the host, and enabling them twice throws. They
      // are reset here so that the next pass can build a fresh host.
      t.mock.timers.reset();
    }
  });

  test('a second start for the same owner only takes the new targets; a request out stays open', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 2, 'owner-a', 'Mouse A'));
    const id = pushRight(host, 1000);
    // These options carry no label, and the status loses 'Mouse A': the new options replace the
    // old ones whole and are not merged into them.
    const status = host.manager.start(host.window, options(1, null));
    assert.deepEqual(
      [status.leftTargetIndex, status.rightTargetIndex, status.inFlight, status.ownerLabel],
      [1, null, true, undefined],
    );
    assert.deepEqual([host.hook.starts, host.hook.stops], [1, 0]);
    // The id is still accepted although the right side, where the push was made, has no target any
    // more.
    assert.equal(host.manager.complete({ requestId: id, success: true }).inFlight, false);
  });

  test('another owner takes over with a full start; owners compare as exact text', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 1, 'owner-a'));
    const id = pushRight(host, 1000);
    const status = host.manager.start(host.window, options(0, null, 'owner-b', 'Mouse B'));
    // Built from IDLE, so it also proves that nothing of owner-a is left: no request in flight, no
    // right target and no cool-down.
    assert.deepEqual(status, { ...IDLE, running: true, leftTargetIndex: 0, ownerId: 'owner-b', ownerLabel: 'Mouse B' });
    // The old source is stopped before the count settles at one handler. Two handlers here would
    // mean that each pointer event is handled twice.
    assert.deepEqual([host.hook.starts, host.hook.stops, host.hook.handlerCount], [2, 1, 1]);
    assert.throws(() => host.manager.complete({ requestId: id, success: true }), { message: EDGE_RESULT_MISMATCH });

    // The owner is not trimmed before it is compared or stored, although an owner made only of
    // white space is refused as missing.
    host.manager.start(host.window, options(0, null, ' owner-b '));
    assert.deepEqual([host.hook.starts, host.hook.stops], [3, 2], 'white space makes another owner');
    assert.equal(host.manager.getStatus().ownerId, ' owner-b ');
  });

  test('a source that fails to start refuses the start and leaves the manager idle, pushing nothing', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 1, 'owner-a'));
    // Leaves 'earlier reason' as the last error before the next start. The failed takeover below
    // must end in a plain IDLE, so neither this old reason nor the new failure may show up in the
    // status.
    host.manager.stop('earlier reason');
    host.manager.start(host.window, options(null, 1, 'owner-a'));
    const pushed = host.pushes().length;
    host.p.input.refusal = 'An Application Control policy has blocked this file.';
    // The platform's own text follows the prefix directly, so any separator has to be part of
    // EDGE_SOURCE_START_FAILED.
    assert.throws(() => host.manager.start(host.window, options(0, null, 'owner-b')), {
      message: `${EDGE_SOURCE_START_FAILED}An Application Control policy has blocked this file.`,
    });
    assert.deepEqual(host.manager.getStatus(), IDLE);
    assert.equal(host.pushes().length, pushed);
    // A takeover stops the running owner before the new source is known to work. When that source
    // fails, owner A is not brought back, and the display listeners are gone as well.
    assert.equal(host.hook.isRunning, false, 'owner A has stopped');
    assert.equal(host.p.screen.listenerCount('display-added'), 0);
    host.p.input.refusal = null;
    assert.equal(host.manager.start(host.window, options(0, null, 'owner-b')).running, true, 'a later start works');
  });

  test('a hook that fails to start is stopped again, and its message reaches the page', (t) => {
    const host = edgeHost(t);
    // Here the hook itself is obtained and its start throws, while in the test above the platform
    // refused to supply one. Both failures reach the caller with the same prefix.
    host.hook.startError = new Error('SetWindowsHookEx failed');
    assert.throws(() => host.manager.start(host.window, options(1, 2)), {
      message: `${EDGE_SOURCE_START_FAILED}SetWindowsHookEx failed`,
    });
    // The failed start is followed by one stop, and the handler is removed, so a half-started hook
    // cannot go on delivering events.
    assert.deepEqual([host.hook.handlerCount, host.hook.stops], [0, 1]);
  });

  test('stop pushes the final status to the window that started, then forgets it', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2, 'owner-a', 'Mouse A'));
    pushRight(host, 1000);
    const stopped = host.manager.stop('用户关闭自动切换');
    // The reason given to stop becomes lastError. The request sent by the push is dropped too:
    // inFlight is false again and no cool-down follows.
    assert.deepEqual(stopped, { ...IDLE, lastError: '用户关闭自动切换' });
    assert.deepEqual(host.statuses().at(-1), stopped);
    assert.deepEqual(host.manager.getStatus(), stopped);
    assert.deepEqual([host.hook.isRunning, host.hook.handlerCount], [false, 0]);

    const pushed = host.pushes().length;
    assert.deepEqual(host.manager.stop(), IDLE, 'a stop without reason clears the error');
    assert.equal(host.pushes().length, pushed, 'the window was forgotten');
    // The wait for the dropped request would have ended by 11 010, so a timer that survived the
    // stop would have pushed a status before 20 000.
    host.at(20_000);
    assert.equal(host.pushes().length, pushed, 'no wait left behind');
  });

  test('a stop whose hook fails to stop still ends idle and does not throw', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    host.hook.stopError = new Error('UnhookWindowsHookEx failed');
    // The hook's own error is swallowed, and lastError keeps the caller's reason, not the unhook
    // message.
    assert.deepEqual(host.manager.stop('bye'), { ...IDLE, lastError: 'bye' });
  });

  test('a pointer event after the main window is gone stops detection', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    host.window.destroy();
    // A point in the middle of the display is enough: the check for a lost window does not depend
    // on reaching an edge. With no window left to push to, the reason can only be read through
    // getStatus.
    host.move(60, 50, 1000);
    assert.deepEqual(host.manager.getStatus(), { ...IDLE, lastError: EDGE_WINDOW_GONE });
    assert.equal(host.hook.isRunning, false);
  });

  test('on a system other than Windows a start is refused and the status says unsupported', (t) => {
    for (const os of ['darwin', 'linux'] as const) {
      const host = edgeHost(t, { os });
      assert.throws(() => host.manager.start(host.window, options(1, 2)), { message: EDGE_UNSUPPORTED });
      // The system is checked before the hook is asked for, so other systems never try to load it.
      // A stop still works there and records its reason.
      assert.equal(host.p.input.hookRequests, 0);
      assert.deepEqual(host.manager.getStatus(), { ...IDLE, supported: false });
      assert.deepEqual(host.manager.stop('x'), { ...IDLE, supported: false, lastError: 'x' });
      t.mock.timers.reset();
    }
  });
});

describe('display changes', () => {
  test('a display change re-reads the layout and ends the cool-down', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    // The failed answer starts the cool-down that the display change has to end.
    host.manager.complete({ requestId: pushRight(host, 1000), success: false });
    assert.ok(host.manager.getStatus().cooldownUntil > 0);

    // The new display begins at x 100, directly right of the first one, which spans 0 to 99.
    host.p.screen.addDisplay(display(2, 100, 0, 100, 100));
    const status = host.statuses().at(-1)!;
    assert.deepEqual([status.cooldownUntil, status.lastError], [0, undefined]);
    // The old right edge is a seam now; the new outer edge is at x 199.
    sweep(
      host,
      [
        [50, 50],
        [90, 50],
        [99, 50],
        [150, 50],
      ],
      1100,
    );
    sweep(
      host,
      [
        [190, 50],
        [199, 50],
      ],
      1200,
    );
    // The slice drops the request made before the layout changed. Exactly one is left, so crossing
    // from 99 to 150 sent nothing, and 199 is 100 + 100 - 1, the last column of the added display.
    assert.deepEqual(
      host
        .requests()
        .slice(1)
        .map((r) => [r.direction, r.displayId, r.cursor.x]),
      [['right', '2', 199]],
    );
  });

  test('a display change while a request is out waits for the request to end, then applies', (t) => {
    // A request can end by an answer or by running out of time, and both paths must apply the
    // display change that was held back. The push ends at 1010, and its wait is over by 11 010.
    const ends: Array<[name: string, end: (host: EdgeHost, id: string) => void]> = [
      ['an answer', (host, id) => host.manager.complete({ requestId: id, success: false, error: '切换超时' })],
      ['the end of the wait', (host) => host.at(11_010)],
    ];
    for (const [name, end] of ends) {
      const host = edgeHost(t);
      host.manager.start(host.window, options(1, 2));
      const id = pushRight(host, 1000);
      const waiting = host.manager.getStatus();
      const pushed = host.pushes().length;

      host.p.screen.changeDisplay(1, { bounds: { x: 0, y: 0, width: 200, height: 100 } });
      assert.equal(host.pushes().length, pushed, `${name}: nothing pushed while the request is out`);
      // The status is unchanged as well, so the page still sees its request in flight and can
      // answer it.
      assert.deepEqual(host.manager.getStatus(), waiting);

      end(host, id);
      const after = host.manager.getStatus();
      assert.equal(after.inFlight, false, name);
      // A display change on its own clears the cool-down and the error. One that was held back
      // must not wipe the values which the end of the request has just set.
      assert.ok(after.cooldownUntil > Date.now(), `${name}: the cool-down still follows the request`);
      assert.ok(after.lastError, `${name}: the request's own error stays`);
      // The end of the request and the late layout change share a single push.
      assert.equal(host.pushes().length, pushed + 1, `${name}: one status for the end`);

      // The new layout is in use: x 199 is its right edge, and on the old one it lay on no display.
      sweep(
        host,
        [
          [50, 50],
          [190, 50],
          [199, 50],
        ],
        Date.now() + 2000,
      );
      assert.deepEqual(host.requests().at(-1)!.cursor, { x: 199, y: 50 }, name);
      assert.equal(host.requests().length, 2, name);
      t.mock.timers.reset();
    }
  });
});

describe('resume from sleep', () => {
  test('a resume and an unlock in a row make one restart, 300 ms after the last', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 1));
    host.p.power.simulateResume();
    // The resume at 1000 alone would restart the hook at 1300. The unlock at 1100 begins the delay
    // again, so nothing has happened at 1399 and the restart comes at 1400.
    host.at(1100);
    host.p.power.simulateUnlock();
    host.at(1100 + RESUME_RESTART_DELAY_MS - 1);
    assert.deepEqual([host.hook.starts, host.hook.stops], [1, 0]);
    host.at(1100 + RESUME_RESTART_DELAY_MS);
    assert.deepEqual([host.hook.starts, host.hook.stops, host.hook.handlerCount], [2, 1, 1]);
    assert.deepEqual(host.statuses().at(-1), { ...IDLE, running: true, rightTargetIndex: 1, ownerId: 'owner-a' });
    // Moves far past both delays, to show that the first event left no timer of its own behind.
    host.at(5000);
    assert.equal(host.hook.starts, 2);
  });

  test('a resume while a request is out drops it: the late answer is refused', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    const id = pushRight(host, 1000);
    host.p.power.simulateResume();
    // The push ended at 1010, so the restart is due at 1310. It clears the request without
    // starting a cool-down, unlike a failed answer.
    host.at(1010 + RESUME_RESTART_DELAY_MS);
    const status = host.statuses().at(-1)!;
    assert.deepEqual([status.running, status.inFlight, status.cooldownUntil], [true, false, 0]);
    assert.throws(() => host.manager.complete({ requestId: id, success: true }), { message: EDGE_RESULT_MISMATCH });
    const pushed = host.pushes().length;
    host.at(20_000);
    assert.equal(host.pushes().length, pushed, 'the dropped request has no wait left');
    pushRight(host, 20_000);
    // The count is needed because pushRight would also be content with the older request.
    assert.equal(host.requests().length, 2, 'a new push is answered at once');
  });

  test('a restart that fails stalls: no pointer events, resumes ignored, display events still handled', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    host.hook.startError = new Error('hook thread gone');
    host.p.power.simulateUnlock();
    host.at(1000 + RESUME_RESTART_DELAY_MS);
    const stalled = host.statuses().at(-1)!;
    // A stall differs from a stop: the owner is kept, and so is the window, since this status was
    // still pushed to it.
    assert.deepEqual(
      [stalled.running, stalled.ownerId, stalled.lastError],
      [false, 'owner-a', `${EDGE_RESUME_RESTART_FAILED}hook thread gone`],
    );
    assert.deepEqual([host.hook.handlerCount, host.hook.isRunning], [0, false]);

    // The hook could start again now, so if the count stays at 2 it is because the manager ignores
    // the resume. The 2 covers the first start and the restart that failed.
    host.hook.startError = null;
    host.p.power.simulateResume();
    host.at(2000);
    assert.equal(host.hook.starts, 2, 'a resume does not restart a stalled source');

    host.p.screen.addDisplay(display(2, 100, 0, 100, 100));
    assert.equal(host.statuses().at(-1)!.lastError, undefined, 'a display event clears the error');

    // For a running source, the same owner only swaps targets. A stalled one must not take that
    // short path, or detection would stay dead while the start seemed to succeed.
    const restarted = host.manager.start(host.window, options(1, 2));
    assert.deepEqual([restarted.running, host.hook.starts], [true, 3], 'the same owner gets a full start');
  });

  test('nothing restarts after stop', (t) => {
    const host = edgeHost(t, { displays: [SMALL] });
    host.manager.start(host.window, options(1, 2));
    host.p.power.simulateResume();
    // Stops while the restart is still waiting, so the pending timer has to be cancelled. The
    // second resume then shows that a stopped manager does not react to new events either.
    host.manager.stop();
    host.at(5000);
    host.p.power.simulateResume();
    host.at(6000);
    assert.deepEqual([host.hook.starts, host.hook.stops], [1, 1]);
  });
});
