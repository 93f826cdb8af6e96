// Whole hosts that are really apart: each in a network namespace of its own on one bridge, each a process
// running the real start-up on the simulated platform posing as Windows, driven through its main window's
// page. They use the real discovery port and group, which inside the namespaces touch nothing of this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { LAN_DISCOVERY_PEER_TIMEOUT_MS } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { netnsLan, netnsUnavailableReason } from '../../../support/netns';
import { hostFolder, LanTestHost, removeFolder } from '../../../support/lanTestHost';
import { pngOf } from '../../cross-device/clipboard/clipboardHosts';
import { fileURLToPath } from 'node:url';
import { MAX_INCOMING_DATA_CONNECTIONS } from '../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';

const TCP_HOLDER = fileURLToPath(new URL('../../../support/tcpHolder.ts', import.meta.url));

const skip = netnsUnavailableReason() ?? false;
/** Receptions closer together than this belong to one announcement sent on several interfaces. */

test(
  'hosts find each other, pair, share the clipboard, survive a restart and end their trust by revocation',
  { skip, timeout: 180_000 },
  async (t) => {
    const lan = await netnsLan(t, [{ name: 'a' }, { name: 'b' }, { name: 'c', interfaces: 2 }]);
    const folders = { a: hostFolder(), b: hostFolder(), c: hostFolder() };
    t.after(() => Object.values(folders).forEach(removeFolder));
    const [a, firstB] = await Promise.all([
      LanTestHost.spawn(lan, 'a', folders.a),
      LanTestHost.spawn(lan, 'b', folders.b),
    ]);
    let b = firstB;
    const c = await LanTestHost.spawn(lan, 'c', folders.c);
    const [statusA, statusB, statusC] = await Promise.all([a.start(0), b.start(1), c.start(2)]);
    const ids = { a: statusA.peerId!, b: statusB.peerId!, c: statusC.peerId! };

    await t.test('each host lists the other two on their slots, under their own host names', async () => {
      for (const [host, others] of [
        [a, ['b', 'c']],
        [b, ['a', 'c']],
        [c, ['a', 'b']],
      ] as const) {
        const seen = await host.waitForStatus('both other hosts', (s) =>
          others.every((o) => s.peers.some((p) => p.peerId === ids[o])),
        );
        for (const other of others) {
          const peer = seen.status.peers.find((p) => p.peerId === ids[other])!;
          assert.deepEqual(
            [peer.hostName, peer.matchedTargetIndex, peer.trustState],
            [`DESKTOP-${other.toUpperCase()}`, { a: 0, b: 1, c: 2 }[other], 'untrusted'],
            `${host.name} sees ${other}`,
          );
        }
      }
      assert.deepEqual([...statusC.localAddresses].sort(), [...lan.host('c').addresses].sort());
    });

    await t.test('a host with two interfaces announces once on each', async () => {
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      const received = await b.request<Array<{ at: number; type: string; address: string }>>('received', {
        peerId: ids.c,
      });
      // One announcement is one copy per interface: a copy from an address already in the current group
      // starts the next announcement. Grouping by arrival time instead failed on a loaded machine, where the
      // two copies of one announcement can arrive further apart than two announcements of the start-up.
      const announcements: Array<typeof received> = [];
      for (const datagram of received.filter((d) => d.type === 'announce')) {
        const last = announcements.at(-1);
        if (last && !last.some((d) => d.address === datagram.address)) last.push(datagram);
        else announcements.push([datagram]);
      }
      assert.ok(announcements.length >= 3, `${announcements.length} announcements of c reached b`);
      // The first and the last may be cut by the start of b's record and by the request for it.
      for (const copies of announcements.slice(1, -1)) {
        assert.deepEqual(copies.map((d) => d.address).sort(), [...lan.host('c').addresses].sort());
      }
    });

    await t.test("a request and the other user's consent pair the two hosts, both showing one code", async () => {
      const markB = b.mark();
      const { status: requested } = await a.request('pair', { peerId: ids.b });
      const outgoing = requested.pairings.find((f) => f.peerId === ids.b)!;
      assert.deepEqual([outgoing.direction, outgoing.localConfirmed], ['outgoing', true]);
      // The request counts as its user's consent: the responder learns it with the requester's confirmation.
      const prompt = await b.waitForStatus(
        "an incoming request with its code and the requester's consent",
        (s) =>
          s.pairings.some(
            (f) => f.requestId === outgoing.requestId && f.verificationCode !== null && f.remoteConfirmed,
          ),
        markB,
      );
      const incoming = prompt.status.pairings.find((f) => f.requestId === outgoing.requestId)!;
      assert.deepEqual([incoming.direction, incoming.remoteConfirmed], ['incoming', true]);
      const codeOnA = await a.waitForStatus('the code', (s) =>
        s.pairings.some((f) => f.requestId === outgoing.requestId && f.verificationCode !== null),
      );
      assert.equal(
        codeOnA.status.pairings.find((f) => f.requestId === outgoing.requestId)!.verificationCode,
        incoming.verificationCode,
      );
      assert.match(incoming.verificationCode!, /^\d{6}$/);
      assert.ok(!prompt.status.peers.some((p) => p.trusted), 'nobody is trusted before the consent');

      const markA = a.mark();
      await b.request('confirm', { requestId: outgoing.requestId });
      await Promise.all([
        a.waitForPeer('b trusted', ids.b, (p) => p.trustState === 'trusted', markA),
        b.waitForPeer('a trusted', ids.a, (p) => p.trustState === 'trusted'),
      ]);
      for (const [host, own] of [
        [a, 0x1a2b3c4d],
        [b, 0x0badf00d],
      ] as const) {
        const stored = host.storedTrusts();
        assert.deepEqual(
          stored.map((r) => [r.status, r.localRfAddress]),
          [['active', own]],
          host.name,
        );
      }
    });

    await t.test('a host that restarts is seen as restarted and trusted again after a fresh challenge', async () => {
      const markA = a.mark();
      const oldSession = a
        .statuses()
        .at(-1)!
        .status.peers.find((p) => p.peerId === ids.b)!.sessionId;
      // The new process is made ready before the old one dies: a loaded machine can take longer than a
      // peer's 7 s expiry to load a host, and a peer that expired in between is new, not restarted.
      const next = await LanTestHost.spawn(lan, 'b', folders.b);
      await b.kill();
      b = next;
      assert.equal((await b.start(1)).peerId, ids.b, 'the same installation');
      const restarted = await a.waitForStatus(
        'the restart of b',
        (s) => s.events.some((e) => e.type === 'peer-restarted' && e.peerId === ids.b),
        markA,
      );
      const renewed = restarted.status.peers.find((p) => p.peerId === ids.b)!;
      assert.notEqual(renewed.sessionId, oldSession);
      assert.notEqual(renewed.trustState, 'trusted', 'the new session has proved nothing yet');
      // Only a challenge answered by the new session makes it trusted: the proof is bound to the session id.
      await a.waitForPeer(
        'the new session of b trusted',
        ids.b,
        (p) => p.sessionId === renewed.sessionId && p.trustState === 'trusted',
        markA,
      );
      await b.waitForPeer('a trusted', ids.a, (p) => p.trustState === 'trusted');
    });

    await t.test("a copied text and a copied image reach the other host's clipboard", async () => {
      await Promise.all([a.request('share', { enabled: true }), b.request('share', { enabled: true })]);
      await a.waitForPeer('b sharing', ids.b, (p) => p.clipboardEnabled);

      let mark = b.mark();
      await a.request('copy-text', { text: '跨设备剪贴板 hello' });
      const text = await a.send(1);
      assert.deepEqual([text.result.status, text.result.contentType], ['queued', 'text']);
      await b.waitForClipboardWrite(mark);
      assert.equal((await b.clipboard()).text, '跨设备剪贴板 hello');

      // A host that is not trusted tries to hold every place of b's data channel; it cannot keep one.
      const sharing = await a.waitForPeer('b sharing', ids.b, (p) => p.clipboardEnabled);
      const dataPort = sharing.status.peers.find((p) => p.peerId === ids.b)!.dataPort;
      const stranger = await lan.spawn('c', TCP_HOLDER);
      t.after(() => stranger.close());
      const { open } = await stranger.request<{ open: number }>('hold', {
        address: lan.host('b').addresses[0],
        port: dataPort,
        count: MAX_INCOMING_DATA_CONNECTIONS,
      });
      assert.equal(open, 0, 'the stranger holds no connection');

      mark = b.mark();
      const png = pngOf(64 * 1024, 8);
      await a.request('copy-image', { byteLength: png.length, width: 8 });
      const image = await a.send(1);
      assert.deepEqual([image.result.status, image.result.contentType], ['queued', 'image']);
      await b.waitForClipboardWrite(mark);
      assert.equal((await b.clipboard()).image, png.toString('base64'));
    });

    await t.test('a revocation leaves the revoker untrusted and the revoked host revoked', async () => {
      const [markA, markB] = [a.mark(), b.mark()];
      const { status: revoking } = await a.request('revoke', { peerId: ids.b });
      assert.equal(revoking.peers.find((p) => p.peerId === ids.b)?.trustState, 'revoking');
      await Promise.all([
        a.waitForPeer('b untrusted', ids.b, (p) => p.trustState === 'untrusted', markA),
        b.waitForPeer('a revoked', ids.a, (p) => p.trustState === 'revoked', markB),
      ]);
      assert.deepEqual(a.storedTrusts(), [], 'the acknowledged revocation removed the record');
      assert.deepEqual(
        b.storedTrusts().map((r) => r.status),
        ['revoked'],
      );
    });

    await t.test('a host that quits tells the others, which drop it at once', async () => {
      const markA = a.mark();
      const quitAt = performance.timeOrigin + performance.now();
      await c.request('quit');
      const gone = await a.waitForStatus('c gone', (s) => !s.peers.some((p) => p.peerId === ids.c), markA);
      assert.ok(
        gone.at - quitAt < LAN_DISCOVERY_PEER_TIMEOUT_MS / 2,
        `dropped ${Math.round(gone.at - quitAt)} ms after the quit, by its notice`,
      );
    });
  },
);
