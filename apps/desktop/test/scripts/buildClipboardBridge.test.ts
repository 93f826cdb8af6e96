/*
 * Drives the build step for the Windows clipboard helper without a real compiler. A temporary app
 * folder holds empty sources and an old program, a separate folder of empty files plays the PATH,
 * and the command runner is injected. The tests then look at what the step did to the disk, which
 * command it chose, what it logged and how it failed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, test } from 'node:test';
import { buildClipboardBridge, NO_COMPILER_MESSAGE, type RunCommand } from '../../scripts/buildClipboardBridge';

/**
 * Roots created by fixture. The hook below takes them out with splice, so the list is empty again
 * for the next test.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Fixture {
  appDir: string;
  stale: string;
  output: string;
  /** A PATH folder holding the named programs (empty files: the run is injected). */
  toolDir: string;
}

/**
 * Lays out an app folder with three source files and an old program under public/win, plus a tool
 * folder with one empty .EXE per name given. Without names the tool folder exists but is empty,
 * which is the case of no compiler.
 */
function fixture(tools: string[] = []): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'velder-build-bridge-'));
  made.push(root);
  const appDir = join(root, 'app');
  const src = join(appDir, 'native', 'windows-clipboard-bridge', 'src');
  mkdirSync(src, { recursive: true });
  for (const name of ['Program.cpp', 'Json.cpp', 'Json.h']) writeFileSync(join(src, name), '');
  const stale = join(appDir, 'public', 'win', 'KolvanClipboardBridge.exe');
  mkdirSync(join(appDir, 'public', 'win'), { recursive: true });
  writeFileSync(stale, 'old program');
  const toolDir = join(root, 'tools');
  mkdirSync(toolDir);
  for (const tool of tools) writeFileSync(join(toolDir, `${tool}.EXE`), '');
  return {
    appDir,
    stale,
    output: join(appDir, 'native', 'windows-clipboard-bridge', 'bin', 'KolvanClipboardBridge.exe'),
    toolDir,
  };
}

/**
 * PATH names just the fixture's folder, so a compiler installed on the machine running the tests
 * cannot be found and change the outcome.
 */
const windowsEnv = (f: Fixture) => ({ PATH: f.toolDir, PATHEXT: '.COM;.EXE' });
/**
 * Being async, it rejects instead of throwing, so a step that awaits it fails with this message
 * and the test shows that a command was started.
 */
const refuseToRun: RunCommand = async () => {
  throw new Error('nothing may run');
};

test('on other systems the step ends at once with success and touches nothing', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    // A compiler is on offer here, so doing nothing must come from the platform and not from a
    // lack of tools.
    const f = fixture(['g++']);
    const log: string[] = [];
    assert.equal(
      await buildClipboardBridge({
        platform,
        appDir: f.appDir,
        env: windowsEnv(f),
        run: refuseToRun,
        log: (l) => log.push(l),
      }),
      null,
    );
    assert.equal(existsSync(f.stale), true, platform);
    assert.equal(existsSync(join(f.appDir, 'native', 'windows-clipboard-bridge', 'bin')), false, platform);
    assert.deepEqual(log, []);
  }
});

test('on Windows without a compiler it still removes the stale copy and creates bin, then fails saying so', async () => {
  const f = fixture();
  // Both effects checked below happen before the compiler is missed: an old program must not
  // survive a failed build and pass for the current one.
  await assert.rejects(
    buildClipboardBridge({ platform: 'win32', appDir: f.appDir, env: windowsEnv(f), run: refuseToRun, log: () => {} }),
    { message: NO_COMPILER_MESSAGE },
  );
  assert.equal(existsSync(f.stale), false);
  assert.equal(existsSync(join(f.appDir, 'native', 'windows-clipboard-bridge', 'bin')), true);
});

test('on Windows it rebuilds every time with the compiler it finds first, and prints the output path', async () => {
  const cases: Array<{ tools: string[]; expect: string }> = [
    { tools: ['g++'], expect: 'g++.EXE' },
    { tools: ['g++', 'x86_64-w64-mingw32-g++'], expect: 'x86_64-w64-mingw32-g++.EXE' },
    { tools: ['g++', 'cl'], expect: 'cl.EXE' },
  ];
  for (const c of cases) {
    const f = fixture(c.tools);
    const runs: Array<{ command: string; args: string[] }> = [];
    // Stands in for the compiler: it records the call and writes the output file, so the second
    // round of the loop below meets an existing program.
    const run: RunCommand = async (command, args) => {
      runs.push({ command, args });
      writeFileSync(f.output, 'new program');
    };
    const log: string[] = [];
    for (let i = 0; i < 2; i++) {
      assert.equal(
        await buildClipboardBridge({
          platform: 'win32',
          appDir: f.appDir,
          env: windowsEnv(f),
          run,
          log: (l) => log.push(l),
        }),
        f.output,
      );
    }
    assert.equal(runs.length, 2, `${c.expect}: a second build does not skip an existing program`);
    // The rows fix the preference: g++ is used when alone, but gives way to the mingw compiler or
    // to cl when either is also present.
    assert.equal(basename(runs[0].command), c.expect);
    const args = runs[0].args.join(' ');
    for (const unit of ['Program.cpp', 'Json.cpp']) assert.ok(args.includes(unit), `${c.expect} compiles ${unit}`);
    // Json.h lies in the same source folder, so the step has to select by file type and not pass
    // on the whole folder.
    assert.ok(!args.includes('Json.h'), 'headers are not compiled on their own');
    assert.ok(args.includes(f.output), `${c.expect} writes the output path`);
    assert.deepEqual(log, [`[clipboard-bridge] built ${f.output}`, `[clipboard-bridge] built ${f.output}`]);
  }
});

test('a failing compiler fails the step without announcing a build', async () => {
  const f = fixture(['g++']);
  const log: string[] = [];
  const run: RunCommand = async () => {
    throw new Error('g++ ended with exit code 1');
  };
  await assert.rejects(
    buildClipboardBridge({ platform: 'win32', appDir: f.appDir, env: windowsEnv(f), run, log: (l) => log.push(l) }),
    /exit code 1/,
  );
  // The success line belongs after the run; logging it earlier would show up here.
  assert.deepEqual(log, []);
});
