/*
 * Runs the host as a real child process and checks what shows from outside: the lock on the user
 * data, exit codes, signals and files on disk. The launch helper starts the entry script with its
 * settings in environment variables, gathers stdout as lines and returns promises for a line or
 * for the exit. Tests wait for a marker line before they send a signal, and for the exit before
 * they read the logs, since the host flushes them as it ends. A process still running when its
 * test is over is killed.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimulatedImages, TRAY_PICTURE_FILE } from '../../src/platform/simulated';
import { readLogs, tempUserData } from '../support/hostFixture';

/**
 * The app's folder, two levels above this one. It is the child's working folder, so ENTRY can be
 * relative, and the first test expects it in the second launch's notice.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join('test', 'support', 'hostProcess.ts');
const WAIT_MS = 15_000;

interface Running {
  child: ChildProcess;
  /**
   * The same array that launch fills, so it grows while the process runs.
   */
  lines: string[];
  /**
   * A function, because the text keeps growing after launch has returned.
   */
  stderr(): string;
  /** Resolves with the first stdout line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  /**
   * The time is taken in this process when the exit event arrives, and the code is null if a
   * signal ended the child. The time limit counts from the launch, not from the moment a test
   * awaits this.
   */
  exited: Promise<{ code: number | null; at: number }>;
}

interface LaunchOptions {
  fault?: string;
  args?: string[];
  /** When the main page answers the game-profile restore: a delay in ms, or "never". */
  restoreMs?: string;
  /**
   * Replaces WAIT_MS as the limit for the exit and for each awaited line.
   */
  waitMs?: number;
}

function launch(t: TestContext, userData: string, extra: LaunchOptions = {}): Running {
  const env = {
    ...process.env,
    HOST_TEST_USER_DATA: userData,
    HOST_TEST_FAULT: extra.fault ?? '',
    HOST_TEST_RESTORE_MS: extra.restoreMs ?? '0',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...(extra.args ?? [])], { cwd: appDir, env });
  // Both fields are needed: exitCode also stays null for a child that a signal ended, and then
  // signalCode is set.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines: string[] = [];
  // Requests for lines not printed yet. Entries stay after they are resolved, which is harmless
  // because resolving a promise again has no effect.
  const waiters: Array<{ prefix: string; resolve: (l: string) => void }> = [];
  // A chunk can end in the middle of a line; the rest waits here for the next chunk.
  let buffered = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    // One chunk may complete several lines: "a\nb\nc" yields a and b and leaves c in the buffer.
    for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      for (const w of waiters.filter((x) => line.startsWith(x.prefix))) w.resolve(line);
    }
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, at: Date.now() }));
  });
  // Makes a silent child fail the test instead of hanging it. The message is built when the timer
  // fires, so it shows the output up to then.
  const within = <T>(what: string, p: Promise<T>) =>
    Promise.race([
      p,
      new Promise<never>((_, reject) => {
        // Without unref, a timer that lost the race would keep the test process open until it ran
        // out.
        setTimeout(
          () => reject(new Error(`timed out waiting for ${what}; stdout: ${lines.join(' | ')}; stderr: ${stderr}`)),
          extra.waitMs ?? WAIT_MS,
        ).unref();
      }),
    ]);
  return {
    child,
    lines,
    stderr: () => stderr,
    exited: within('exit', exited),
    line: (prefix) => {
      // Past lines are searched first, so it does not matter whether the line came before or after
      // the call. Asking again with the same prefix gives the same first match.
      const seen = lines.find((l) => l.startsWith(prefix));
      return within(
        `"${prefix}"`,
        seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ prefix, resolve })),
      );
    },
  };
}

/**
 * Keeps the lines that open with one bracketed field followed by the type in brackets, so a type
 * named later in a message does not count. The type goes into the pattern unescaped and must hold
 * no special characters.
 */
function entriesOfType(logText: string, type: string): string[] {
  return logText.split('\n').filter((l) => new RegExp(`^\\[[^\\]]+\\] \\[${type}\\] `).test(l));
}

test('a second launch on the same user data quits at once, builds nothing, and reaches the first', async (t) => {
  const userData = tempUserData(t);
  const first = launch(t, userData);
  await first.line('ready');
  // The simulated tray shows its picture in a file: at start, the default one (written just after "ready").
  const defaultPicture = new SimulatedImages().fromPath(join(appDir, 'public', 'win', '1024_512x512.ico')).toPNG();
  const trayPicture = join(userData, TRAY_PICTURE_FILE);
  // No line announces the file, so this looks for it up to 500 times, 10 ms apart, which is at
  // least 5 s. If it never appears, the read below throws.
  for (let tries = 0; tries < 500 && !existsSync(trayPicture); tries++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(readFileSync(trayPicture), defaultPicture);
  const second = launch(t, userData, { args: ['--from-second-launch'] });
  assert.equal((await second.exited).code, 0);
  assert.deepEqual(second.lines, ['refused']);
  const notice = JSON.parse((await first.line('second-instance ')).slice('second-instance '.length));
  assert.ok(notice.argv.includes('--from-second-launch'));
  assert.equal(notice.workingDirectory, appDir);

  // SIGTERM is the ordinary quit: the first host flushes its log and ends.
  first.child.kill('SIGTERM');
  assert.equal((await first.exited).code, 0);
  // Both launches share this folder, so a second writer would leave its own process id here or a
  // second "built by" entry in the log.
  const prefs = JSON.parse(readFileSync(join(userData, 'user-preferences.json'), 'utf8'));
  assert.equal(prefs.hostTestPid, first.child.pid, 'only the first host wrote the store');
  const built = readLogs(join(userData, 'logs')).match(/\[HostTest\] built by \d+/g);
  assert.deepEqual(built, [`[HostTest] built by ${first.child.pid}`], 'only the first host logged');
});

test('the next launch gets the lock once the holder has ended, by its own quit or killed', async (t) => {
  // A kill leaves the lock file behind; its holder is gone, so the next launch takes it over.
  for (const signal of ['SIGINT', 'SIGKILL'] as const) {
    // A fresh folder for each signal keeps whatever the first round leaves behind out of the
    // second.
    const userData = tempUserData(t);
    const first = launch(t, userData);
    await first.line('ready');
    first.child.kill(signal);
    // The next launch must not start earlier: while the holder lives, it would be refused.
    await first.exited;
    const next = launch(t, userData);
    await next.line('ready');
    next.child.kill('SIGTERM');
    assert.equal((await next.exited).code, 0, signal);
  }
});

test('an uncaught exception in the start-up: one MAIN_ERROR entry on disk, and the process ends about 100 ms later', async (t) => {
  const userData = tempUserData(t);
  const host = launch(t, userData, { fault: 'registrar' });
  const thrownAt = Number((await host.line('uncaught-at ')).split(' ')[1]);
  const { code, at } = await host.exited;
  assert.equal(code, 0);
  // The start was stamped by the child and the end by this process; both read the same machine's
  // clock, so they can be subtracted.
  const elapsed = at - thrownAt;
  assert.ok(elapsed >= 100 && elapsed < 1500, `ended ${elapsed} ms after the exception`);
  const errors = entriesOfType(readLogs(join(userData, 'logs')), 'MAIN_ERROR');
  assert.equal(errors.length, 1);
  assert.match(errors[0], /\[UncaughtException\] \{"name":"Error","message":"registrar failed on purpose","stack":/);
});

test('an unhandled rejection is logged and the host lives on', async (t) => {
  const userData = tempUserData(t);
  const host = launch(t, userData, { fault: 'rejection' });
  await host.line('ready');
  // The end after an uncaught exception comes after about 100 ms, so 300 ms is enough to notice if
  // a rejection took the same path.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(host.child.exitCode, null, 'still running');
  host.child.kill('SIGTERM');
  assert.equal((await host.exited).code, 0);
  const errors = entriesOfType(readLogs(join(userData, 'logs')), 'MAIN_ERROR');
  assert.equal(errors.length, 1);
  assert.match(errors[0], /\[UnhandledRejection\] \{"name":"Error","message":"nobody waits for this"/);
});

test('SIGTERM while the main page restores its profiles ends the process after its answer, or after 10 s without one', async (t) => {
  // The first row must end before 8 s, so a host that sat out the full 10 s after getting an
  // answer would fail it.
  const cases = [
    { restoreMs: '2000', least: 2000, most: 8000, timedOut: false },
    { restoreMs: 'never', least: 10_000, most: 16_000, timedOut: true },
  ];
  await Promise.all(
    cases.map(async ({ restoreMs, least, most, timedOut }) => {
      // The rows run at the same time and would compete for the lock if they shared a folder.
      const userData = tempUserData(t);
      // The exit's limit counts from the launch, so start-up, the 10 s hold and the ending must
      // all fit in; the usual 15 s could run out.
      const host = launch(t, userData, { restoreMs, waitMs: 40_000 });
      await host.line('main-page-ready');
      // Read before the signal goes out, so the hold cannot be measured too short.
      const termAt = Date.now();
      host.child.kill('SIGTERM');
      const { code, at } = await host.exited;
      assert.equal(code, 0, restoreMs);
      // Uses the time printed in the line and not the process's end, which comes later and is
      // compared separately below.
      const held = Number((await host.line('will-quit ')).split(' ')[1]) - termAt;
      assert.ok(held >= least && held < most, `${restoreMs}: the quit went through ${held} ms after SIGTERM`);
      assert.ok(at - termAt >= held);
      assert.equal(
        host.stderr().includes('[Game] Profile restoration failed or timed out before quit'),
        timedOut,
        restoreMs,
      );
      // Written before and during the hold, on disk once the quit went through.
      const logs = readLogs(join(userData, 'logs'));
      assert.match(logs, new RegExp(`\\[HostTest\\] built by ${host.child.pid}`), restoreMs);
      assert.equal(/\[HostTest\] profiles restored/.test(logs), !timedOut, restoreMs);
    }),
  );
});

test('a page that sends null and a listener that throws leave the host running and answering', async (t) => {
  const userData = tempUserData(t);
  const host = launch(t, userData, { fault: 'page-messages' });
  assert.match(await host.line('answered '), /^answered \d+\.\d+\.\d+/);
  assert.equal(host.child.exitCode, null, 'still running');
  host.child.kill('SIGTERM');
  assert.equal((await host.exited).code, 0);
  const logText = readLogs(join(userData, 'logs'));
  assert.match(logText, /\[error\] \[IPC\] notification:close listener failed: listener failed on purpose/);
  // The listener's failure is an ordinary error entry. Had it escaped to the process-wide
  // handling, a MAIN_ERROR entry would stand here as in the tests above.
  assert.deepEqual(entriesOfType(logText, 'MAIN_ERROR'), []);
});
