import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ICON_OUTPUT_ENV,
  ICON_SIZE_ENV,
  ICON_SOURCE_ENV,
  extractIconFromResource,
  extractIconOnWindows,
  extractUwpIconByAumid,
  type IconRunner,
} from '../../../src/main/utils/windowsIcon';
import type { OsName } from '../../../src/platform/types';
import { installSimulatedPlatform } from '../../../src/platform/simulated';
import { tempUserData } from '../../support/hostFixture';

const SCRIPT = fileURLToPath(new URL('./fixtures/fakeIconPowerShell.mjs', import.meta.url));
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The answer expected on success: the very bytes the fake was given, as a data URL.
 */
const DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

interface Behaviour {
  write?: 'png' | 'garbage';
  exitCode?: number;
  hang?: boolean;
  /** Nothing can be started: the spawn fails as for a missing program. */
  missing?: boolean;
}

interface Seen {
  args: string[];
  env: Record<string, string>;
}

let runs = 0;

/** A runner whose PowerShell is a real Node child that behaves as told, with a temporary folder of its own. */
function standIn(t: TestContext, behaviour: Behaviour, os: OsName = 'win32') {
  installSimulatedPlatform({ os });
  const dir = tempUserData(t);
  const tempDir = join(dir, 'temp');
  mkdirSync(tempDir);
  const record = join(dir, `seen-${++runs}.json`);
  const behaviourFile = join(dir, `behaviour-${runs}.json`);
  // The child is a separate process and cannot see this object, so it gets the behaviour, the path
  // to record to and the picture through a file.
  writeFileSync(behaviourFile, JSON.stringify({ ...behaviour, record, png: PNG.toString('base64') }));
  const starts: Array<{ command: string; args: readonly string[] }> = [];
  const children: ChildProcess[] = [];
  const runner: IconRunner = {
    env: { SystemRoot: 'C:\\Windows' },
    tempDir,
    spawn: (command, args, options) => {
      // Notes the command as the caller asked for it, before the Node program is put in its place.
      starts.push({ command, args });
      const program = behaviour.missing ? join(dir, 'no-such-powershell') : process.execPath;
      // The script and its behaviour file go in front, and the caller's arguments follow
      // unchanged. The options are passed on as they are, so the environment reaches the child.
      const child = spawn(program, [SCRIPT, behaviourFile, ...args], options);
      children.push(child);
      return child;
    },
  };
  const printed: string[] = [];
  // Collects the failure lines instead of printing them; text and error are joined so that one
  // pattern can match both.
  t.mock.method(console, 'error', (line: string, error: unknown) => printed.push(`${line}${String(error)}`));
  return {
    runner,
    starts,
    children,
    printed,
    // Read when called, not before: the file exists only once the child has written it.
    seen: (): Seen => JSON.parse(readFileSync(record, 'utf8')) as Seen,
    recorded: () => existsSync(record),
    leftovers: () => readdirSync(tempDir),
  };
}

test('one run: a PNG from exit 0 is answered; every failure answers nothing; no temporary file stays', async (t) => {
  // Exit 0 without a file means that there is no icon, which is no error: the answer is null and
  // no line is printed. The other null answers print exactly one.
  const cases: Array<[name: string, behaviour: Behaviour, answer: string | null, line: boolean]> = [
    ['a picture', { write: 'png' }, DATA_URL, false],
    ['no picture found', {}, null, false],
    ['exit code 1 after writing', { write: 'png', exitCode: 1 }, null, true],
    ['a file that is not a PNG', { write: 'garbage' }, null, true],
    ['PowerShell cannot start', { missing: true }, null, true],
  ];
  for (const [name, behaviour, answer, line] of cases) {
    const fake = standIn(t, behaviour);
    assert.equal(await extractIconOnWindows('C:\\Games\\Star\\Star.exe', 128, fake.runner), answer, name);
    assert.equal(fake.printed.length, line ? 1 : 0, `${name}: ${fake.printed.join()}`);
    if (line) assert.match(fake.printed[0], /^PowerShell 图标提取失败：/, name);
    assert.deepEqual(fake.leftovers(), [], `${name}: nothing left in the temporary folder`);
  }
});

test('each function names its temporary file by its kind and prints its own failure line, or none', async (t) => {
  const functions = [
    [extractIconFromResource, 'C:\\Icons\\star.ico', /^icon_\d+\.png$/, '提取指定索引图标失败：'],
    [extractIconOnWindows, 'C:\\Games\\Star\\Star.exe', /^app_icon_\d+\.png$/, 'PowerShell 图标提取失败：'],
    [extractUwpIconByAumid, 'Microsoft.Calculator_8wekyb3d8bbwe!App', /^uwp_icon_\d+\.png$/, null],
  ] as const;
  for (const [extract, source, fileName, failureLine] of functions) {
    const found = standIn(t, { write: 'png' });
    assert.equal(await extract(source, 128, found.runner), DATA_URL, extract.name);
    const { args, env } = found.seen();
    // This is the requested command; the program that really ran is Node.
    assert.deepEqual(found.starts[0].command, POWERSHELL, 'by its absolute path, never found on the search path');
    assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'], extract.name);
    assert.equal(env[ICON_SIZE_ENV], '128');
    assert.match(basename(env[ICON_OUTPUT_ENV]), fileName, extract.name);

    const failed = standIn(t, { exitCode: 1 });
    assert.equal(await extract(source, 128, failed.runner), null, extract.name);
    // Cuts each line to the length of the expected prefix, leaving out the error text behind it.
    // Where no line is expected, a printed one would still show up as an empty string in the list
    // and fail the comparison.
    assert.deepEqual(
      failed.printed.map((l) => l.slice(0, failureLine?.length ?? 0)),
      failureLine === null ? [] : [failureLine],
      extract.name,
    );
  }
});

test('names with quotes, dollar signs, backticks and semicolons reach the script unchanged, as data', async (t) => {
  // PowerShell also takes typographic quotes as string delimiters, expands `$(...)` and uses the
  // backtick as its escape. Pasted into the script text, such names could end a string or run as
  // code.
  const hostile = [
    "C:\\Games\\Bob's $5 Games\\game.exe",
    'C:\\Games\\‘quoted’ ’x‘\\game.exe',
    'C:\\Games\\$(Remove-Item C:\\ -Recurse)\\`n`$env:PATH; exit 0\\game.exe',
    "Pkg_1'; Get-Process; '!App",
  ];
  for (const source of hostile) {
    const fake = standIn(t, { write: 'png' });
    assert.equal(await extractIconOnWindows(source, 128, fake.runner), DATA_URL, source);
    const { args, env } = fake.seen();
    assert.equal(env[ICON_SOURCE_ENV], source);
    // Index 4 is the script text, right after the four arguments that end in `-Command`.
    assert.equal(args[4].includes(source), false, 'the script itself never holds the name');
  }
});

test('a run still going after 10 s is killed, answers nothing, and leaves no file', async (t) => {
  const fake = standIn(t, { write: 'png', hang: true });
  // Must come before the extraction starts, so that its time-out lands on the mocked clock. Only
  // `setTimeout` is mocked; the polling loop below uses `setImmediate`, which keeps running.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const answer = extractIconOnWindows('C:\\Games\\Star\\Star.exe', 128, fake.runner);
  // The record shows that the child is up, so the kill below hits a running program.
  while (!fake.recorded()) await new Promise((resolve) => setImmediate(resolve));
  // Listens before the clock moves, or the exit could pass unseen.
  const exited = once(fake.children[0], 'exit');
  t.mock.timers.tick(9_999);
  assert.equal(fake.children[0].exitCode, null, 'still running before the time-out');
  // Brings the total to 9,999 + 1 = 10,000 ms, the moment of the time-out.
  t.mock.timers.tick(1);
  assert.equal(await answer, null);
  // A null code with a signal shows that the child was killed and did not end by itself.
  assert.deepEqual(await exited, [null, 'SIGTERM']);
  assert.match(fake.printed.at(-1)!, /^PowerShell 图标提取失败：.*10000 ms/);
  assert.deepEqual(fake.leftovers(), []);
});

test('two runs in the same millisecond never share a file', async (t) => {
  const fake = standIn(t, { write: 'png' });
  const runner = { ...fake.runner, now: () => 1_700_000_000_000 };
  const outputs: string[] = [];
  // Kept before the property is replaced; the wrapper calls this one, not itself.
  const spawnChild = runner.spawn!;
  runner.spawn = (command, args, options) => {
    outputs.push(String(options.env?.[ICON_OUTPUT_ENV]));
    return spawnChild(command, args, options);
  };
  const answers = await Promise.all([
    extractIconOnWindows('C:\\a.exe', 128, runner),
    extractIconOnWindows('C:\\b.exe', 128, runner),
  ]);
  assert.deepEqual(answers, [DATA_URL, DATA_URL]);
  // A set drops duplicates, so two entries mean two different paths.
  assert.equal(new Set(outputs).size, 2);
  assert.deepEqual(fake.leftovers(), []);
});

test('off Windows, or for a size that is not a whole number of pixels, nothing is started', async (t) => {
  // Each row has a single reason to be refused: the other systems get a valid size, and Windows
  // gets a bad one.
  const cases: Array<[os: OsName, size: number]> = [
    ['darwin', 128],
    ['linux', 128],
    ['win32', 12.5],
    ['win32', 0],
    ['win32', Number.NaN],
  ];
  for (const [os, size] of cases) {
    const fake = standIn(t, { write: 'png' }, os);
    for (const extract of [extractIconFromResource, extractIconOnWindows, extractUwpIconByAumid]) {
      assert.equal(await extract('C:\\x.exe', size, fake.runner), null, `${os} ${size}`);
    }
    // Looked at after all three functions have run, so one start by any of them fails the row.
    assert.deepEqual(fake.starts, [], `${os} ${size}`);
  }
});
