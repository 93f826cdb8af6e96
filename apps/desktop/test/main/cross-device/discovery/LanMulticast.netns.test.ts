// Multicast between hosts that are really apart: each host in a network namespace of its own, on one
// bridge, one discovery socket per host on the real port and group.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { ControlledProcess, ControlEvent } from '../../../support/controlChannel';
import { netnsLan, netnsUnavailableReason } from '../../../support/netns';

const UDP_HOST = fileURLToPath(new URL('../../../support/udpHost.ts', import.meta.url));
const skip = netnsUnavailableReason() ?? false;
/** How long after the expected datagrams a stray extra copy would still be seen. */
const SETTLE_MS = 300;

const datagramsFrom = (host: ControlledProcess, peerId: string) =>
  host.events.filter((e): e is ControlEvent & { from: string } => e.event === 'datagram' && e.peerId === peerId);

test(
  'an announcement from one namespace reaches the others once on each of its interfaces',
  { skip, timeout: 60_000 },
  async (t) => {
    const lan = await netnsLan(t, [{ name: 'a', interfaces: 2 }, { name: 'b' }, { name: 'c' }]);
    const hosts = new Map<string, ControlledProcess>();
    await Promise.all([...lan.hosts.keys()].map(async (name) => hosts.set(name, await lan.spawn(name, UDP_HOST))));
    for (const [name, host] of hosts) {
      const opened = await host.request<{ localAddresses: string[]; memberships: string[]; lastError: string | null }>(
        'discovery-open',
        { peerId: name },
      );
      const addresses = [...lan.host(name).addresses].sort();
      assert.deepEqual(opened, { localAddresses: addresses, memberships: addresses, lastError: null }, name);
    }

    const a = lan.host('a');
    assert.deepEqual(await hosts.get('a')!.request('discovery-broadcast', { type: 'announce' }), { lastError: null });
    for (const name of ['b', 'c']) {
      const receiver = hosts.get(name)!;
      for (const address of a.addresses) {
        await receiver.waitForEvent(
          (e) => e.event === 'datagram' && e.peerId === 'a' && e.from === address,
          `a's announcement via ${address}`,
        );
      }
    }
    // b, with one interface, announces as well: its notice reaches a on both of a's interfaces.
    assert.deepEqual(await hosts.get('b')!.request('discovery-broadcast', { type: 'offline' }), { lastError: null });
    await hosts.get('c')!.waitForEvent((e) => e.event === 'datagram' && e.peerId === 'b', "b's notice");
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    for (const name of ['b', 'c']) {
      const sources = datagramsFrom(hosts.get(name)!, 'a')
        .map((e) => e.from)
        .sort();
      assert.deepEqual(sources, [...a.addresses].sort(), `${name} got a's announcement once per interface`);
    }
    assert.deepEqual(
      datagramsFrom(hosts.get('c')!, 'b').map((e) => [e.from, e.type]),
      [[lan.host('b').addresses[0], 'offline']],
    );
    // Joined on two interfaces of one bridge, a sees b's one datagram on each.
    assert.deepEqual(
      datagramsFrom(hosts.get('a')!, 'b').map((e) => e.from),
      [lan.host('b').addresses[0], lan.host('b').addresses[0]],
    );
  },
);
