// The namespace hosts clean up after themselves and after runs that died before they could.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { namespacesOfThisProcess, NetnsLan, netnsUnavailableReason } from './netns';

const UDP_HOST = fileURLToPath(new URL('./udpHost.ts', import.meta.url));
const skip = netnsUnavailableReason() ?? false;

function listed(): string[] {
  return spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.split(' ')[0]);
}

test(
  "a LAN removes a dead run's namespaces when built, and its own, children first, when disposed",
  { skip, timeout: 30_000 },
  async () => {
    // A process that has exited stands for a run that was killed before its clean-up.
    const deadPid = spawnSync('true').pid;
    // The pid in the name is what removeStale reads to tell that the run is dead.
    const stale = `vlt-${deadPid}-0-a`;
    // Asserted, since a namespace that was never made would pass the check below as removed.
    assert.equal(spawnSync('ip', ['netns', 'add', stale]).status, 0);

    const lan = await NetnsLan.create([{ name: 'a' }, { name: 'b', interfaces: 2 }]);
    let disposed = false;
    try {
      assert.ok(!listed().includes(stale), "the dead run's namespace is gone");
      const base = lan.host('a').namespace.slice(0, -'a'.length);
      assert.deepEqual(namespacesOfThisProcess().sort(), [`${base}a`, `${base}b`, `${base}bridge`]);
      // b is the second host, index 1, so its interfaces sit at 10 × 2 + 0 and 10 × 2 + 1.
      assert.deepEqual(lan.host('b').addresses, ['10.77.0.20', '10.77.0.21']);
      const child = await lan.spawn('a', UDP_HOST);
      await lan.dispose();
      disposed = true;
      // A child ended by a signal has a null exitCode and its signal in signalCode; both are null
      // only while it runs.
      assert.notEqual(child.child.exitCode ?? child.child.signalCode, null, 'the child has exited');
      assert.deepEqual(namespacesOfThisProcess(), []);
    } finally {
      if (!disposed) await lan.dispose();
      // When the LAN has already removed it, this command fails and its status goes unread.
      spawnSync('ip', ['netns', 'del', stale]);
    }
  },
);
