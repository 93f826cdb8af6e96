// The switch-request exchange: one request per push, the answer wait, the cool-down, and which results
// the manager takes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../src/common/IpcChannels';
import type { CrossDeviceEdgeSwitchResult } from '../../../src/common/crossDevice';
import {
  EDGE_RESPONSE_TIMEOUT,
  EDGE_RESULT_MISMATCH,
  EDGE_SWITCH_FAILED,
  RENDERER_RESPONSE_TIMEOUT_MS,
} from '../../../src/main/managers/CrossDeviceEdgeManager';
import { EDGE_TARGET_INVALID, EDGE_TARGET_MISSING } from '../../../src/main/managers/edgeStartOptions';
import { display, edgeHost, options, sweep, type EdgeHost } from './edgeManagerFixture';

/**
 * Written out here, while the answer wait is imported from the manager: changing the manager's
 * cool-down makes these tests fail.
 */
const COOLDOWN_MS = 1500;
/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b; capitals do
 * not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A push against the right edge of the small display, from x 90 to 99, 10 ms apart. */
function pushRight(host: EdgeHost, time: number): void {
  // The cursor reaches the edge with the second position, at `time` + 10. A push started at 1000
  // therefore sends its request at 1010, the moment the later deadlines are counted from.
  sweep(
    host,
    [
      [90, 50],
      [99, 50],
    ],
    time,
  );
}

/** Off the left edge and then against it. */
function pushLeft(host: EdgeHost, time: number): void {
  // Starts from the middle, so the cursor also leaves the right edge where `pushRight` put it. The
  // left edge is reached at `time` + 20.
  sweep(
    host,
    [
      [50, 50],
      [10, 50],
      [0, 50],
    ],
    time,
  );
}

/**
 * Returns the id of the newest request without checking whether it has been answered, so it has to
 * be called after a push that did send one.
 */
function outstandingId(host: EdgeHost): string {
  const requests = host.requests();
  assert.ok(requests.length > 0, 'a request is out');
  return requests.at(-1)!.requestId;
}

describe('switch requests', () => {
  test('a push sends one request, then the status; nothing more until the answer or the wait ends', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    pushRight(host, 1000);

    const [request, ...more] = host.requests();
    assert.deepEqual(more, []);
    assert.match(request!.requestId, UUID_V4);
    // The id differs from run to run, so it is compared with itself here and its form is checked
    // just above. Target 2 is the right-hand one of `options(1, 2)`, and `createdAt` is the time
    // of the movement that touched the edge.
    assert.deepEqual(request, {
      requestId: request!.requestId,
      direction: 'right',
      targetIndex: 2,
      cursor: { x: 99, y: 50 },
      displayId: '1',
      createdAt: 1010,
    });
    // The order matters: the request goes out before the status that reports it as in flight.
    assert.deepEqual(host.pushes().slice(-2), [
      IpcChannels.CROSS_DEVICE_SWITCH_REQUEST,
      IpcChannels.CROSS_DEVICE_EDGE_STATUS,
    ]);
    assert.deepEqual([host.statuses().at(-1)!.running, host.statuses().at(-1)!.inFlight], [true, true]);

    // Pushes while the request is out send nothing, whichever edge.
    pushLeft(host, 2000);
    sweep(
      host,
      [
        [50, 50],
        [90, 50],
        [99, 50],
      ],
      5000,
    );
    assert.equal(host.requests().length, 1);

    // The wait is counted from the request at 1010 and, by the figure expected below, lasts 10,000
    // ms: at 11,009 the request is still out, at 11,010 it has expired.
    host.at(1010 + RENDERER_RESPONSE_TIMEOUT_MS - 1);
    assert.equal(host.manager.getStatus().inFlight, true, 'still waiting a millisecond before the end');
    host.at(1010 + RENDERER_RESPONSE_TIMEOUT_MS);
    const expired = host.statuses().at(-1)!;
    // Running out of time starts the cool-down just as an answer does, here until 11,010 + 1500 =
    // 12,510, and the manager keeps running.
    assert.deepEqual(
      [expired.running, expired.inFlight, expired.cooldownUntil, expired.lastError],
      [true, false, 11_010 + COOLDOWN_MS, EDGE_RESPONSE_TIMEOUT],
    );
    assert.deepEqual(host.manager.getStatus(), expired);

    // The answer that comes late is refused.
    assert.throws(() => host.manager.complete({ requestId: host.requests()[0]!.requestId, success: true }), {
      message: EDGE_RESULT_MISMATCH,
    });
  });

  test('the cool-down follows an answer: no request before it ends, one at its end', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    pushRight(host, 1000);
    host.at(1500);
    // The cool-down is counted from the answer at 1500, not from the request at 1010, so it ends
    // at 3000.
    const status = host.manager.complete({ requestId: outstandingId(host), success: true });
    assert.deepEqual([status.inFlight, status.cooldownUntil], [false, 1500 + COOLDOWN_MS]);

    sweep(
      host,
      [
        [50, 50],
        [10, 50],
      ],
      2970,
    );
    host.move(0, 50, 2999); // a millisecond before the cool-down ends
    assert.equal(host.requests().length, 1);
    // Back off the edge first, so that the step at 3000 arrives at it anew.
    host.move(10, 50, 2999);
    host.move(0, 50, 3000); // the cool-down's last value: a push may trigger
    assert.equal(host.requests().length, 2);
    assert.equal(host.requests()[1]!.direction, 'left');
  });

  test('every position counts: a cursor off the edge for 2 ms between two pushes re-arms', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 2));
    // The last argument spaces the positions 2 ms apart. The edge is reached at 1004 and answered
    // then, so the cool-down is over by 2504, well before the second push.
    sweep(
      host,
      [
        [90, 50],
        [95, 50],
        [99, 50],
      ],
      1000,
      2,
    );
    assert.equal(host.requests().length, 1);
    host.manager.complete({ requestId: outstandingId(host), success: true });
    // The cursor is off the edge from 3000 to 3002 only. If positions were sampled more coarsely,
    // x 90 could be skipped, the cursor would seem to have stayed at 99, and no second request
    // would go out.
    sweep(
      host,
      [
        [90, 50],
        [99, 50],
      ],
      3000,
      2,
    );
    assert.deepEqual(
      host.requests().map((r) => [r.direction, r.targetIndex]),
      [
        ['right', 2],
        ['right', 2],
      ],
    );
  });

  test('the cursor, not the hook, decides: past the edge of a display at negative coordinates', (t) => {
    // This display covers x from -1920 to -1, so its left edge is not at 0 and an edge test
    // against fixed coordinates would fail.
    const host = edgeHost(t, { displays: [display(7, -1920, 0, 1920, 1080)], cursor: { x: -1900, y: 561 } });
    host.manager.start(host.window, options(1, null));
    host.move(-1910, 561, 1000);
    host.move(-1925, 561, 1010); // the cursor stops at -1920
    assert.deepEqual(host.p.screen.getCursorScreenPoint(), { x: -1920, y: 561 });
    const requests = host.requests();
    assert.equal(requests.length, 1);
    // The request carries the cursor's held position, -1920, and not the -1925 of the movement.
    // The display's number 7 is sent as a text.
    assert.deepEqual(
      {
        direction: requests[0]!.direction,
        targetIndex: requests[0]!.targetIndex,
        cursor: requests[0]!.cursor,
        displayId: requests[0]!.displayId,
      },
      { direction: 'left', targetIndex: 1, cursor: { x: -1920, y: 561 }, displayId: '7' },
    );
  });

  test('the first movement is measured from where the cursor stood at the start', (t) => {
    // In the first case the cursor already rests on the edge, so sliding along it is no arrival
    // and sends nothing. In the second a single event is enough, because x 90 is known from the
    // start as the position it came from.
    const cases: Array<
      [name: string, start: { x: number; y: number }, moves: Array<[number, number]>, requests: number]
    > = [
      [
        'resting at the edge, then sliding along it',
        { x: 99, y: 50 },
        [
          [99, 40],
          [99, 30],
        ],
        0,
      ],
      ['one event that jumps onto the edge', { x: 90, y: 50 }, [[99, 50]], 1],
    ];
    for (const [name, cursor, moves, requests] of cases) {
      const host = edgeHost(t, { cursor });
      host.manager.start(host.window, options(1, 2));
      sweep(host, moves, 1010);
      assert.equal(host.requests().length, requests, name);
      // Both hosts are built on the same test context, so the mocked timers are put back before
      // the next one is made.
      t.mock.timers.reset();
    }
  });
});

describe('switch results', () => {
  test('a result for no request, or for another one, is refused and leaves the request out', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    assert.throws(() => host.manager.complete({ requestId: 'anything', success: true }), {
      message: EDGE_RESULT_MISMATCH,
    });

    pushRight(host, 1000);
    const id = outstandingId(host);
    const pushed = host.pushes().length;
    // Ids must match exactly: one character too many or a change of case is enough to be refused,
    // and so is a result that has no id or is not an object.
    const wrong: unknown[] = [
      { requestId: `${id}x`, success: true },
      { requestId: id.toUpperCase(), success: true },
      { success: true },
      null,
      'not a result',
    ];
    for (const result of wrong) {
      assert.throws(
        () => host.manager.complete(result as CrossDeviceEdgeSwitchResult),
        { message: EDGE_RESULT_MISMATCH },
        JSON.stringify(result),
      );
    }
    assert.equal(host.pushes().length, pushed, 'a refused result pushes nothing');
    assert.equal(host.manager.getStatus().inFlight, true);
    // The right id still works after five refusals, so a wrong result does not use up the request.
    host.manager.complete({ requestId: id, success: true });
    assert.equal(host.manager.getStatus().inFlight, false);
  });

  test('invalid refreshed targets are refused before anything changes; a valid answer with the same id follows', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    pushRight(host, 1000);
    const id = outstandingId(host);
    // Two nulls form a valid shape with nowhere to go, hence the separate "missing" message. The
    // rest are invalid: an index out of range, a fraction, a text, a field left out, and a value
    // that is not an object.
    const cases: Array<[refreshed: unknown, message: string]> = [
      [{ leftTargetIndex: null, rightTargetIndex: null }, EDGE_TARGET_MISSING],
      [{ leftTargetIndex: 8, rightTargetIndex: 1 }, EDGE_TARGET_INVALID],
      [{ leftTargetIndex: 1.5, rightTargetIndex: 1 }, EDGE_TARGET_INVALID],
      [{ leftTargetIndex: '1', rightTargetIndex: 1 }, EDGE_TARGET_INVALID],
      [{ leftTargetIndex: 1 }, EDGE_TARGET_INVALID],
      [5, EDGE_TARGET_INVALID],
    ];
    for (const [refreshedTargets, message] of cases) {
      const result = { requestId: id, success: false, refreshedTargets } as CrossDeviceEdgeSwitchResult;
      assert.throws(() => host.manager.complete(result), { message }, JSON.stringify(refreshedTargets));
    }
    // After six refusals the request is still out and the targets are still 1 and 2, so the
    // targets are checked before the result is applied.
    const waiting = host.manager.getStatus();
    assert.deepEqual([waiting.inFlight, waiting.leftTargetIndex, waiting.rightTargetIndex], [true, 1, 2]);

    const status = host.manager.complete({
      requestId: id,
      success: true,
      refreshedTargets: { leftTargetIndex: 3, rightTargetIndex: null },
    });
    // Both targets are replaced together: left goes from 1 to 3, and right from 2 to null, which
    // is allowed while the other side has one.
    assert.deepEqual([status.inFlight, status.leftTargetIndex, status.rightTargetIndex], [false, 3, null]);
    assert.deepEqual(host.statuses().at(-1), status);
  });

  test('a failure keeps its text in lastError, or says the switch failed when it has none; a success clears it', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    // An empty error text counts as none and gives the general message. The success comes last,
    // when an earlier error is there to be cleared.
    const answers: Array<[result: Omit<CrossDeviceEdgeSwitchResult, 'requestId'>, lastError: string | undefined]> = [
      [{ success: false, error: '设备未响应' }, '设备未响应'],
      [{ success: false }, EDGE_SWITCH_FAILED],
      [{ success: false, error: '' }, EDGE_SWITCH_FAILED],
      [{ success: true }, undefined],
    ];
    let time = 1000;
    for (const [answer, lastError] of answers) {
      pushRight(host, time);
      const status = host.manager.complete({ requestId: outstandingId(host), ...answer });
      assert.equal(status.lastError, lastError, JSON.stringify(answer));
      // Comparing values cannot tell a missing field from one set to undefined; the `in` check
      // can.
      assert.equal('lastError' in status, lastError !== undefined, 'no lastError field without an error');
      sweep(host, [[50, 50]], time + 100); // off the edge: re-armed for the next push
      // 2000 ms a round outlasts the cool-down: the first answer falls at 1010, the cool-down ends
      // at 2510, and the next push begins at 3000.
      time += 2000;
    }
    assert.equal(host.requests().length, answers.length);
  });

  test('after a success an edge without a target probes, until targets come back with a failed result', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 1));
    pushLeft(host, 1000);
    assert.deepEqual(host.requests(), [], 'no probe before a switch');

    pushRight(host, 1100);
    host.manager.complete({ requestId: outstandingId(host), success: true });
    pushLeft(host, 3000);
    const probe = host.requests().at(-1)!;
    // A probe is a request whose `targetIndex` is null. It goes out only now because the switch to
    // the right has succeeded since the first push to the left.
    assert.deepEqual([host.requests().length, probe.direction, probe.targetIndex], [2, 'left', null]);

    const status = host.manager.complete({
      requestId: probe.requestId,
      success: false,
      error: '未找到左侧主机',
      refreshedTargets: { leftTargetIndex: null, rightTargetIndex: 1 },
    });
    assert.equal(status.lastError, '未找到左侧主机');
    // The probe was answered at 3020, so its cool-down ended at 4520. The silence after 5000 comes
    // from the refreshed targets and not from the cool-down.
    pushLeft(host, 5000);
    assert.equal(host.requests().length, 2, 'targets are fresh again: no probe');
  });

  test('a successful answer that brings targets still leaves probing on', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(null, 1));
    pushRight(host, 1000);
    // Unlike the failed result in the test before, a success does not end probing even though it
    // brings targets, so the push to the left still sends a request with a null target.
    host.manager.complete({
      requestId: outstandingId(host),
      success: true,
      refreshedTargets: { leftTargetIndex: null, rightTargetIndex: 2 },
    });
    pushLeft(host, 3000);
    assert.deepEqual(
      host.requests().map((r) => [r.direction, r.targetIndex]),
      [
        ['right', 1],
        ['left', null],
      ],
    );
  });

  test('an answered request leaves no wait behind', (t) => {
    const host = edgeHost(t);
    host.manager.start(host.window, options(1, 2));
    pushRight(host, 1000);
    host.manager.complete({ requestId: outstandingId(host), success: true });
    const pushed = host.pushes().length;
    // One millisecond after the wait would have ended, at 11,011. A timer left running would have
    // pushed a status with the timeout error by now.
    host.at(1010 + RENDERER_RESPONSE_TIMEOUT_MS + 1);
    assert.equal(host.pushes().length, pushed);
    assert.equal(host.manager.getStatus().lastError, undefined);
  });
});
