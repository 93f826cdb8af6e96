// The bridge against a real child process that speaks the helper's line protocol, on a system posed as Windows.
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import {
  BRIDGE_EXECUTABLE,
  BRIDGE_STOP_GRACE_MS,
  DUPLICATE_OFFER_MESSAGE,
  EMPTY_OFFER_MESSAGE,
  INVALID_JSON_MESSAGE,
  NOT_RUNNING_MESSAGE,
  OFFER_TIMEOUT_MESSAGE,
  READY_TIMEOUT_MESSAGE,
  resolveBridgeExecutablePath,
  STDERR_PREFIX,
  UNKNOWN_ERROR_MESSAGE,
  UNSUPPORTED_MESSAGE,
  unexpectedExitMessage,
  WindowsVirtualFileClipboardBridge,
  type WindowsVirtualFileClipboardBridgeOptions,
} from '../../../../src/main/cross-device/windows/WindowsVirtualFileClipboardBridge';
import type { WindowsVirtualFileOfferEntry } from '../../../../src/main/cross-device/windows/VirtualFileClipboardBridge';
import { installSimulatedPlatform } from '../../../../src/platform/simulated';
import { fakeClipboardHelper, splitLine, type FakeHelper, type HelperBehaviour } from './fixtures/fakeClipboardHelper';

// The simulated platform is shared by the whole file. Tests that install another one put win32
// back in a finally block, or later offers would fail as unsupported.
installSimulatedPlatform({ os: 'win32' });

const dir = mkdtempSync(join(tmpdir(), 'clipboard-bridge-'));
/**
 * Each harness adds its bridge here, so that no helper process outlives the file even when a test
 * fails halfway.
 */
const bridges: WindowsVirtualFileClipboardBridge[] = [];
after(async () => {
  // The helpers are stopped before their folder is removed, and a stop that fails must not keep
  // the others from being stopped.
  for (const bridge of bridges) await bridge.stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Chosen for their edges: non-ASCII names, a time with a fraction and a file of zero bytes.
 */
const FILES: WindowsVirtualFileOfferEntry[] = [
  { name: '截图2024_03.png', byteLength: 19, modifiedAt: 1_712_345_678_901.25 },
  { name: '空.txt', byteLength: 0, modifiedAt: 1_712_345_678_000 },
];

interface Harness {
  bridge: WindowsVirtualFileClipboardBridge;
  helper: FakeHelper;
  errors: Error[];
  released: string[];
  /** onError calls and settled offers, in the order they happened. */
  events: string[];
  /** Exits of helper processes, as the bridge saw them. */
  exits: { code: number | null; signal: string | null; expected: boolean }[];
  spawns: { command: string; args: readonly string[]; options: SpawnOptions }[];
}

/**
 * The default for tests that expect no request. Should one arrive, the bridge reports this error
 * through onError, where the checks on `errors` catch it.
 */
const noMaterialize: WindowsVirtualFileClipboardBridgeOptions['onMaterialize'] = async () => {
  throw new Error('no materialize expected');
};

/**
 * Builds a bridge around a fake helper and notes what its callbacks deliver. The given options are
 * spread last, so a test can replace any default, even the executable path; replacing onError
 * would leave `errors` empty and `events` without its reports.
 */
function harness(
  behaviour: HelperBehaviour = {},
  options: Partial<WindowsVirtualFileClipboardBridgeOptions> = {},
): Harness {
  const helper = fakeClipboardHelper(dir, behaviour);
  // The cast is needed because the bridge is still absent here: its callbacks write into h, so h
  // has to exist first.
  const h = { helper, errors: [], released: [], events: [], exits: [], spawns: [] } as unknown as Harness;
  h.bridge = new WindowsVirtualFileClipboardBridge({
    executablePath: helper.executablePath,
    onMaterialize: noMaterialize,
    onReleased: (offerId) => h.released.push(offerId),
    onError: (error) => {
      h.errors.push(error);
      h.events.push(`onError ${error.message}`);
    },
    record: (_kind, name, data) => {
      // Unlike onError, this also sees the exits that the bridge itself asked for, which the stop
      // tests rely on.
      if (name === 'helper.exit') h.exits.push(data as Harness['exits'][number]);
    },
    spawn: (command, args, spawnOptions) => {
      // Noted before the real spawn, so a start that fails is counted too.
      h.spawns.push({ command, args, options: spawnOptions });
      return spawn(command, args, spawnOptions);
    },
    ...options,
  });
  bridges.push(h.bridge);
  return h;
}

/** The offer's outcome, also noted in the harness's events. */
async function offerOutcome(h: Harness, offerId: string, files = FILES): Promise<string> {
  // A failure is returned as text instead of thrown, so a test can leave an offer pending and look
  // at its outcome later without an unhandled rejection.
  try {
    await h.bridge.offer(offerId, files);
    h.events.push(`offer ${offerId} resolved`);
    return 'resolved';
  } catch (error) {
    const message = (error as Error).message;
    h.events.push(`offer ${offerId} failed ${message}`);
    return message;
  }
}

/**
 * Polls every 10 ms, because the output and the exit of a real process arrive at no fixed moment.
 * On time-out the error names what was missing.
 */
async function waitFor(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks for the process and throws when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sorted because standard output and standard error are separate streams with no fixed order
 * between them. Expected lists of several messages must be sorted the same way.
 */
const messages = (errors: Error[]): string[] => errors.map((e) => e.message).sort();

describe('offering to the helper', () => {
  test('the first offer starts one hidden helper with piped streams; later offers and clears reuse it', async () => {
    const h = harness();
    h.bridge.clear('nothing-yet');
    h.bridge.clear();
    // Leaves time for a mistaken start to show before the count is checked.
    await delay(50);
    assert.equal(h.spawns.length, 0, 'a clear before any offer starts nothing');

    assert.equal(await offerOutcome(h, 'o1', FILES.slice(0, 1)), 'resolved');
    assert.equal(await offerOutcome(h, 'o2', FILES), 'resolved');
    h.bridge.clear('o1');
    h.bridge.clear();
    // A clear gives nothing to await, so the test watches the helper's own log: two offers and two
    // clears make four lines.
    await waitFor(() => h.helper.received().length === 4, 'both clears');

    assert.deepEqual(
      h.spawns.map((s) => [s.command, s.args, s.options.stdio, s.options.windowsHide]),
      [[h.helper.executablePath, [], ['pipe', 'pipe', 'pipe'], true]],
    );
    assert.equal(h.helper.starts().length, 1);
    // Names and fractional times arrive unchanged.
    assert.deepEqual(h.helper.received(), [
      { type: 'offer', offerId: 'o1', files: FILES.slice(0, 1) },
      { type: 'offer', offerId: 'o2', files: FILES },
      { type: 'clear', offerId: 'o1' },
      { type: 'clear' },
    ]);
    assert.deepEqual(h.errors, []);
  });

  test('an exit of the helper fails the waiting offer after reporting it; the next offer starts a new helper', async () => {
    // The helper answers this offer by exiting with code 3 and never confirms it.
    const h = harness({ replies: { crash: [{ exit: 3 }] } });
    assert.equal(await offerOutcome(h, 'crash'), unexpectedExitMessage(3));
    assert.deepEqual(h.events, [
      `onError ${unexpectedExitMessage(3)}`,
      `offer crash failed ${unexpectedExitMessage(3)}`,
    ]);

    // With no helper running, this clear must neither start one nor be kept for the next; the log
    // below holds the two offers alone.
    h.bridge.clear('crash');
    assert.equal(await offerOutcome(h, 'after'), 'resolved');
    assert.equal(h.helper.starts().length, 2);
    assert.deepEqual(
      h.helper.received().map((line) => [line.type, line.offerId]),
      [
        ['offer', 'crash'],
        ['offer', 'after'],
      ],
      'the clear while no helper ran was written nowhere',
    );
  });

  test('a helper that cannot be started fails each offer with the system error, reported first', async () => {
    // spawn reports a missing executable through a later error event rather than by throwing, so
    // the offer is already waiting when the failure arrives.
    const h = harness({}, { executablePath: join(dir, 'no-such-helper') });
    for (const offerId of ['first', 'second']) {
      // Emptied in place, because the harness callbacks keep pushing into this same array.
      h.events.length = 0;
      const outcome = await offerOutcome(h, offerId);
      assert.match(outcome, /ENOENT/);
      assert.deepEqual(h.events, [`onError ${outcome}`, `offer ${offerId} failed ${outcome}`]);
    }
    assert.equal(h.spawns.length, 2, 'every offer tries a new start');
  });

  test('an offer under an id that still waits for its confirmation takes the confirmation over', async () => {
    const offered = { line: { type: 'offered', offerId: 'dup' } };
    // The 200 ms before the confirmation leave room for the second offer to arrive while the first
    // still waits.
    const h = harness({ replies: { dup: [{ waitMs: 200 }, offered] } });
    const first = offerOutcome(h, 'dup');
    // Without this wait the second offer could be made before the helper had even received the
    // first.
    await waitFor(() => h.helper.received().length === 1, 'the first offer line');
    const second = offerOutcome(h, 'dup');
    // The earlier caller is turned away and the later one gets the result. Both lines still reach
    // the helper, as the count of two shows.
    assert.equal(await first, DUPLICATE_OFFER_MESSAGE);
    assert.equal(await second, 'resolved');
    assert.equal(h.helper.received().length, 2);
    assert.deepEqual(h.errors, []);
  });

  test('no "ready" in time: the offer fails, later offers fail at once until the killed helper has exited', async () => {
    // No start of this helper ever says "ready", so each offer here can end only by the 150 ms
    // limit or by an immediate refusal.
    const h = harness({ silentStarts: Number.MAX_SAFE_INTEGER }, { readyTimeoutMs: 150 });
    const started = Date.now();
    assert.equal(await offerOutcome(h, 'a'), READY_TIMEOUT_MESSAGE);
    // The bound sits 10 ms under the limit to allow for timer rounding.
    assert.ok(Date.now() - started >= 140);
    // The killed helper's exit has not been seen yet, so this offer gets the same message and no
    // second process is started.
    assert.equal(await offerOutcome(h, 'b'), READY_TIMEOUT_MESSAGE);
    assert.equal(h.spawns.length, 1);

    await waitFor(() => h.errors.length > 0, 'the exit of the killed helper');
    // The code is null because a signal ended the process. Only the exit goes to onError; the two
    // time-outs went to the callers of the offers.
    assert.deepEqual(messages(h.errors), [unexpectedExitMessage(null)]);
    assert.equal(await offerOutcome(h, 'c'), READY_TIMEOUT_MESSAGE);
    assert.equal(h.spawns.length, 2, 'once the exit is in, the next offer starts a new helper');
  });

  test('no "offered" in time fails that offer alone; the helper stays in use', async () => {
    // An empty reply list makes the helper read the offer and stay silent, while "next" has no
    // entry and is confirmed as usual.
    const h = harness({ replies: { quiet: [] } }, { offerTimeoutMs: 150 });
    assert.equal(await offerOutcome(h, 'quiet'), OFFER_TIMEOUT_MESSAGE);
    assert.equal(await offerOutcome(h, 'next'), 'resolved');
    assert.equal(h.helper.starts().length, 1);
    assert.deepEqual(h.errors, []);
  });
});

describe('lines from the helper', () => {
  test('error lines, invalid JSON and standard error are reported; lines without meaning are dropped', async () => {
    // Only "{" is invalid JSON. The values null, 5 and [] parse but are no messages, and each
    // materialize line lacks one of its two ids, so none of these may cause a call or a report.
    const lines = [
      '{',
      'null',
      '5',
      '[]',
      '   ',
      '{"type":"offered","offerId":"ghost"}',
      '{"type":"error","message":"剪贴板被占用"}',
      '{"type":"error","offerId":"ghost","message":""}',
      '{"type":"materialize","offerId":"a"}',
      '{"type":"materialize","requestId":"r"}',
      '{"type":"ready"}',
      '{"type":"future","offerId":"a"}',
      '{"type":"released"}',
      '{"type":"released","offerId":"r1","extra":1}',
    ];
    let materializeCalls = 0;
    const h = harness(
      {
        stderr: '  订阅失败 \n',
        afterReady: [{ text: lines.map((l) => `${l}\r\n`).join('') }],
        replies: { bad: [{ line: { type: 'error', offerId: 'bad', message: '文件提议条目无效' } }] },
      },
      { onMaterialize: async () => [String(++materializeCalls)] },
    );
    assert.equal(await offerOutcome(h, 'bad'), '文件提议条目无效');
    // Five errors are due: the standard error text, the broken JSON, two error lines sent after
    // "ready" and the reply to "bad". The one release comes from the last line, so its arrival
    // shows that the lines before it were read.
    await waitFor(() => h.released.length > 0 && h.errors.length >= 5, 'every line and the error output');

    // The standard error text arrives trimmed behind its prefix, and the empty message is replaced
    // by the general one.
    assert.deepEqual(
      messages(h.errors),
      [
        STDERR_PREFIX + '订阅失败',
        INVALID_JSON_MESSAGE,
        '剪贴板被占用',
        UNKNOWN_ERROR_MESSAGE,
        '文件提议条目无效',
      ].sort(),
    );
    // Compares positions only. That the report exists at all follows from the check above, since
    // indexOf would give -1 for a missing entry and still pass.
    assert.ok(h.events.indexOf('onError 文件提议条目无效') < h.events.indexOf('offer bad failed 文件提议条目无效'));
    assert.deepEqual(h.released, ['r1']);
    assert.equal(materializeCalls, 0);
    assert.equal(await offerOutcome(h, 'next'), 'resolved', 'the helper keeps running');
    assert.equal(h.helper.starts().length, 1);
  });

  test('lines cut anywhere: inside a Chinese character, between CR and LF, and ended by a lone CR', async () => {
    const name = '季度报告_第3版.docx';
    const errorLine = { type: 'error', offerId: 'split', message: `无法发布 ${name}` };
    const bytes = Buffer.from(`${JSON.stringify(errorLine)}\r\n`, 'utf8');
    // The first character of the name takes three bytes in UTF-8, so a cut one byte into it leaves
    // a broken sequence at the end of a piece. Decoding each piece by itself would garble the
    // name.
    const insideCharacter = bytes.indexOf(Buffer.from(name, 'utf8')) + 1;
    // The second cut, at length minus one, falls between CR and LF. Later a lone CR ends the
    // second release and its LF follows 30 ms afterwards, which must not produce another line or
    // an error.
    const h = harness({
      replies: {
        split: [
          ...splitLine(errorLine, [insideCharacter, bytes.length - 1], 30),
          { text: '{"type":"released","offerId":"甲"}\r{"type":"released","offerId":"乙"}\r' },
          { waitMs: 30 },
          { text: '\n{"type":"released","offerId":"丙"}\n' },
        ],
      },
    });
    const files = [{ name, byteLength: 13, modifiedAt: 1_700_000_000_000 }];
    assert.equal(await offerOutcome(h, 'split', files), `无法发布 ${name}`);
    await waitFor(() => h.released.length === 3, 'three releases');
    assert.deepEqual(h.released, ['甲', '乙', '丙']);
    assert.deepEqual(messages(h.errors), [`无法发布 ${name}`]);
    assert.deepEqual(h.helper.received()[0]?.files, files);
  });
});

describe('materialize requests', () => {
  // Kept in offer order, so a position here is also the fileIndex sent to the helper. Backslashes
  // and non-ASCII names have to survive the JSON lines.
  const PATHS = [
    'C:\\Users\\李雷\\AppData\\Local\\Temp\\KolvanVelder2\\cross-device-clipboard\\t1\\报告2024.docx',
    'C:\\Users\\李雷\\AppData\\Local\\Temp\\KolvanVelder2\\cross-device-clipboard\\t1\\照片_01.jpg',
    'C:\\Users\\李雷\\AppData\\Local\\Temp\\KolvanVelder2\\cross-device-clipboard\\t1\\空.txt',
  ];
  const request = (requestId: string, offerId: string) => ({ line: { type: 'materialize', requestId, offerId } });

  test('ready files are relayed in the order the controller reports them, then all paths in offer order', async () => {
    // Three different ids, because the requests run side by side and their answers may mix in the
    // log.
    const R1 = 'a'.repeat(32);
    const R2 = 'b'.repeat(32);
    const R3 = 'c'.repeat(32);
    const h = harness(
      {
        replies: {
          m: [{ line: { type: 'offered', offerId: 'm' } }, request(R1, 'm'), request(R2, 'gone'), request(R3, 'odd')],
        },
      },
      {
        // Covers three endings: a list of paths, a thrown Error, whose message is used, and a
        // thrown string, which is passed on as it is.
        onMaterialize: async (offerId, hooks) => {
          if (offerId === 'gone') throw new Error('远端文件提议不存在');
          if (offerId === 'odd') throw 'busy';
          // The empty file is ready first, before any byte of the others has arrived.
          hooks.onFileReady(2, PATHS[2]!);
          // The pause separates the first ready file from the rest, so the bridge is seen to relay
          // files one by one while the request is still open.
          await delay(20);
          hooks.onFileReady(0, PATHS[0]!);
          hooks.onFileReady(1, PATHS[1]!);
          return PATHS;
        },
      },
    );
    assert.equal(await offerOutcome(h, 'm'), 'resolved');
    // Filtering by request id keeps the order within one request and ignores how the three
    // interleave.
    const answers = (requestId: string) => h.helper.received().filter((line) => line.requestId === requestId);
    // "materialized" closes a request whether it succeeded or failed, so one such line for each id
    // means that the bridge is done.
    await waitFor(() => [R1, R2, R3].every((r) => answers(r).some((l) => l.type === 'materialized')), 'three answers');

    assert.deepEqual(answers(R1), [
      { type: 'materialized-file', requestId: R1, fileIndex: 2, path: PATHS[2] },
      { type: 'materialized-file', requestId: R1, fileIndex: 0, path: PATHS[0] },
      { type: 'materialized-file', requestId: R1, fileIndex: 1, path: PATHS[1] },
      { type: 'materialized', requestId: R1, paths: PATHS },
    ]);
    // A failure goes two ways: to the helper as the answer's `error`, and to onError, as the last
    // check shows.
    assert.deepEqual(answers(R2), [{ type: 'materialized', requestId: R2, error: '远端文件提议不存在' }]);
    assert.deepEqual(answers(R3), [{ type: 'materialized', requestId: R3, error: 'busy' }]);
    assert.deepEqual(messages(h.errors), ['busy', '远端文件提议不存在']);
  });

  test('a helper gone before the answer: the hook fails back to its caller and nothing goes unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Listens on the whole process, so the listener is removed in the finally block to keep it out
    // of later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      let hookFailure: unknown;
      let calls = 0;
      // The type is written out because the callback inside the initializer refers to h itself,
      // and TypeScript could not infer it.
      const h: Harness = harness(
        {
          replies: {
            m: [
              { line: { type: 'offered', offerId: 'm' } },
              request('1'.repeat(32), 'm'),
              request('2'.repeat(32), 'm'),
              { exit: 0 },
            ],
          },
        },
        {
          // The first request succeeds, the second fails; both only once the helper has gone.
          onMaterialize: async (_offerId, hooks) => {
            // Counted before the await, so each call knows its own number although both then wait
            // for the same exit.
            const failing = ++calls === 2;
            // Holds both requests until the exit has been reported, so that the hook and the final
            // answer surely meet a bridge without a helper.
            await waitFor(() => h.errors.some((e) => e.message === unexpectedExitMessage(0)), 'the reported exit');
            try {
              hooks.onFileReady(0, PATHS[0]!);
            } catch (error) {
              hookFailure = error;
            }
            if (failing) throw new Error('拉取失败');
            return PATHS;
          },
        },
      );
      assert.equal(await offerOutcome(h, 'm'), 'resolved');
      // The three are the exit, the first request's answer that could not be delivered, and the
      // second request's own failure. The undeliverable answer of the second adds no fourth.
      await waitFor(() => h.errors.length === 3, 'both relays to end');
      // Gives a late rejection time to surface before the list is checked.
      await delay(20);

      // The hook throws straight into onMaterialize, which may catch it and carry on, as this one
      // does.
      assert.equal((hookFailure as Error | undefined)?.message, NOT_RUNNING_MESSAGE);
      assert.deepEqual(messages(h.errors), [unexpectedExitMessage(0), NOT_RUNNING_MESSAGE, '拉取失败'].sort());
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('stopping', () => {
  // `expected` is true in both rows, since the bridge asked for the exit either way; code and
  // signal tell whether the helper left by itself or was killed.
  const cases = [
    {
      name: 'a helper that obeys "shutdown" exits by itself',
      ignoreShutdown: false,
      exit: { code: 0, signal: null, expected: true },
    },
    {
      name: 'a helper that ignores "shutdown" is ended after the grace',
      ignoreShutdown: true,
      exit: { code: null, signal: 'SIGTERM', expected: true },
    },
  ];
  for (const { name, ignoreShutdown, exit } of cases) {
    test(`${name}; its exit is never reported and touches no later helper`, async () => {
      const h = harness({ ignoreShutdown });
      await h.bridge.stop();
      assert.equal(h.spawns.length, 0, 'stop without a helper starts none');

      assert.equal(await offerOutcome(h, 'a'), 'resolved');
      const [pid] = h.helper.starts();
      const started = Date.now();
      await h.bridge.stop();
      const elapsed = Date.now() - started;
      assert.ok(elapsed < BRIDGE_STOP_GRACE_MS + 300, `stop took ${elapsed} ms`);
      // Only the stubborn helper uses up the grace. The 20 ms below it allow for timer rounding,
      // as the 300 ms above it allow for a slow machine.
      if (ignoreShutdown) assert.ok(elapsed >= BRIDGE_STOP_GRACE_MS - 20, `stop took ${elapsed} ms`);
      assert.deepEqual(h.helper.received().at(-1), { type: 'shutdown' });

      // A new helper starts at once, possibly before the old one's exit has arrived.
      assert.equal(await offerOutcome(h, 'b'), 'resolved');
      // Checks both the system's view and the bridge's record, because the process may be gone
      // before its exit event has been handled.
      await waitFor(() => !alive(pid!) && h.exits.length === 1, 'the old helper to end');
      await delay(30);
      assert.deepEqual(h.exits, [exit]);
      assert.deepEqual(h.errors, []);
      // If the old exit had cleared the bridge's current helper, this offer would have needed a
      // third start; the count stays at two.
      assert.equal(await offerOutcome(h, 'c'), 'resolved');
      assert.equal(h.helper.starts().length, 2);
    });
  }
});

describe('before any process', () => {
  // Each row breaks one precondition of an offer and leaves the others intact. An empty id and an
  // empty file list share one message.
  const cases: {
    name: string;
    os: 'win32' | 'darwin';
    offerId: string;
    files: WindowsVirtualFileOfferEntry[];
    message: string;
  }[] = [
    { name: 'on macOS', os: 'darwin', offerId: 'o', files: FILES, message: UNSUPPORTED_MESSAGE },
    { name: 'an empty offer id', os: 'win32', offerId: '', files: FILES, message: EMPTY_OFFER_MESSAGE },
    { name: 'no files', os: 'win32', offerId: 'o', files: [], message: EMPTY_OFFER_MESSAGE },
  ];
  for (const { name, os, offerId, files, message } of cases) {
    test(`${name}: the offer fails without starting the helper`, async () => {
      // Installed before the harness is built, so the bridge meets this system from its creation
      // on.
      installSimulatedPlatform({ os });
      try {
        const h = harness();
        assert.equal(h.bridge.supported, os === 'win32');
        assert.equal(await offerOutcome(h, offerId, files), message);
        // The harness notes each attempt to spawn, so zero means that the offer was refused before
        // any start was tried.
        assert.equal(h.spawns.length, 0);
      } finally {
        installSimulatedPlatform({ os: 'win32' });
      }
    });
  }

  test('the helper is found in the resources of a packaged build and in the native build output otherwise', () => {
    // Nothing is created under this folder, so the resolver has to build the path without the
    // executable being there.
    const root = join(dir, 'install');
    const cases = [
      { isPackaged: true, expected: join(root, 'resources', 'win', BRIDGE_EXECUTABLE) },
      {
        isPackaged: false,
        expected: join(root, 'app', 'native', 'windows-clipboard-bridge', 'bin', BRIDGE_EXECUTABLE),
      },
    ];
    try {
      // Both rounds use the same app and resource folders, so only isPackaged can decide between
      // the two locations.
      for (const { isPackaged, expected } of cases) {
        installSimulatedPlatform({
          os: 'win32',
          isPackaged,
          appPath: join(root, 'app'),
          resourcesPath: join(root, 'resources'),
        });
        assert.equal(resolveBridgeExecutablePath(), expected);
      }
    } finally {
      installSimulatedPlatform({ os: 'win32' });
    }
  });
});
