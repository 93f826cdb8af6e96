import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../scripts/build';
import { runWinBuilder } from '../../scripts/run-win-builder';
import { isWinCodeSignEnabled } from '../../scripts/winCodeSign';
import { captureConsole, tempRepo } from '../support/releaseFixture';

const STAND_IN = join(APP_DIR, 'test', 'scripts', 'fixtures', 'standInBuilder.mjs');
/**
 * Both paths are quoted because the setting is a command line read by a shell, which would split a
 * path at its spaces.
 */
const STAND_IN_COMMAND = `"${process.execPath}" "${STAND_IN}"`;
/**
 * What the runner must pass when signing is off; with signing on it passes --win alone.
 */
const UNSIGNED = ['--win', '-c.win.signAndEditExecutable=false', '-c.win.forceCodeSigning=false'];

test('the signing switch: on when unset or blank, on and off words in any case, anything else throws', () => {
  // Blank counts as unset, and words are trimmed and compared without case, so " On " signs. An
  // unknown word throws instead of falling back to either side.
  const cases: Array<[value: string | undefined, signs: boolean | 'throws']> = [
    [undefined, true],
    ['', true],
    ['  ', true],
    ...(['true', 'TRUE', '1', 'yes', 'on', ' On '] as const).map((v): [string, boolean] => [v, true]),
    ...(['false', 'FALSE', '0', 'no', 'off'] as const).map((v): [string, boolean] => [v, false]),
    ['maybe', 'throws'],
  ];
  for (const [value, signs] of cases) {
    const env = value === undefined ? {} : { VELDER_WIN_CODE_SIGN: value };
    if (signs === 'throws') {
      assert.throws(() => isWinCodeSignEnabled(env), {
        message: '非法 VELDER_WIN_CODE_SIGN：maybe（仅支持 true/false）',
      });
    } else {
      assert.equal(isWinCodeSignEnabled(env), signs, String(value));
    }
  }
});

test("the builder runner: arguments by the switch, the builder's exit code passed on, a missing builder's too", async (t) => {
  const lines = captureConsole(t);
  const cases: Array<{ env: Record<string, string>; args: string[] | null; code: number; line: RegExp }> = [
    {
      env: { VELDER_INSTALLER_BUILDER: STAND_IN_COMMAND },
      args: ['--win'],
      code: 0,
      line: /^ℹ️ {2}VELDER_WIN_CODE_SIGN=true：/,
    },
    {
      env: { VELDER_INSTALLER_BUILDER: STAND_IN_COMMAND, VELDER_WIN_CODE_SIGN: 'off', STAND_IN_EXIT: '2' },
      args: UNSIGNED,
      code: 2,
      line: /^ℹ️ {2}VELDER_WIN_CODE_SIGN=false：跳过 Windows 代码签名$/,
    },
    // The shell's own code for a command it cannot find.
    { env: { VELDER_INSTALLER_BUILDER: 'velder-no-such-builder' }, args: null, code: 127, line: /=true：/ },
  ];
  for (const c of cases) {
    const { appRoot } = tempRepo(t);
    // Lies in the case's own folder, so its absence proves that no builder ran for this case.
    const record = join(appRoot, 'builder.json');
    lines.length = 0;
    const code = await runWinBuilder({ appDir: appRoot, env: { ...process.env, ...c.env, STAND_IN_RECORD: record } });
    assert.equal(code, c.code, JSON.stringify(c.env));
    assert.match(lines[0], c.line);
    // The temporary folder may be reached through a symbolic link, while a process reports its
    // resolved working folder, hence realpathSync.
    if (c.args === null) assert.equal(existsSync(record), false);
    else assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), { args: c.args, cwd: realpathSync(appRoot) });
  }
});

test("without a setting the runner starts the project's own builder, hoisted to the workspace root", async (t) => {
  captureConsole(t);
  const { root, appRoot } = tempRepo(t);
  // In the root's node_modules, not the app's: the runner is given only the app folder and still
  // has to find it.
  const bin = join(root, 'node_modules', '.bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'electron-builder'), `#!/bin/sh\nexec ${STAND_IN_COMMAND} "$@"\n`);
  chmodSync(join(bin, 'electron-builder'), 0o755);
  const record = join(root, 'builder.json');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    STAND_IN_RECORD: record,
    STAND_IN_EXIT: '5',
    VELDER_WIN_CODE_SIGN: 'no',
  };
  // A value inherited from the surrounding environment would be used instead of the project's
  // builder.
  delete env.VELDER_INSTALLER_BUILDER;
  assert.equal(await runWinBuilder({ appDir: appRoot, env }), 5);
  assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')).args, UNSIGNED);
});
