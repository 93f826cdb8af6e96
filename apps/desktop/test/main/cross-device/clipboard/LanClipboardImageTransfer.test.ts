// Clipboard images between two paired hosts over real TCP data channels on loopback: the send answers
// only once the receiver confirmed, the receiver writes each transfer once, the 8 MiB bound costs no
// connection, and the admission gate refuses what a paired host would never send.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createLanClipboardImageAck } from '../../../../src/main/cross-device/data-channel/dataCrypto';
import { INVALID_REPLY_MESSAGE } from '../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type {
  LanClipboardDataMessage,
  LanClipboardImageEnvelope,
} from '../../../../src/main/cross-device/data-channel/messages';
import { encodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import {
  LOOPBACK,
  RecordingDataChannel,
  openDataChannels,
  pngOf,
  send,
  sharingHosts,
  type ClipboardHarness,
  type ClipboardHostsOptions,
  type DataPort,
  type Relation,
  verifySessions,
} from './clipboardHosts';

/**
 * 8,388,608 bytes, the largest image that may be sent; the bound is inclusive, as the size test
 * shows with this value and one byte more.
 */
const MAX_IMAGE = 8 * 1024 * 1024;

/**
 * The options of a test are spread after the loopback defaults, so it can replace a single setting
 * such as the address and keep the rest.
 */
async function imageHosts(t: TestContext, options: ClipboardHostsOptions = {}) {
  const { h, relation } = await sharingHosts(t, {
    ...options,
    a: { ...LOOPBACK.a, ...options.a },
    b: { ...LOOPBACK.b, ...options.b },
  });
  const ports = openDataChannels(h);
  // What A sends, recorded on its way into the real channel.
  const outgoing = new RecordingDataChannel(ports.a.channel);
  // Only A's sends pass through the recorder. Messages that a test sends with `ports.a.channel` go
  // straight to the real channel and do not appear in `outgoing.sent`.
  h.a.dataChannel.sendThrough = outgoing;
  return { h, relation, ports, outgoing };
}

/**
 * A promise opened from outside. The executor runs at once, so `release` is already assigned when
 * the function returns, which is what the `!` tells the type checker.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('an image between two paired hosts', () => {
  test('is answered "queued" only after the receiver wrote and confirmed it', async (t) => {
    const { h, ports } = await imageHosts(t);
    const png = pngOf(4_096, 3);
    h.a.clipboard.setImage(png);
    const gate = deferred();
    ports.b.service.beforeAnswer = () => gate.promise;

    const answer = send(h, h.a);
    let settled = false;
    void answer.then(() => (settled = true));
    // Real time, not the harness clock: the image needs a moment to cross the TCP connection and
    // reach the gate. At that point nothing has been written yet, so the gate lies before the
    // write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    assert.equal(h.status('a').clipboard.pendingTransfers, 1);
    assert.equal(h.b.clipboard.writes, 0);

    gate.release();
    const result = await answer;
    // The transfer id is not known in advance, so the key names are checked in order and the two
    // known values one by one, instead of comparing the whole answer.
    assert.deepEqual(Object.keys(result), ['status', 'contentType', 'transferId']);
    assert.equal(result.status, 'queued');
    assert.equal(result.contentType, 'image');
    assert.deepEqual(Buffer.from(h.b.clipboard.readImagePng()!), png);
    const now = h.now();
    assert.deepEqual(h.status('a').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastSentContentType: 'image',
      lastSentAt: now,
      lastPeerId: h.b.peerId,
    });
    assert.deepEqual(h.status('b').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastReceivedContentType: 'image',
      lastReceivedAt: now,
      lastPeerId: h.a.peerId,
    });
  });

  test('delivered twice, it gets equal confirmations and is written once', async (t) => {
    const { h, ports, outgoing } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(2_048));
    await send(h, h.a);
    const [envelope] = outgoing.sent;
    // Both repeats bypass A's controller, which would refuse to send the same image again. With
    // the original send B receives the envelope three times, yet its write count stays at 1, and
    // the repeats are still answered with a confirmation.
    const first = await ports.a.channel.send('127.0.0.1', h.b.host.dataPort, envelope);
    const second = await ports.a.channel.send('127.0.0.1', h.b.host.dataPort, envelope);
    assert.equal(first.type, 'clipboard-image-ack');
    assert.deepEqual(second, first);
    assert.equal(h.b.clipboard.writes, 1);
  });

  test('of exactly 8 MiB is sent; one byte more is refused before any connection', async (t) => {
    const cases: Array<[number, boolean]> = [
      [MAX_IMAGE, true],
      [MAX_IMAGE + 1, false],
    ];
    for (const [size, sent] of cases) {
      await t.test(`${size} bytes`, async (tt) => {
        const { h, ports } = await imageHosts(tt);
        h.a.clipboard.setImage(pngOf(size));
        const result = await send(h, h.a);
        // Counting the events on both ends tells a refusal before connecting from one after it:
        // the larger image must leave no started send at A and no frame at B, while the allowed
        // one leaves exactly one of each.
        const connections = ports.a.events.filter((e) => e === 'clipboard.send.start').length;
        const framesAtReceiver = ports.b.events.filter((e) => e === 'clipboard.receive.frame').length;
        if (sent) {
          assert.equal(result.status, 'queued');
          assert.equal(h.b.clipboard.readImagePng()!.length, size);
          assert.deepEqual([connections, framesAtReceiver], [1, 1]);
        } else {
          assert.deepEqual(result, { status: 'skipped', reason: '图片剪贴板超过 8MB，未发送' });
          assert.equal(h.status('a').clipboard.lastError, '图片剪贴板超过 8MB，未发送');
          assert.deepEqual([connections, framesAtReceiver], [0, 0]);
        }
      });
    }
  });

  test('goes through on the second try when the first cannot connect', async (t) => {
    const { h, outgoing } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    // Fails the first attempt only. The recorder notes attempts that fail as well, hence two
    // entries. Since both are the same envelope, a first try that had arrived after all would be
    // recognised by the receiver and not written again.
    outgoing.failNext = 1;
    const result = await send(h, h.a);
    assert.equal(result.status, 'queued');
    assert.equal(outgoing.sent.length, 2);
    assert.deepEqual(outgoing.sent[1], outgoing.sent[0], 'the same envelope both times');
  });

  test('is not confirmed when both tries fail, and says why', async (t) => {
    const { h, outgoing } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    // Every attempt now fails, and two entries at the end show that the send gives up after its
    // second try. The pending count returns to 0, so a failed image does not linger.
    outgoing.deliver = false;
    const result = await send(h, h.a);
    const reason = '图片通道发送失败：connect ECONNREFUSED';
    assert.deepEqual(result, { status: 'skipped', contentType: 'image', reason });
    assert.deepEqual(h.status('a').clipboard, { enabled: true, pendingTransfers: 0, lastError: reason });
    assert.equal(outgoing.sent.length, 2);
  });

  test('that fails after the service was stopped and started again leaves the new run without its error', async (t) => {
    const { h } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    const gate = deferred();
    // The failure is kept back until A has stopped and started again. The old send still answers
    // its caller with "skipped", but its error belongs to the earlier run and must not show up in
    // the status of the new one.
    h.a.dataChannel.sendThrough = {
      send: () => gate.promise.then(() => Promise.reject(new Error('connect ECONNRESET'))),
    };
    const result = send(h, h.a);
    await h.stop('a');
    await h.start('a');
    gate.release();
    assert.equal((await result).status, 'skipped');
    assert.equal(h.status('a').clipboard.lastError, undefined);
  });

  test('confirmed after the receiver announced a new session is refused', async (t) => {
    const { h, ports } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    const gate = deferred();
    ports.b.service.beforeAnswer = () => gate.promise;
    const answer = send(h, h.a);
    // Gives the image time to reach B over TCP before A hears of the new session; otherwise B
    // might not be holding it yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A hears B under a new session while B, unaware, still holds the image and confirms it genuinely.
    const restarted = { ...h.b.host.makePacket('announce'), sessionId: 'b-session-2' };
    h.receive('a', encodeLanDiscoveryPacket(restarted), h.b.address);
    assert.equal(h.status('a').clipboard.lastError, '目标主机在图片剪贴板传输完成前离线');
    // Even once the new session has proved the relation, a confirmation from the old one does not count.
    verifySessions(h, 'a');
    gate.release();

    assert.deepEqual(await answer, {
      status: 'skipped',
      contentType: 'image',
      reason: '图片通道发送失败：目标主机返回了无效图片确认',
    });
    // B did write the image, since from its side nothing had changed. A still refuses the
    // confirmation and keeps no fingerprint, so the image does not count as synchronised with B.
    assert.equal(h.b.clipboard.writes, 1);
    assert.equal(h.a.controllers.clipboard.lastSentClipboardFingerprintByPeer.size, 0);
  });

  test('that the receiver cannot write is not confirmed, and can be sent again', async (t) => {
    const { h } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    // The failure stays in force until it is set back to null, so the second try meets it too. B
    // closes without a confirmation, A reports only an invalid reply, and the actual cause is
    // found in B's own status.
    h.b.clipboard.failOn('writeImagePng', new Error('剪贴板被占用'));
    assert.deepEqual(await send(h, h.a), {
      status: 'skipped',
      contentType: 'image',
      reason: `图片通道发送失败：${INVALID_REPLY_MESSAGE}`,
    });
    assert.equal(h.status('b').clipboard.lastError, '写入图片剪贴板失败：剪贴板被占用');

    h.b.clipboard.failOn('writeImagePng', null);
    // The very same image has to go through now, which shows that the failed attempt left neither
    // a sent mark at A nor an applied mark at B that would block it. The failed writes are not
    // counted either.
    assert.equal((await send(h, h.a)).status, 'queued');
    assert.equal(h.b.clipboard.writes, 1);
  });

  test("that the receiver's clipboard takes as no image is not confirmed", async (t) => {
    const { h } = await imageHosts(t);
    h.a.clipboard.setImage(pngOf(1_024));
    // The system read the bytes as no picture, or an empty one: nothing was applied.
    h.b.clipboard.writeImagePng = () => false;
    assert.deepEqual(await send(h, h.a), {
      status: 'skipped',
      contentType: 'image',
      reason: `图片通道发送失败：${INVALID_REPLY_MESSAGE}`,
    });
    assert.equal(h.status('b').clipboard.lastReceivedContentType, undefined);
  });
});

describe('the image branch of a send', () => {
  const already = { status: 'skipped', contentType: 'image', reason: '图片已同步，无需重复发送' };
  const cases: Array<{
    name: string;
    /**
     * An `arrange` may return a function, which the test calls after its assertion to let go of
     * whatever was held back.
     */
    arrange: (h: ClipboardHarness, ports: Record<'a' | 'b', DataPort>) => unknown;
    from?: 'a' | 'b';
    expected: object;
  }> = [
    {
      name: 'a peer that announced no data port, even with no image',
      arrange: async (h) => {
        h.b.host.dataPort = 0;
        await h.announce('b');
        // With nothing on the clipboard, the expected reason is still the missing port and not the
        // empty clipboard, which fixes the order of the two checks.
        h.a.clipboard.setFormats({});
      },
      expected: { status: 'skipped', reason: '目标主机版本暂不支持图片剪贴板' },
    },
    {
      name: 'neither text nor image',
      arrange: (h) => h.a.clipboard.setFormats({}),
      expected: { status: 'skipped', reason: '当前剪贴板没有可发送的文本或图片' },
    },
    {
      name: 'an image that cannot be read',
      arrange: (h) => h.a.clipboard.failOn('readImagePng', new Error('格式损坏')),
      expected: { status: 'skipped', reason: '读取图片剪贴板失败：格式损坏' },
    },
    { name: 'the image back to the host it came from', arrange: (h) => send(h, h.a), from: 'b', expected: already },
    { name: 'the image again to the host that confirmed it', arrange: (h) => send(h, h.a), expected: already },
    {
      name: 'the image again while the first send is on its way',
      arrange: (h, ports) => {
        const gate = deferred();
        ports.b.service.beforeAnswer = () => gate.promise;
        // Not awaited, because it cannot finish while the gate is closed. The second send must be
        // refused all the same, so the image counts as sent to this host from the start of the
        // transfer and not only from its confirmation.
        void send(h, h.a);
        return () => gate.release();
      },
      expected: already,
    },
  ];
  for (const { name, arrange, from = 'a', expected } of cases) {
    test(name, async (t) => {
      const { h, ports } = await imageHosts(t);
      h.a.clipboard.setImage(pngOf(512, 7));
      // Waits for the first send in the cases that return its promise, so the image is confirmed
      // before the second send begins. In the gated case it yields the release function at once,
      // and the first send is still under way.
      const after = await arrange(h, ports);
      const side = h.side(from);
      // The slot is the one that the other host occupies, so the same line works in both
      // directions. When B sends, its clipboard holds the image that it has just received from A.
      assert.deepEqual(await send(h, side, h.other(side).options.currentTargetIndex), expected);
      if (typeof after === 'function') after();
    });
  }
});

describe('the admission gate of the data channel', () => {
  type Probe = (
    h: ClipboardHarness,
    ports: Record<'a' | 'b', DataPort>,
    relation: Relation,
    envelope: LanClipboardImageEnvelope,
  ) => Promise<LanClipboardDataMessage>;
  const deliver = (h: ClipboardHarness, ports: Record<'a' | 'b', DataPort>, message: LanClipboardDataMessage) =>
    ports.a.channel.send('127.0.0.1', h.b.host.dataPort, message);
  // Shifts the clock after the envelope was made, so its timestamp stays put while the time at B
  // changes. A positive shift makes the image old; a negative one makes it dated ahead. Both sides
  // allow 120 s inclusive and refuse 121 s.
  const later =
    (ms: number): Probe =>
    (h, ports, _relation, envelope) => {
      h.clock.time += ms;
      return deliver(h, ports, envelope);
    };
  const cases: Array<{ name: string; options?: ClipboardHostsOptions; probe: Probe; answered: boolean }> = [
    { name: 'a genuine image', probe: later(0), answered: true },
    { name: 'a genuine image 120 s old', probe: later(120_000), answered: true },
    { name: 'an image 121 s old', probe: later(121_000), answered: false },
    // B lists A under another address than the one its connection comes from.
    {
      name: 'an image from another address than the sender is listed under',
      options: { a: { address: '127.0.0.2' } },
      probe: later(0),
      answered: false,
    },
    {
      name: 'a confirmation sent as a request',
      // Made with the relation's real key and for this very envelope, so the message is refused
      // for being a confirmation where a request is expected, not for a wrong key.
      probe: (h, ports, relation, envelope) =>
        deliver(h, ports, createLanClipboardImageAck(relation.keys.clipboardImageKey, envelope)),
      answered: false,
    },
    {
      name: 'an image to another recipient',
      probe: (h, ports, _relation, envelope) => deliver(h, ports, { ...envelope, recipientPeerId: h.a.peerId }),
      answered: false,
    },
    { name: 'an image dated 120 s ahead of the receiver', probe: later(-120_000), answered: true },
    { name: 'an image dated 121 s ahead of the receiver', probe: later(-121_000), answered: false },
    {
      name: "an image from the sender's earlier session, though the receiver trusts the new one",
      // The envelope was made before the restart and still belongs to the old session. Announcing
      // and verifying first makes sure that B does trust A again, so the old session is the only
      // thing left to refuse.
      probe: async (h, ports, _relation, envelope) => {
        await h.restart('a');
        await h.announce('b');
        verifySessions(h);
        return deliver(h, ports, envelope);
      },
      answered: false,
    },
    {
      name: 'an image from a session that the receiver no longer counts as verified',
      probe: (h, ports, _relation, envelope) => {
        // Removes only B's proof for A's session; the envelope and the listed address stay as they
        // were.
        h.b.host.verifiedSessions.delete(h.a.peerId);
        return deliver(h, ports, envelope);
      },
      answered: false,
    },
    {
      name: 'an image while the receiver has sharing off',
      probe: async (h, ports, _relation, envelope) => {
        await h.act(() => h.b.controllers.clipboard.setEnabled(false));
        return deliver(h, ports, envelope);
      },
      answered: false,
    },
  ];
  for (const { name, options, probe, answered } of cases) {
    test(name, async (t) => {
      // Timers are off on both hosts so that a jump of about two minutes does not set off work of
      // its own before the probe arrives. The options of a case come last and can still replace
      // the address.
      const { h, ports, relation, outgoing } = await imageHosts(t, {
        a: { timers: false, ...options?.a },
        b: { timers: false, ...options?.b },
      });
      h.a.clipboard.setImage(pngOf(256));
      // A's own send never leaves the host: the probe decides what reaches B, and when.
      outgoing.deliver = false;
      await send(h, h.a);
      // The recorder keeps the envelope even though delivery is off, so this is a genuine image
      // that B has never seen. Of A's two failed tries the first is taken.
      const envelope = outgoing.sent[0] as LanClipboardImageEnvelope;

      // Not awaited here, because a refusal arrives as a rejection that the branch below has to
      // examine.
      const reply = probe(h, ports, relation, envelope);
      if (answered) {
        assert.equal((await reply).type, 'clipboard-image-ack');
        assert.equal(h.b.clipboard.writes, 1);
      } else {
        // Every refusal looks the same to the sender, whatever its cause. The write count is
        // checked as well, since a closed connection alone would not show that B left its
        // clipboard untouched.
        await assert.rejects(reply, { message: INVALID_REPLY_MESSAGE }, 'closed without a reply');
        assert.equal(h.b.clipboard.writes, 0);
      }
    });
  }
});
