/*
 * Launches fixture scripts in separate Node processes and judges them from outside. The first test
 * hands the child a mode, the port of a local UDP socket and a data folder, then compares the exit
 * code and the datagrams that arrived. The second starts one child per locale environment and
 * compares the JSON each prints on stdout. Kill and close hooks are registered with the test, so a
 * failed assertion leaves no child or socket behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempUserData } from '../../support/hostFixture';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = join('test', 'platform', 'simulated', 'fixtures', 'quitWork.ts');
// The launch itself takes about a second under tsx; a process that waits for its open server never ends.
const EXIT_WAIT_MS = 15_000;

test('after the quit the process lets queued work out, keeps its exit code, and ends soon even when a handle stays open', async (t) => {
  // The flag says whether exactly one datagram must arrive. The open-server mode expects none and
  // has to end with code 0 despite its open handle.
  const cases: Array<[mode: string, delivered: boolean, exitCode: number]> = [
    ['datagram', true, 0],
    ['open-server', false, 0],
    ['exit-3', true, 3],
  ];
  for (const [mode, delivered, exitCode] of cases) {
    const listener = dgram.createSocket('udp4');
    const received: string[] = [];
    listener.on('message', (bytes) => received.push(bytes.toString()));
    listener.bind(0, '127.0.0.1');
    // Binding to port 0 lets the system pick a port, which can be read only once the socket is
    // listening.
    await once(listener, 'listening');
    t.after(() => listener.close());

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, mode, String(listener.address().port), tempUserData(t)],
      {
        cwd: appDir,
        stdio: 'inherit',
      },
    );
    t.after(() => child.kill('SIGKILL'));
    // Subscribed before anything is awaited, because an exit that fired earlier would be lost.
    const ended = once(child, 'exit') as Promise<[number | null]>;
    // Without unref this timer would keep the test process alive for the full wait after a quick
    // child exit.
    const hung = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), EXIT_WAIT_MS).unref());
    const outcome = await Promise.race([ended, hung]);
    assert.notEqual(outcome, 'hung', `${mode}: still running ${EXIT_WAIT_MS} ms after the launch`);
    // The exit event and the datagram reach this process independently, so a datagram may still be
    // on its way when the exit is seen.
    await new Promise((resolve) => setTimeout(resolve, 100));

    assert.equal((outcome as [number | null])[0], exitCode, mode);
    assert.deepEqual(received, delivered ? ['offline'] : [], mode);
  }
});

test('the reported locale is the one of the environment at the start, else the system lookup', async (t) => {
  const FIXTURE = join('test', 'platform', 'simulated', 'fixtures', 'reportLocale.ts');
  // LC_ALL beats LC_MESSAGES, which beats LANG. A C or POSIX winner goes straight to the system
  // lookup: LC_ALL=POSIX with LANG=de_DE.UTF-8 must not give de-DE.
  const cases: Array<[env: Record<string, string>, expected: string | 'system']> = [
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'de_DE.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: 'pt_BR.UTF-8', LC_MESSAGES: 'ja_JP', LANG: 'de_DE.UTF-8' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'system'],
    [{ LC_ALL: 'POSIX', LANG: 'de_DE.UTF-8' }, 'system'],
    [{}, 'system'],
  ];
  // One process each, all at once: the launch under tsx is the slow part.
  const runs = cases.map(async ([env, expected]) => {
    // The locale variables of the machine running the tests are dropped first, otherwise they
    // would leak into cases that leave them unset, such as the empty one.
    const base = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !['LC_ALL', 'LC_MESSAGES', 'LANG'].includes(name)),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, tempUserData(t)], {
      cwd: appDir,
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0, JSON.stringify(env));
    const { reported, system } = JSON.parse(out) as { reported: string; system: string };
    assert.equal(reported, expected === 'system' ? system : expected, JSON.stringify(env));
  });
  await Promise.all(runs);
});
