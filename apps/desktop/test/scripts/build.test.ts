/*
 * Builds the desktop app into a folder through testBuild and judges the result from outside, by
 * running the outputs with Node and by reading the bundler's metafile. One test starts the real
 * host with an environment that contradicts its build; the next two check which imports stay in
 * the outputs; the last runs a small probe script that reports about itself as JSON. The helpers
 * at the top provide throwaway folders and polling for the host run.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, BUNDLE_EXTERNALS } from '../../scripts/build';
import { APP_FOLDER_NAME } from '../../src/platform/simulated/processHost';
import { readLogs } from '../support/hostFixture';
import { testBuild } from '../support/testBuild';

/**
 * Upper limit for one wait in until, in milliseconds; a condition that comes true earlier ends the
 * wait within about one 25 ms poll.
 */
const WAIT_MS = 15_000;
const appVersion = (JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Removal is tied to the test's end, so the folder goes away after a failed assertion too.
 */
function tempFolder(t: TestContext, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * An exception from done passes straight through, which lets a caller give up before the time
 * limit.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs a built host on a fresh user-data folder until its first-run preferences are written, then quits it. */
async function runBuiltHost(t: TestContext, outDir: string, env: NodeJS.ProcessEnv) {
  // The host is pointed at this folder through XDG_CONFIG_HOME below, and its user data is
  // expected in the APP_FOLDER_NAME folder inside it. Being new and empty, it makes this a first
  // run.
  const config = tempFolder(t, 'velder-built-config-');
  const userData = join(config, APP_FOLDER_NAME);
  // A working folder of its own: no .env of the project reaches the host.
  const cwd = tempFolder(t, 'velder-built-cwd-');
  const child = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd,
    env: { ...process.env, XDG_CONFIG_HOME: config, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Backstop for a test that fails before the SIGTERM below; without it the host would outlive the
  // test. On a child that has already exited it does nothing.
  t.after(() => child.kill('SIGKILL'));
  let ended = false;
  // Listening starts before the polling, so an exit during the wait is not missed. The flag lets
  // the poll fail at once instead of running into the 15 second limit.
  const exited = (once(child, 'exit') as Promise<[number | null, string | null]>).finally(() => (ended = true));
  const preferencesFile = join(userData, 'user-preferences.json');
  await until('the preferences file', () => {
    if (ended) throw new Error('the built host ended before writing its preferences');
    return existsSync(preferencesFile);
  });
  // The preferences are parsed after the exit, not when the file first appears, because an
  // existing file may still be half written.
  child.kill('SIGTERM');
  // Node reports a null code for a process killed by a signal, so a code of 0 means the host
  // handled SIGTERM and ended by itself.
  const [code] = await exited;
  return {
    code,
    preferences: JSON.parse(readFileSync(preferencesFile, 'utf8')) as Record<string, unknown>,
    log: readLogs(join(userData, 'logs')),
  };
}

test('a built host keeps its build-time values whatever its environment says, and follows a development server', async (t) => {
  const env = (runMode: string, channel: string, flavour: string) => ({
    VELDER_RUN_MODE: runMode,
    VELDER_CHANNEL: channel,
    VELDER_BUILD_FLAVOR: flavour,
  });
  // The running host's environment names other values than the build; a host that read it would follow it.
  const cases = [
    // Empty values count as unset.
    {
      build: env('', '', ''),
      runTime: env('development', 'global', 'test'),
      built: 'run mode production, channel china_cybercafe, build flavour production',
      language: 'zh-CN',
    },
    {
      build: env('', 'global_tirno', 'test'),
      runTime: env('development', 'china_game', 'production'),
      built: 'run mode production, channel global_tirno, build flavour test',
      language: 'en-US',
    },
  ];
  // The first row builds with empty values and runs with channel global and flavour test, yet must
  // log china_cybercafe and production and choose zh-CN. The second row does the reverse, with
  // global_tirno leading to en-US.
  for (const { build, runTime, built, language } of cases) {
    const { outDir } = await testBuild(t, { env: build });
    const run = await runBuiltHost(t, outDir, { ...runTime, VELDER_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
    assert.equal(run.code, 0, 'SIGTERM is an ordinary quit');
    assert.equal(run.preferences.language, language, built);
    assert.equal(typeof run.preferences.crossDeviceLanPeerId, 'string', 'the first-run preferences were written');
    // The address is passed in with a trailing slash and is logged without it.
    const heading = `[App] version ${appVersion}: ${built}; pages from http://127.0.0.1:5173\n`;
    assert.ok(run.log.includes(heading), run.log);
  }
});

/**
 * Node accepts built-ins with and without the node: prefix, and both spellings can appear in a
 * bundle.
 */
function isNodeBuiltin(path: string): boolean {
  return path.startsWith('node:') || builtinModules.includes(path);
}

/**
 * The slash matters: with koffi listed, "koffi/indirect" matches, but a package whose name merely
 * starts with the same letters does not.
 */
function isListedExternal(path: string): boolean {
  return BUNDLE_EXTERNALS.some((name) => path === name || path.startsWith(`${name}/`));
}

test('the outputs import nothing but Node built-ins and the listed externals; the page bridge imports nothing; the host script is ASCII', async (t) => {
  const { metafile } = await testBuild(t);
  // The pattern is anchored at the end, so source maps such as main.js.map drop out and just the
  // scripts remain.
  const outputs = Object.entries(metafile.outputs).filter(([file]) => /\.c?js$/.test(file));
  assert.deepEqual(outputs.map(([file]) => file.split('/').pop()).sort(), ['main.js', 'page-bridge.js', 'preload.cjs']);
  for (const [file, output] of outputs) {
    // An import is foreign in two ways: it points at another output of the same build, so it is
    // not external, or it is external but neither built in nor listed.
    const foreign = output.imports.filter((i) => !i.external || !(isNodeBuiltin(i.path) || isListedExternal(i.path)));
    assert.deepEqual(foreign, [], file);
    if (file.endsWith('page-bridge.js')) assert.deepEqual(output.imports, [], file);
    // One character beyond ASCII (in a comment, which the bundler keeps as written) has Node decode the whole
    // host script as UTF-8, a slower read, at every start.
    if (file.endsWith('main.js')) assert.doesNotMatch(readFileSync(join(APP_DIR, file), 'utf8'), /[\u0080-\uffff]/);
    // The shell's sandboxed pages can require nothing else.
    if (file.endsWith('preload.cjs'))
      assert.deepEqual(
        output.imports.map((i) => i.path),
        ['electron'],
        file,
      );
    assert.ok(existsSync(join(APP_DIR, `${file}.map`)), `${file} has its source map`);
  }
});

test('a listed external that is not installed still builds, and stays an import of the output', async (t) => {
  const { metafile, outDir } = await testBuild(t, {
    entries: [{ out: 'externals', source: 'test/scripts/fixtures/externalImports.mjs', target: 'node' }],
  });
  const text = readFileSync(join(outDir, 'externals.js'), 'utf8');
  // The extra name is a path below a listed package, which has to stay an import just as the bare
  // package name does.
  for (const name of [...BUNDLE_EXTERNALS, 'koffi/indirect']) {
    assert.ok(text.includes(`import "${name}";`), name);
  }
  // The metafile's inputs name the sources that went into the bundle, so a node_modules path here
  // would mean a package was folded in.
  assert.deepEqual(
    Object.keys(metafile.inputs).filter((input) => input.includes('node_modules')),
    [],
    'no copy of an external',
  );
});

test('the built host script runs in strict mode, gives the sources its own address, loads the PNG codec and the YAML reader at their first use, and finds the repository root', async (t) => {
  const { outDir, metafile } = await testBuild(t, {
    entries: [{ out: 'probe', source: 'test/scripts/fixtures/scriptProbe.ts', target: 'node' }],
  });
  const script = join(outDir, 'probe.js');
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The picture is two pixels of four bytes each: opaque red, then blue with alpha 128. Getting
  // these bytes back shows that the PNG codec works from inside the bundle.
  assert.deepEqual(JSON.parse(run.stdout), {
    url: pathToFileURL(script).href,
    strict: true,
    picture: { width: 2, height: 1, rgba: [255, 0, 0, 255, 0, 0, 255, 128] },
    update: '2.1.0',
    root: join(APP_DIR, '..', '..'),
  });
  // Outputs without an entry point, such as the source map, are skipped to leave the probe script
  // itself.
  const [output] = Object.values(metafile.outputs).filter((o) => o.entryPoint !== undefined);
  assert.ok(
    output.imports.every((i) => !i.path.startsWith('pngjs')),
    'pngjs is folded in, not loaded from the installation',
  );
  // The check above would also pass if pngjs were missing altogether; this one proves that its
  // code is in the output.
  assert.ok(Object.keys(output.inputs).some((input) => input.includes('node_modules/pngjs/')));
});
