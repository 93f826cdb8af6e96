/*
 * Checks how the mouse-move source acquires, subscribes to and releases an input hook. A simulated
 * input stands in for the platform and counts requests, starts, stops and registered handlers, so
 * the tests can see what reaches the hook as well as what the listener receives. The hook is
 * requested on start, not on construction, and start and stop have to stay balanced even when the
 * hook throws. Failures reach the caller as the original error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HookGlobalMouseMoveSource,
  platformInputHookLoader,
  type GlobalMouseMoveEvent,
} from '../../../../src/main/cross-device/edge/GlobalMouseMoveSource';
import { SimulatedInput } from '../../../../src/platform/simulated/SimulatedInputHook';

/**
 * Tests steer the platform through `input` and `hook`, and read what came through the source in
 * `received`.
 */
function setup() {
  const input = new SimulatedInput();
  const source = new HookGlobalMouseMoveSource(platformInputHookLoader(() => input));
  const received: GlobalMouseMoveEvent[] = [];
  const listener = (event: GlobalMouseMoveEvent) => received.push(event);
  return { input, hook: input.hook, source, received, listener };
}

describe('HookGlobalMouseMoveSource', () => {
  test('a loader that throws is not called at construction and fails the first start with its own error', () => {
    const cause = new Error('module did not self-register');
    let calls = 0;
    const source = new HookGlobalMouseMoveSource(() => {
      calls += 1;
      throw cause;
    });
    // Constructing the source must not load anything, so a platform without a usable hook fails at
    // start, where the caller can handle it.
    assert.equal(calls, 0);
    assert.throws(
      () => source.start(() => {}),
      (error) => error === cause,
    );
    assert.equal(calls, 1);
    // After a failed load there is no hook to release, and stop has to cope with that.
    assert.doesNotThrow(() => source.stop());
  });

  test('a hook that the platform refused is asked for again by the next start', () => {
    const { input, hook, source, received, listener } = setup();
    input.refusal = 'Application Control policy has blocked this file.';
    assert.throws(() => source.start(listener), { message: 'Application Control policy has blocked this file.' });
    assert.equal(input.hookRequests, 1);
    // Lifting the refusal is enough; the same source recovers, so the earlier failure must not be
    // remembered.
    input.refusal = null;
    source.start(listener);
    hook.move(3, 4);
    assert.deepEqual(received, [{ x: 3, y: 4 }]);
  });

  test('start and stop pair up on the hook', () => {
    const { hook, source, received, listener } = setup();
    source.start(listener);
    assert.deepEqual([hook.handlerCount, hook.starts, hook.stops, hook.isRunning], [1, 1, 0, true]);
    // Negative coordinates, as on a display left of the primary, have to arrive unchanged.
    hook.move(-1925, 561);
    source.stop();
    assert.deepEqual([hook.handlerCount, hook.starts, hook.stops, hook.isRunning], [0, 1, 1, false]);
    source.stop();
    assert.equal(hook.stops, 1, 'a second stop does nothing');
    assert.deepEqual(received, [{ x: -1925, y: 561 }]);
  });

  test('stop on a source never started does nothing', () => {
    let calls = 0;
    const source = new HookGlobalMouseMoveSource(() => {
      calls += 1;
      throw new Error('not expected');
    });
    source.stop();
    assert.equal(calls, 0);
  });

  test('a second start without a stop replaces the subscription: no event arrives twice', () => {
    const { hook, source, received, listener } = setup();
    const first: GlobalMouseMoveEvent[] = [];
    source.start((event) => first.push(event));
    source.start(listener);
    // Two starts and one stop: the second start first released the earlier subscription, which
    // leaves a single handler.
    assert.deepEqual([hook.handlerCount, hook.starts, hook.stops], [1, 2, 1]);
    hook.move(10, 20);
    hook.move(11, 20);
    assert.deepEqual(received, [
      { x: 10, y: 20 },
      { x: 11, y: 20 },
    ]);
    assert.deepEqual(first, []);
  });

  test('a source stopped and started again asks for the hook again and gets the same one', () => {
    const { input, hook, source, received, listener } = setup();
    source.start(listener);
    source.stop();
    source.start(listener);
    // The request is repeated after a stop, so the source does not hold on to the hook between
    // runs.
    assert.equal(input.hookRequests, 2);
    hook.move(5, 5);
    assert.deepEqual(received, [{ x: 5, y: 5 }]);
    // Since both runs use the same hook object, a handler left over from the first would show up
    // here as a second one.
    assert.equal(hook.handlerCount, 1);
  });

  test('a hook that fails to start throws to the caller, and the following stop cleans up', () => {
    const { hook, source, listener } = setup();
    const cause = new Error('hook thread did not start');
    hook.startError = cause;
    assert.throws(
      () => source.start(listener),
      (error) => error === cause,
    );
    assert.equal(hook.handlerCount, 1, 'the handler stays registered until stop');
    source.stop();
    // The failed start still gets its matching stop, and the handler is removed with it.
    assert.deepEqual([hook.handlerCount, hook.stops], [0, 1]);
  });

  test('a hook that fails to stop throws to the caller, and the source still ends stopped', () => {
    const { hook, source, received, listener } = setup();
    source.start(listener);
    const cause = new Error('unhook failed');
    hook.stopError = cause;
    assert.throws(
      () => source.stop(),
      (error) => error === cause,
    );
    source.stop();
    // The count is 1 because the stop that threw was counted too.
    assert.equal(hook.stops, 1, 'the source counts as stopped: no second stop reaches the hook');
    hook.stopError = null;
    source.start(listener);
    hook.move(7, 8);
    // One event and not two: the handler from before the failed stop no longer delivers to the
    // listener.
    assert.deepEqual(received, [{ x: 7, y: 8 }]);
  });
});
