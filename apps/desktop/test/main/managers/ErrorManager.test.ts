/*
 * Checks that process errors, warnings and page crashes become log entries, and that only an
 * uncaught exception ends the host. Most tests send events through a private emitter and follow
 * them through the error capture into the log, watching each entry as it is logged and, for the
 * uncaught exception, in the file too. Mock timers must be on before the event is sent, because
 * the quit is delayed. The last two tests repeat the main cases in a child process, where the
 * events and the clock are real.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { installSimulatedPlatform } from '../../../src/platform/simulated';
import { LogManager } from '../../../src/main/managers/LogManager';
import { ErrorManager, safeStringifyError } from '../../../src/main/managers/ErrorManager';

function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-errors-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The error capture on a fake process-event source, with the log's entries read back whole. */
function setUp(t: TestContext) {
  const folder = tempFolder(t);
  const p = installSimulatedPlatform({ userData: folder });
  // With its own emitter, a test can send 'uncaughtException' without involving the test runner's
  // process.
  const processEvents = new EventEmitter();
  const log = new LogManager();
  const written: Array<[string, string]> = [];
  log.setObserver((message, type) => written.push([message, type]));
  // The instance is not kept: constructing it is enough to attach the listeners to the emitter.
  new ErrorManager(log, { processEvents });
  const logText = () =>
    readdirSync(join(folder, 'logs'))
      .map((f) => readFileSync(join(folder, 'logs', f), 'utf8'))
      .join('');
  return { p, processEvents, written, logText };
}

test('values are written as one line of JSON, errors as name, message, stack and cause', () => {
  const typeError = new TypeError('boom');
  const selfRef: Record<string, unknown> = { id: 1 };
  selfRef.self = selfRef;
  // Has no prototype and so no toString. JSON fails on the loop, and a plain String() call would
  // then throw as well, yet a text must still come out.
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;
  const systemCause = Object.assign(new Error('open failed'), { code: 'ENOENT', errno: -2 });
  // JSON.stringify throws on loops and on a BigInt, and returns no text for undefined, so these
  // rows cover the fallback. An error used as a cause is written as an ordinary object: message
  // and stack are not enumerable, which leaves {} for a plain error and only code and errno for a
  // system error.
  const cases: Array<[what: string, value: unknown, expected: string | RegExp]> = [
    ['a text', 'timeout', '"timeout"'],
    ['a number', 42, '42'],
    ['a record', { code: 7, why: 'x' }, '{"code":7,"why":"x"}'],
    ['a record that contains itself', selfRef, '[object Object]'],
    ['a bare record that contains itself', bare, '[object Object]'],
    ['a BigInt', 10n, '10'],
    ['nothing', undefined, 'undefined'],
    [
      'an error with a text cause',
      new Error('write failed', { cause: 'disk full' }),
      /^\{"name":"Error","message":"write failed","stack":".*","cause":"disk full"\}$/,
    ],
    ['an error caused by a plain error', new Error('outer', { cause: new Error('inner') }), /,"cause":\{\}\}$/],
    [
      'an error caused by a system error',
      new Error('outer', { cause: systemCause }),
      /,"cause":\{"code":"ENOENT","errno":-2\}\}$/,
    ],
  ];
  for (const [what, value, expected] of cases) {
    const text = safeStringifyError(value);
    if (typeof expected === 'string') assert.equal(text, expected, what);
    else assert.match(text, expected, what);
  }

  const text = safeStringifyError(typeError);
  assert.equal(text.includes('\n'), false, "the stack's line breaks are escaped");
  // An error without a cause gets no cause key at all.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['name', 'message', 'stack']);
  assert.deepEqual(JSON.parse(text), { name: 'TypeError', message: 'boom', stack: typeError.stack });
});

test('an uncaught exception is logged and the host quits 100 ms later, writing the entry', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { p, processEvents, written, logText } = setUp(t);

  processEvents.emit('uncaughtException', new TypeError('boom'));
  assert.equal(written.length, 1);
  assert.equal(written[0][1], 'MAIN_ERROR');
  assert.match(
    written[0][0],
    /^\[UncaughtException\] \{"name":"TypeError","message":"boom","stack":"TypeError: boom\\n/,
  );

  // Stops 1 ms short of the delay, so the next tick of 1 ms is the one that ends the host.
  t.mock.timers.tick(99);
  assert.equal(p.app.hasEnded(), false, 'the host keeps serving until the delay is over');
  t.mock.timers.tick(1);
  assert.equal(p.app.hasEnded(), true);
  // Read only after the end, since quitting must bring the entry to disk.
  assert.match(logText(), /\] \[MAIN_ERROR\] \[UncaughtException\] \{"name":"TypeError"/);
});

test('unhandled rejections, warnings and page crashes are logged and the host carries on', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { p, processEvents, written } = setUp(t);
  const window = p.windows.create({ role: 'main' });

  processEvents.emit('unhandledRejection', 'timeout');
  // Replaces the name on the instance, and the entry must show this name instead of 'Error'.
  const warning = Object.assign(new Error('old api'), { name: 'DeprecationWarning' });
  processEvents.emit('warning', warning);
  window.page.simulateCrash({ reason: 'oom', exitCode: 137 });
  // Goes far past the 100 ms that follow an uncaught exception, so a quit scheduled by any of the
  // three events would have happened by now.
  t.mock.timers.tick(10_000);

  assert.deepEqual(
    written.map(([, type]) => type),
    ['MAIN_ERROR', 'WARNING', 'RENDERER_CRASH'],
  );
  assert.equal(written[0][0], '[UnhandledRejection] "timeout"');
  assert.match(written[1][0], /^\[ProcessWarning\] \{"name":"DeprecationWarning","message":"old api","stack":/);
  assert.equal(written[2][0], '[RenderProcessGone] reason: oom, exitCode: 137');
  assert.equal(p.app.hasEnded(), false);
  assert.equal(window.isDestroyed(), false, "the crashed page's window is left as it was");
  assert.equal(window.isVisible(), true);
});

/**
 * Resolved from this module's own address, so the working directory does not matter for finding
 * the child.
 */
const child = fileURLToPath(new URL('./fixtures/errorCaptureChild.ts', import.meta.url));
/**
 * The promise rejects when the child exits with a code other than 0, so both tests below also
 * require a normal exit code.
 */
const run = (mode: string, folder: string) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', child, mode, folder], { encoding: 'utf8' });

test('in a real process an uncaught exception ends it about 100 ms later with the entry on disk', async (t) => {
  const folder = tempFolder(t);
  const { stdout } = await run('throw', folder);
  // Without a match this is NaN, both comparisons below are false and the test fails. The range
  // allows for a timer that measures slightly short and for a slow machine.
  const ms = Number(/ended (\d+) ms after/.exec(stdout)?.[1]);
  assert.ok(ms >= 95 && ms < 1000, `ended after ${ms} ms`);
  const files = readdirSync(join(folder, 'logs'));
  assert.equal(files.length, 1);
  const text = readFileSync(join(folder, 'logs', files[0]), 'utf8');
  // Counts the entries, so an exception logged twice on the way out would fail here.
  assert.equal(text.match(/\[MAIN_ERROR\]/g)?.length, 1);
  assert.match(text, /\[MAIN_ERROR\] \[UncaughtException\] \{"name":"TypeError","message":"boom"/);
});

test('in a real process an unhandled rejection is logged and the process lives on', async (t) => {
  const folder = tempFolder(t);
  const { stdout } = await run('reject', folder);
  assert.match(stdout, /still alive/);
  const files = readdirSync(join(folder, 'logs'));
  const text = readFileSync(join(folder, 'logs', files[0]), 'utf8');
  // The pattern is tied to the end of the file: after the rejection nothing more may be logged.
  assert.match(text, /\[MAIN_ERROR\] \[UnhandledRejection\] "timeout"\n$/);
});
