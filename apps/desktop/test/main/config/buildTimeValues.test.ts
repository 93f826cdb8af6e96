/*
 * Checks the switches that depend on how the host was built. The two decision functions take their
 * inputs as arguments and are tested with tables. The module's constants are evaluated once, on
 * import, so each set of build variables is tried in a fresh Node process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { canOpenDevTools, diagnosticsEnabledFor } from '../../../src/main/config/buildTimeValues';

test('diagnostics run in development or in test builds only', () => {
  // Either condition is enough, and both compare exactly: 'Development' with a capital does not
  // count as development.
  const cases: Array<[runMode: string, buildFlavor: string, on: boolean]> = [
    ['production', 'production', false],
    ['development', 'production', true],
    ['production', 'test', true],
    ['development', 'test', true],
    ['Development', 'staging', false],
  ];
  for (const [runMode, buildFlavor, on] of cases) {
    assert.equal(diagnosticsEnabledFor({ runMode, buildFlavor }), on, `${runMode} / ${buildFlavor}`);
  }
});

test('developer tools open unpackaged, or packaged in a test build', () => {
  const cases: Array<[isPackaged: boolean, buildFlavor: string, allowed: boolean]> = [
    [false, 'production', true],
    [true, 'production', false],
    [true, 'test', true],
    [true, 'staging', false],
  ];
  for (const [isPackaged, buildFlavor, allowed] of cases) {
    assert.equal(canOpenDevTools(isPackaged, buildFlavor), allowed, `${isPackaged} / ${buildFlavor}`);
  }
});

test('the host takes its build values from the build variables, with defaults for empty ones', () => {
  // A file URL, because import() does not accept a bare Windows path such as one starting with a
  // drive letter.
  const moduleUrl = new URL('../../../src/main/config/buildTimeValues.ts', import.meta.url).href;
  const script =
    `const m = await import(${JSON.stringify(moduleUrl)});` +
    'console.log(JSON.stringify([m.RUN_MODE, m.DISTRIBUTION_CHANNEL, m.BUILD_FLAVOR, m.DIAGNOSTICS_ENABLED]));';
  const run = (vars: Record<string, string>) => {
    // The given variables come last so that they override any inherited from the shell running the
    // tests.
    const env = { ...process.env, ...vars };
    // The working directory is the desktop app's folder, from which Node resolves the `tsx`
    // loader.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      encoding: 'utf8',
    });
    // Only the last line is parsed, so earlier output on stdout does no harm.
    return JSON.parse(out.trim().split('\n').pop()!);
  };
  assert.deepEqual(run({ VELDER_RUN_MODE: '', VELDER_CHANNEL: '', VELDER_BUILD_FLAVOR: '' }), [
    'production',
    'china_cybercafe',
    'production',
    false,
  ]);
  assert.deepEqual(
    run({ VELDER_RUN_MODE: 'production', VELDER_CHANNEL: 'global_tirno', VELDER_BUILD_FLAVOR: 'test' }),
    ['production', 'global_tirno', 'test', true],
  );
});
