/*
 * Checks the limits of the in-memory event store: the size of one event, the total size, the age,
 * and the range of a snapshot. Most tests take a started recorder from `started`, move its clock
 * by hand, add events through `record` and read them back with `snapshot`. Because sizes are
 * checked to the byte, the helper keeps its own sequence count in step with the recorder's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_BYTES,
  MAX_EVENT_BYTES,
  MainDiagnosticRecorder,
  RETENTION_MS,
} from '../../../src/main/diagnostics/MainDiagnosticRecorder';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

const T0 = 1_700_000_000_000;

/** A started recorder on a clock the test moves; `sized` builds data that makes the next event exactly `bytes` long. */
function started() {
  installSimulatedPlatform();
  const clock = { now: T0 };
  // A started recorder also records what goes through its console. With this separate object,
  // output on the real console cannot become events and shift the sequence numbers.
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  const recorder = new MainDiagnosticRecorder({ now: () => clock.now, console: quiet });
  recorder.start();
  // Counts dropped events too, as the recorder does. Calling `recorder.record` directly after
  // `started` would break the match, and `sized` would be wrong once the number of digits differs.
  let sequence = 0;
  const record = (name: string, data?: unknown) => {
    sequence++;
    recorder.record('log', name, data);
  };
  const sized = (bytes: number): string[] => {
    // Runs while the arguments of `record` are evaluated, before the count goes up, hence
    // `sequence + 1`. For the first event the empty shell is 72 bytes, so 8192 leaves 8120, split
    // into 4096 and 4024 letters of one byte each. The split keeps both strings within the text
    // length. The result fits only an event named `n`.
    const overhead = Buffer.byteLength(
      JSON.stringify({ at: clock.now, sequence: sequence + 1, kind: 'log', name: 'n', data: ['', ''] }),
    );
    const rest = bytes - overhead;
    const first = Math.min(rest, 4096);
    return ['a'.repeat(first), 'b'.repeat(rest - first)];
  };
  return { recorder, clock, record, sized };
}

test('nothing is recorded before start, and the snapshot is empty', () => {
  installSimulatedPlatform();
  const recorder = new MainDiagnosticRecorder({ now: () => T0 });
  recorder.record('log', 'info', 'too early');
  // An event that comes before the start is ignored, not counted as dropped.
  assert.deepEqual(recorder.snapshot(0, Number.MAX_SAFE_INTEGER), {
    events: [],
    dropped: 0,
    retainedFrom: null,
    retainedTo: null,
  });
});

test('an event is stored up to 8 KiB of JSON; a larger one is dropped and uses up its sequence number', () => {
  const { recorder, record, sized } = started();
  record('n', sized(MAX_EVENT_BYTES));
  record('n', sized(MAX_EVENT_BYTES + 1));
  record('chinese', '汉'.repeat(4096)); // within the text length, but three bytes each
  const longStack = new Error('deep');
  longStack.stack = 'x'.repeat(9000);
  record('stack', longStack); // a stack is never cut
  record('last');
  const { events, dropped } = recorder.snapshot(0, Number.MAX_SAFE_INTEGER);
  assert.equal(Buffer.byteLength(JSON.stringify(events[0])), MAX_EVENT_BYTES);
  assert.deepEqual(
    events.map((e) => [e.sequence, e.name]),
    [
      [1, 'n'],
      [5, 'last'],
    ],
  );
  assert.equal(dropped, 3);
  assert.deepEqual(Object.keys(events[1]), ['at', 'sequence', 'kind', 'name', 'data']);
});

test('trim by age: an event exactly one hour old stays, a millisecond more and it goes', () => {
  const { recorder, clock, record } = started();
  record('old');
  clock.now += 1000;
  record('newer');
  clock.now = T0 + RETENTION_MS;
  assert.deepEqual(
    recorder.snapshot(0, Infinity).events.map((e) => e.name),
    ['old', 'newer'],
  );
  // Nothing is recorded between the two snapshots, so taking a snapshot must itself apply the age
  // limit. The expired event then counts as dropped.
  clock.now += 1;
  const after = recorder.snapshot(0, Infinity);
  assert.deepEqual(
    after.events.map((e) => e.name),
    ['newer'],
  );
  assert.deepEqual([after.dropped, after.retainedFrom, after.retainedTo], [1, T0 + 1000, T0 + 1000]);
});

test('trim by size: exactly 8 MiB stays; the next event pushes out the oldest', () => {
  const { recorder, record, sized } = started();
  // 8 MiB of 8 KiB events makes 1024. The small extra event removes just one of them, so the count
  // stays at 1024 and sequence 2 becomes the oldest.
  const count = MAX_BYTES / MAX_EVENT_BYTES;
  for (let i = 0; i < count; i++) record('n', sized(MAX_EVENT_BYTES));
  const full = recorder.snapshot(0, Infinity);
  assert.deepEqual([full.events.length, full.dropped], [count, 0]);
  record('one more');
  const after = recorder.snapshot(0, Infinity);
  assert.deepEqual([after.events.length, after.dropped], [count, 1]);
  assert.deepEqual([after.events[0].sequence, after.events.at(-1)!.name], [2, 'one more']);
});

test('a snapshot holds the events of its range, both ends included, and the bounds of all that is held', () => {
  const { recorder, clock, record } = started();
  for (const offset of [0, 10, 20, 30]) {
    clock.now = T0 + offset;
    record(`at ${offset}`);
  }
  const cases: Array<[from: number, to: number, names: string[]]> = [
    [T0 + 10, T0 + 10, ['at 10']],
    [T0 + 10, T0 + 20, ['at 10', 'at 20']],
    [T0 + 11, T0 + 19, []],
    [0, T0, ['at 0']],
  ];
  for (const [from, to, names] of cases) {
    const snap = recorder.snapshot(from, to);
    assert.deepEqual(
      snap.events.map((e) => e.name),
      names,
      `${from - T0}..${to - T0}`,
    );
    // The bounds do not depend on the range asked for, so they stay the same even for the row that
    // matches no event.
    assert.deepEqual([snap.retainedFrom, snap.retainedTo], [T0, T0 + 30]);
  }
});

test('a value that cannot be recorded is counted, and never reaches the caller', () => {
  const { recorder, record } = started();
  const hostile = {
    get status() {
      throw new Error('getter failed');
    },
  };
  assert.doesNotThrow(() => record('bad', hostile));
  assert.equal(recorder.snapshot(0, Infinity).dropped, 1);
});
