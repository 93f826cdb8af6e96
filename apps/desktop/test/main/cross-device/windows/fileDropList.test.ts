/*
 * Runs the reader of the Windows file clipboard against a fake PowerShell and checks what it
 * starts, how it decodes the output and how it fails. Each reader test describes the child's
 * behaviour to `fakePowerShell` and passes the resulting runner to `readNativeFileDropList`. The
 * fake also keeps the calls, the received arguments and the child processes, so a test can inspect
 * them once the read has settled. The lookup of the executable is tested on its own, as a function
 * of an environment object.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import {
  DROP_LIST_STDERR_CAP,
  DROP_LIST_STDOUT_CAP,
  POWERSHELL_TIMEOUT_MS,
  readNativeFileDropList,
  windowsPowerShellPath,
} from '../../../../src/main/cross-device/windows/fileDropList';
import { dropListOutput, fakePowerShell, type FakeBehaviour } from './fixtures/fakePowerShell';

const dir = mkdtempSync(join(tmpdir(), 'drop-list-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('PowerShell location', () => {
  const tail = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // Each row is a name, an environment and the expected path. The environments are plain objects,
  // so the lookup itself has to ignore the case of names. A root counts only when it is absolute
  // and on a drive: `Windows` falls through to windir, and a share falls through to the default.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['SystemRoot', { SystemRoot: 'D:\\Win', windir: 'E:\\Other' }, `D:\\Win\\${tail}`],
    ['a name in other case', { SYSTEMROOT: 'D:\\Win' }, `D:\\Win\\${tail}`],
    ['windir when SystemRoot is missing', { windir: 'E:\\Win' }, `E:\\Win\\${tail}`],
    ['windir when SystemRoot is relative', { SystemRoot: 'Windows', windir: 'E:\\Win' }, `E:\\Win\\${tail}`],
    ['the default for a share', { SystemRoot: '\\\\host\\share' }, `C:\\Windows\\${tail}`],
    ['the default for nothing', {}, `C:\\Windows\\${tail}`],
  ];
  for (const [name, env, expected] of cases) {
    test(`takes ${name}`, () => assert.equal(windowsPowerShellPath(env), expected));
  }
});

describe('the drop-list reader', () => {
  test('starts PowerShell by its absolute path with a UTF-16LE encoded script, no window and no input', async () => {
    const fake = fakePowerShell(dir, {});
    assert.deepEqual(await readNativeFileDropList(fake.runner), []);
    const [call] = fake.calls;
    assert.equal(call.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(call.options.windowsHide, true);
    assert.deepEqual(call.options.stdio, ['ignore', 'pipe', 'pipe']);
    const received: string[] = JSON.parse(readFileSync(fake.argsFile, 'utf8'));
    // Clipboard access through .NET needs a single-threaded apartment, hence -STA. -EncodedCommand
    // takes the script as Base64 of UTF-16LE text, so it must come last, directly before the
    // script.
    assert.deepEqual(received.slice(0, 5), ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    assert.equal(received.length, 6);
    const script = Buffer.from(received[5], 'base64').toString('utf16le');
    assert.match(script, /GetFileDropList\(\)/);
    assert.match(script, /ToBase64String/);
  });

  // The type of the third element picks the assertion below: an array is the resolved list, a
  // RegExp must match the error message, and an object is compared with the error's own
  // properties.
  const outcomes: [string, FakeBehaviour, string[] | RegExp | { code: string }][] = [
    [
      'decodes each Base64 line as UTF-8, in order, across CR LF, LF, blanks and padding',
      { stdout: `${dropListOutput(['C:\\Users\\李雷\\a b.png'])}\r\n   \n  ${dropListOutput(['D:\\x.txt'], '\n')}` },
      ['C:\\Users\\李雷\\a b.png', 'D:\\x.txt'],
    ],
    [
      'gives the trimmed error text of a failed exit',
      { stderr: '  Access denied\r\n', exitCode: 3 },
      /^Access denied$/,
    ],
    [
      'names the exit code when the error text is empty',
      { stderr: ' \n', exitCode: 4 },
      /^PowerShell 读取文件剪贴板失败（4）$/,
    ],
    [
      'fails when killed by a signal, whatever it wrote',
      { stdout: dropListOutput(['C:\\a.txt']), killSelf: true },
      /^PowerShell 读取文件剪贴板失败（SIGKILL）$/,
    ],
    ['fails with the system error when PowerShell cannot start', { missing: true }, { code: 'ENOENT' }],
  ];
  for (const [name, behaviour, expected] of outcomes) {
    test(name, async () => {
      const reading = readNativeFileDropList(fakePowerShell(dir, behaviour).runner);
      if (Array.isArray(expected)) assert.deepEqual(await reading, expected);
      else if (expected instanceof RegExp) await assert.rejects(reading, { message: expected });
      else await assert.rejects(reading, expected);
    });
  }

  test(
    'kills a child that runs for the whole time-out, and its late exit changes nothing',
    { timeout: 5_000 },
    async (t) => {
      // Mocking has to start before the reader is called, or its time-out would run on the real
      // clock and `tick` could not move it.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const fake = fakePowerShell(dir, { hang: true });
      let settled = false;
      const reading = readNativeFileDropList(fake.runner);
      reading.then(
        () => (settled = true),
        () => (settled = true),
      );
      t.mock.timers.tick(POWERSHELL_TIMEOUT_MS - 1);
      // Only setTimeout is mocked, so this real turn of the event loop lets promise callbacks run;
      // without it `settled` would still be false after an early rejection.
      await turn();
      assert.equal(settled, false);
      t.mock.timers.tick(1);
      await assert.rejects(reading, { message: '读取 Windows 文件剪贴板超时' });
      // The exit arrives after the read was rejected. A null code with SIGTERM shows that the
      // child was ended by the kill and did not finish by itself.
      assert.deepEqual(await fake.children[0].exited, [null, 'SIGTERM']);
    },
  );

  test('ignores a last line cut at the output cap, and everything after the cap', async () => {
    // "/files/ab" is nine bytes, so its Base64 is a prefix of that of "/files/abc": cut there, the line
    // would decode to another, shorter path.
    const long = '/files/abc';
    const short = long.slice(0, -1);
    const longLine = Buffer.from(long).toString('base64');
    const cut = Buffer.from(short).toString('base64');
    assert.ok(longLine.startsWith(cut) && cut.length < longLine.length);
    const line = dropListOutput(['/files/first'], '\n');
    // `cut` is 12 characters and must end exactly at the cap, so whole lines and a filler take up
    // the rest. A remainder of r becomes r - 1 spaces and a newline, a blank line the reader
    // skips; r = 0 needs its own case because `repeat(-1)` throws.
    const room = DROP_LIST_STDOUT_CAP - cut.length;
    const filler = room % line.length === 0 ? '' : `${' '.repeat((room % line.length) - 1)}\n`;
    const stdout = line.repeat(Math.floor(room / line.length)) + filler + cut;
    assert.equal(stdout.length, DROP_LIST_STDOUT_CAP);

    const paths = await readNativeFileDropList(
      fakePowerShell(dir, { stdout, later: `${longLine.slice(cut.length)}\n${dropListOutput(['/files/after'], '\n')}` })
        .runner,
    );
    assert.ok(!paths.includes(short), 'a cut line was decoded');
    assert.ok(!paths.includes('/files/after'), 'output past the cap was kept');
    // The two checks above would also pass on an empty list; this one proves that complete lines
    // before the cap are still returned.
    assert.equal(paths[0], '/files/first');
  });

  test('keeps the error text near its cap', async () => {
    const reading = readNativeFileDropList(fakePowerShell(dir, { stderr: 'e'.repeat(1 << 20), exitCode: 5 }).runner);
    // Both handlers go to one `then`, so the failure raised for a resolved read is not caught by
    // the second handler and still fails the test.
    const error: Error = await reading.then(
      () => assert.fail('resolved'),
      (e: Error) => e,
    );
    // Whole pieces are kept while the text is shorter than the cap; one pipe read is at most 64 KiB.
    assert.ok(error.message.length >= DROP_LIST_STDERR_CAP && error.message.length < DROP_LIST_STDERR_CAP + 65536);
  });
});
