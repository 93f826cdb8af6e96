import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { APP_DIR } from '../../../scripts/build';
import { preBuildCheck } from '../../../scripts/preBuild/index';
import { openDirectory, type Spawn } from '../../../scripts/preBuild/openDirectory';
import { releaseSyncProblems } from '../../../../../scripts/release/releaseSync';
import { captureConsole, tempRepo } from '../../support/releaseFixture';

/**
 * Runs in place of the real sync check. The first test relies on it writing "ran" to the file
 * named by STAND_IN_RECORD and exiting with STAND_IN_EXIT.
 */
const STAND_IN = join(APP_DIR, 'test', 'scripts', 'fixtures', 'standInSyncCheck.mjs');
const OFFLINE = { ELECTRON_BUILDER_OFFLINE: 'true' };

test('the pre-build check refuses signing offline on Windows before the sync check runs, and fails with the check', (t) => {
  // "ran" tells a refusal before the sync check from a failure of the check itself: the linux case
  // throws too, yet its record exists. " Off " lifts the offline refusal despite its spaces and
  // capital, and an offline value of "1" does not trigger it.
  const cases: Array<{ os: NodeJS.Platform; env: Record<string, string>; fails: RegExp | null; ran: boolean }> = [
    {
      os: 'win32',
      env: OFFLINE,
      fails: /^Windows 打包签名需要联网添加时间戳，请取消ELECTRON_BUILDER_OFFLINE=true$/,
      ran: false,
    },
    { os: 'win32', env: { ...OFFLINE, VELDER_WIN_CODE_SIGN: ' Off ' }, fails: null, ran: true },
    { os: 'win32', env: { ELECTRON_BUILDER_OFFLINE: '1' }, fails: null, ran: true },
    { os: 'win32', env: { VELDER_WIN_CODE_SIGN: 'maybe' }, fails: /^非法 VELDER_WIN_CODE_SIGN：maybe/, ran: false },
    // Off Windows the switch is not read, not even an invalid one.
    { os: 'darwin', env: { ...OFFLINE, VELDER_WIN_CODE_SIGN: 'maybe' }, fails: null, ran: true },
    { os: 'linux', env: { STAND_IN_EXIT: '3' }, fails: /release sync check failed with exit code 3/, ran: true },
  ];
  for (const c of cases) {
    // A fresh folder for each case, so a record left by an earlier case cannot pass for this
    // one's.
    const { root } = tempRepo(t);
    const record = join(root, 'stand-in.log');
    const run = () =>
      preBuildCheck({
        os: c.os,
        repoRoot: root,
        syncCheck: STAND_IN,
        env: { ...process.env, ...c.env, STAND_IN_RECORD: record },
      });
    if (c.fails) assert.throws(run, { message: c.fails }, JSON.stringify(c));
    else run();
    // Checked after a throw as well, since a refusal must come before the check has started.
    assert.equal(existsSync(record), c.ran, JSON.stringify(c));
    if (c.ran) assert.equal(readFileSync(record, 'utf8'), 'ran\n', 'once');
  }
});

test('the release sync check: the manifest and the lock entry agree on a release version', (t) => {
  const lock = (version: string) => JSON.stringify({ packages: { 'apps/desktop': { version } } });
  const manifest = (version: string) => JSON.stringify({ version });
  // The count is of problems, not of files: "2.1" in both files agrees but is no release version,
  // which is one problem, and a missing lock file beside a good manifest is none.
  const cases: Array<[files: Record<string, string>, problems: number]> = [
    [{ 'apps/desktop/package.json': manifest('2.0.0'), 'package-lock.json': lock('2.0.0') }, 0],
    [{ 'apps/desktop/package.json': manifest('2.0.0') }, 0],
    [{ 'apps/desktop/package.json': manifest('2.1.0'), 'package-lock.json': lock('2.0.0') }, 1],
    [{ 'apps/desktop/package.json': manifest('2.1'), 'package-lock.json': lock('2.1') }, 1],
    [{}, 1],
  ];
  for (const [files, problems] of cases) {
    assert.equal(releaseSyncProblems(tempRepo(t, files).root).length, problems, JSON.stringify(files));
  }
});

test('a folder opens in the file browser with its path as one argument, never through a shell', async (t) => {
  const lines = captureConsole(t);
  // A space, an ampersand, a caret and a %PATH% are all characters a shell would act on, so the
  // path survives only as a plain argument.
  const dir = '/tmp/a & b ^ %PATH%';
  // Exit code 1 from explorer.exe counts as success, while a non-zero code from xdg-open is a
  // failure.
  const cases: Array<[os: NodeJS.Platform, program: string, exit: number | 'error', ok: boolean]> = [
    ['win32', 'explorer.exe', 1, true],
    ['darwin', 'open', 0, true],
    ['linux', 'xdg-open', 0, true],
    ['linux', 'xdg-open', 4, false],
    ['linux', 'xdg-open', 'error', false],
  ];
  for (const [os, program, exit, ok] of cases) {
    const calls: unknown[][] = [];
    const fake = ((...args: unknown[]) => {
      calls.push(args);
      const child = new EventEmitter();
      // Emitted on a later turn, after openDirectory has had the child returned to it and can
      // attach listeners. Emitted at once, "close" would be lost and "error" would throw for want
      // of a listener.
      setImmediate(() =>
        exit === 'error' ? child.emit('error', new Error('spawn xdg-open ENOENT')) : child.emit('close', exit),
      );
      return child;
    }) as unknown as Spawn;
    // The console is captured once for all cases, so the lines of the previous case must go before
    // the count below.
    lines.length = 0;
    await openDirectory(dir, os, fake);
    assert.deepEqual(calls, [[program, [dir], { stdio: 'ignore', shell: false }]]);
    assert.equal(lines.length, 1);
    assert.match(lines[0], ok ? /^✅ 已打开目录: \/tmp\/a & b/ : /^❌ 无法打开目录: /, `${os} ${exit}`);
  }
});

test('the release command answers all three steps from one piped standard input', async (t) => {
  const { appRoot } = tempRepo(t, { 'apps/desktop/package.json': JSON.stringify({ version: '1.0.0' }) });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(APP_DIR, '..', '..', 'scripts', 'release', 'prepare-release.ts'), appRoot],
    {
      cwd: APP_DIR,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Every answer at once, the way a pipe delivers them.
  child.stdin.end(['y', '1.1.0', 'y', '第一行', '第二行', '', 'n', 'n', '', 'y', ''].join('\n'));
  // The answers are used up in order: y and 1.1.0 for the version; y, two lines and a blank for
  // the Chinese notes; n for the English ones; n and a blank for the image folder; y for the date.
  // The last empty entry only ends the final line.
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0, out);
  assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, '1.1.0');
  assert.equal(readFileSync(join(appRoot, 'releaseNotes', 'zh-CN', '1.1.0.md'), 'utf8'), '第一行\n第二行');
  const dates = JSON.parse(readFileSync(join(appRoot, 'releaseNotes', 'versions.json'), 'utf8'));
  assert.deepEqual(Object.keys(dates), ['1.1.0']);
  assert.match(out, /🎉 版本日志处理完成/);
});
