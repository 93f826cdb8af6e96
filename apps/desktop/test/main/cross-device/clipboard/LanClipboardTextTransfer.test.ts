// Clipboard texts between two paired hosts on the two-host harness: real relation keys, the real packet
// codec, the real trust store. Resends, size limits, the age window, acknowledgement checks and the rule
// that keeps a snapshot from going twice or straight back.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { fromSide, ofType } from '../../../support/twoHostHarness';
import { sharingHosts, send, slotOfPeer, verifySessions, type ClipboardHarness } from './clipboardHosts';

/**
 * Every packet on its way counts, so a resend adds a further entry; the resend tests count sends
 * by this length.
 */
const texts = (h: ClipboardHarness) => h.pump.sent(ofType('clipboard-text'));
const acks = (h: ClipboardHarness) => h.pump.sent(ofType('clipboard-ack'));

describe('a text between two paired hosts', () => {
  test('is written once at the receiver and acknowledged; both statuses show the transfer', async (t) => {
    const { h } = await sharingHosts(t);
    h.a.clipboard.setText('书房的文字 ✓');
    // Pairing and start-up leave packets in the log. It is emptied here because the check below
    // compares the whole log, not just the clipboard packets.
    h.pump.clearLog();

    const result = await send(h, h.a);

    // Strict comparison of the key list also fixes that a queued answer carries no reason field.
    assert.deepEqual(Object.keys(result), ['status', 'contentType', 'transferId']);
    assert.equal(result.status, 'queued');
    assert.equal(result.contentType, 'text');
    assert.equal(h.b.clipboard.readText(), '书房的文字 ✓');
    assert.equal(h.b.clipboard.writes, 1);
    // Exactly two packets in this order: the text from A, then the acknowledgement from B.
    // Anything further, such as a needless resend, would fail the comparison.
    assert.deepEqual(
      h.pump.sent().map((e) => [e.from, e.type, e.outcomes]),
      [
        ['a', 'clipboard-text', ['handled']],
        ['b', 'clipboard-ack', ['handled']],
      ],
    );
    assert.equal(texts(h)[0].packet.clipboard!.transferId, result.transferId);
    assert.ok(!texts(h)[0].bytes.toString('utf8').includes('书房的文字'), 'the text travels encrypted');
    // The harness clock does not move between the send and this read, so one value stands for both
    // the sent and the received time.
    const now = h.now();
    assert.deepEqual(h.status('a').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastSentContentType: 'text',
      lastSentAt: now,
      lastPeerId: h.b.peerId,
    });
    assert.deepEqual(h.status('b').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastReceivedContentType: 'text',
      lastReceivedAt: now,
      lastPeerId: h.a.peerId,
    });
    assert.deepEqual([h.packetFailure('a'), h.packetFailure('b')], [undefined, undefined]);
  });

  test('delivered twice, it is acknowledged twice and written once', async (t) => {
    const { h } = await sharingHosts(t);
    h.a.clipboard.setText('两次');
    h.pump.clearLog();
    h.pump.duplicateNext(ofType('clipboard-text'));

    await send(h, h.a);

    // The second copy must still be acknowledged, because the sender may have missed the first
    // acknowledgement, but it must not touch the clipboard again. Both acknowledgements carry the
    // same clipboard block.
    assert.equal(h.b.clipboard.writes, 1);
    assert.equal(acks(h).length, 2);
    assert.deepEqual(acks(h)[0].packet.clipboard, acks(h)[1].packet.clipboard);
    assert.equal(h.status('a').clipboard.pendingTransfers, 0);
  });

  test('at exactly 12,288 bytes of UTF-8 it goes through the codec; one byte more is not sent', async (t) => {
    // The character takes three bytes in UTF-8, so 4,096 of them make 12,288 bytes, and one ASCII
    // letter more makes 12,289. A limit counted in characters would let both through.
    const longest = '文'.repeat(4_096);
    const cases: Array<[string, string, string | undefined]> = [
      ['12,288 bytes', longest, undefined],
      ['12,289 bytes', `${longest}a`, '文本剪贴板超过 12KB，未发送'],
    ];
    for (const [name, text, reason] of cases) {
      await t.test(name, async (tt) => {
        const { h } = await sharingHosts(tt);
        h.a.clipboard.setText(text);
        h.pump.clearLog();
        // The count before the send is kept because starting and pairing have already pushed
        // statuses; the refusal must add exactly one push.
        const pushes = h.a.statusPushes;

        const result = await send(h, h.a);

        if (reason === undefined) {
          assert.equal(result.status, 'queued');
          assert.equal(h.b.clipboard.readText(), text);
        } else {
          assert.deepEqual(result, { status: 'skipped', reason });
          assert.equal(h.status('a').clipboard.lastError, reason);
          assert.equal(h.a.statusPushes, pushes + 1);
          assert.deepEqual(texts(h), []);
        }
      });
    }
  });

  test('a slot that is not a whole number from 0 to 7 is refused, but only while sharing is on', async (t) => {
    const { h } = await sharingHosts(t);
    // 8 lies just above the range and -1 just below it; 1.5 and NaN are numbers that are not
    // whole. Each must reject the promise, not answer with a skip.
    for (const slot of [8, -1, 1.5, Number.NaN]) {
      await assert.rejects(
        h.a.controllers.clipboard.send(slot),
        { message: '剪贴板目标槽位必须为 0-7 的整数' },
        String(slot),
      );
    }
    // With sharing off, the answer must come before the slot is checked and before the clipboard
    // is touched. Slot 9 would otherwise reject, and the two planted errors would show up if the
    // formats or the text were read.
    await h.act(() => h.a.controllers.clipboard.setEnabled(false));
    h.a.clipboard.failOn('formats', new Error('must not be read'));
    h.a.clipboard.failOn('readText', new Error('must not be read'));
    assert.deepEqual(await h.a.controllers.clipboard.send(9), { status: 'skipped', reason: '剪贴板共享未开启' });
  });
});

describe('resends', () => {
  // A runs without timers of its own, so a resend can happen only in the ticks this test calls,
  // and the intervals can be checked to the millisecond.
  test('without an acknowledgement the same packet goes again 500 ms after the last send, three sends in all', async (t) => {
    const { h } = await sharingHosts(t, { a: { timers: false } });
    h.a.clipboard.setText('重发');
    h.pump.block(ofType('clipboard-ack'));
    h.pump.clearLog();
    await send(h, h.a);

    // Moves the clock, runs one resend check on A and gives the total of text packets so far, the
    // first send included.
    const stepAndCount = async (ms: number) => {
      await h.advance(ms);
      await h.tick('a');
      return texts(h).length;
    };
    // Traced from the first send at 0 ms: nothing at 499, the second send at 500, nothing at 999,
    // the third at 1,000. The interval counts from the last send, not from the first.
    assert.equal(await stepAndCount(499), 1);
    assert.equal(await stepAndCount(1), 2);
    assert.equal(await stepAndCount(499), 2);
    assert.equal(await stepAndCount(1), 3);
    // After the third send the text still waits one full interval for its acknowledgement; only
    // the check at 1,500 ms gives it up, without sending again.
    assert.equal(h.status('a').clipboard.pendingTransfers, 1);
    assert.equal(await stepAndCount(500), 3, 'no fourth send');

    const [first, ...again] = texts(h);
    // The receiver knows a repeated copy by its transfer, and the acknowledgement must match what
    // is pending, so a resend must not be sealed anew. Comparing the raw bytes covers every field
    // at once.
    for (const copy of again)
      assert.deepEqual(copy.bytes, first.bytes, 'resent unchanged: same transfer id, time, nonce and ciphertext');
    assert.deepEqual(h.status('a').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastError: '目标主机未确认文本剪贴板，已停止重试',
    });
    // B wrote the text on the first copy and only acknowledged the other two, although A reports
    // the text as unconfirmed.
    assert.equal(h.b.clipboard.writes, 1);
    assert.equal(acks(h).length, 3, 'every copy was acknowledged, and every acknowledgement lost');
  });

  test('a resend check ends the text when the receiver is gone, no longer verified or stopped listening', async (t) => {
    // Two ways to end: the receiver is known to be gone or unproved, which stops the text at the
    // next check, or it stays listed and silent, which uses up all three sends first. The third
    // row needs three steps of 500 ms for that: second send, third send, giving up.
    const gone = '目标主机离线或授权会话已失效，文本剪贴板未送达';
    // Each step moves the clock on and runs one tick of the sender.
    const cases: Array<[string, (h: ClipboardHarness) => unknown, number[], string]> = [
      [
        'its session was declared stale',
        (h) => {
          // B cannot prove itself again: the challenge that A's stale mark brings goes unanswered.
          h.pump.block(fromSide('b', 'trust-response'));
          h.a.host.markStale(h.a.host.peerRegistry.get(h.b.peerId)!);
        },
        [500],
        gone,
      ],
      ['it went silent and expired from the registry', (h) => h.stop('b', { notify: false }), [7_000], gone],
      [
        'it switched sharing off',
        (h) => h.act(() => h.b.controllers.clipboard.setEnabled(false)),
        [500, 500, 500],
        '目标主机未确认文本剪贴板，已停止重试',
      ],
    ];
    for (const [name, change, steps, lastError] of cases) {
      await t.test(name, async (tt) => {
        const { h } = await sharingHosts(tt, { a: { timers: false } });
        h.a.clipboard.setText('文字');
        h.pump.block(ofType('clipboard-ack'));
        await send(h, h.a);
        // B has already written the first copy, whose acknowledgement is blocked. The count is
        // taken here so that the check below shows that no later copy was written after the
        // change.
        const writes = h.b.clipboard.writes;
        await change(h);
        for (const ms of steps) {
          await h.advance(ms);
          await h.tick('a');
        }
        assert.deepEqual(h.status('a').clipboard, { enabled: true, pendingTransfers: 0, lastError });
        assert.equal(h.b.clipboard.writes, writes);
      });
    }
  });
});

describe('what the receiver accepts', () => {
  test("a text whose send time lies more than 120 s from the receiver's clock is dropped without an acknowledgement", async (t) => {
    // The offset is the sender's time minus the receiver's. Exactly 120 s is still accepted in
    // both directions; the rows at 121 s lie outside.
    const cases: Array<[number, boolean]> = [
      [-121_000, false],
      [-120_000, true],
      [120_000, true],
      [121_000, false],
    ];
    for (const [offset, accepted] of cases) {
      await t.test(`sent ${offset / 1_000} s off`, async (tt) => {
        // Neither host runs timers, so the clock can jump back and forth without setting off a
        // resend that would disturb the counts.
        const { h } = await sharingHosts(tt, { a: { timers: false }, b: { timers: false } });
        h.a.clipboard.setText('时钟');
        h.pump.clearLog();
        // The hosts share one clock: the text is made at the sender's time and held until the receiver's.
        const receiverTime = h.now() + Math.max(0, -offset);
        // For an offset of -121,000 the receiver's time is now + 121,000 and the text is made at
        // now; for +121,000 the receiver stays at now and the text is made 121 s ahead. The clock
        // thus never falls below its value at pairing.
        h.clock.time = receiverTime + offset;
        // The packet must be held before the send: otherwise it would be delivered while the clock
        // still shows the sender's time, and every offset would look like zero.
        h.pump.holdNext(ofType('clipboard-text'));
        await send(h, h.a);
        h.clock.time = receiverTime;
        h.pump.release();
        await h.flush();

        assert.equal(h.b.clipboard.writes, accepted ? 1 : 0);
        assert.equal(acks(h).length, accepted ? 1 : 0);
      });
    }
  });

  test('a text that the receiver cannot write is not acknowledged, and the next copy is written', async (t) => {
    const { h } = await sharingHosts(t, { a: { timers: false } });
    h.a.clipboard.setText('稍后写入');
    // The failure stays in force until it is cleared with null below, so the first copy is refused
    // at the clipboard itself and not by a packet check.
    h.b.clipboard.failOn('writeText', new Error('剪贴板被占用'));
    await send(h, h.a);
    assert.equal(acks(h).length, 0);
    assert.equal(h.status('b').clipboard.lastError, '写入系统剪贴板失败：剪贴板被占用');

    h.b.clipboard.failOn('writeText', null);
    // No acknowledgement went out, so A still holds the text as pending, and its ordinary resend
    // after 500 ms serves as the retry. B must not have marked the failed copy as received, or
    // this one would be taken for a duplicate.
    await h.advance(500);
    await h.tick('a');
    assert.equal(h.b.clipboard.readText(), '稍后写入');
    assert.equal(h.status('b').clipboard.lastError, undefined);
    assert.equal(h.status('a').clipboard.pendingTransfers, 0);
  });
});

describe('acknowledgements', () => {
  /** A pending text to B, and B's genuine acknowledgement of it, held back. */
  async function pendingWithHeldAck(t: Parameters<typeof sharingHosts>[0]) {
    // The first text runs through completely and yields a genuine acknowledgement of an already
    // settled transfer. The hold is set only afterwards, so that it catches the acknowledgement of
    // the second text.
    const { h } = await sharingHosts(t, { a: { timers: false } });
    h.a.clipboard.setText('第一段');
    await send(h, h.a);
    // A deep copy keeps the earlier acknowledgement independent of the packet in the harness log.
    const earlierAck = structuredClone(acks(h)[0].packet);
    h.a.clipboard.setText('第二段');
    h.pump.holdNext(ofType('clipboard-ack'));
    await send(h, h.a);
    const ack = h.pump.held[0].packet;
    return { h, ack, earlierAck };
  }

  // The altered packet passes through the real encoder and arrives from B's address, so it is
  // refused for its content and not for its form or origin.
  const deliverToA = (h: ClipboardHarness, packet: LanDiscoveryPacket) =>
    h.receive('a', encodeLanDiscoveryPacket(packet), h.b.address);

  test('one for another send time, from another session or with a proof for another transfer leaves the text pending', async (t) => {
    // Each row starts from the genuine acknowledgement and changes one aspect. For the proof, the
    // whole block of the first text is taken and given the transfer id of the second: a proof that
    // was valid once must not settle another transfer.
    const cases: Array<[string, (h: ClipboardHarness, ack: LanDiscoveryPacket, earlier: LanDiscoveryPacket) => void]> =
      [
        [
          'another send time',
          (h, ack) =>
            deliverToA(h, { ...ack, clipboard: { ...ack.clipboard!, sourceSentAt: ack.clipboard!.sourceSentAt + 1 } }),
        ],
        [
          'a proof for another transfer',
          (h, ack, earlier) =>
            deliverToA(h, { ...ack, clipboard: { ...earlier.clipboard!, transferId: ack.clipboard!.transferId } }),
        ],
        // The registry entry carries the session the dispatch checks; the pending text keeps the one it was sent to.
        [
          'another session of the peer',
          (h, ack) =>
            h.a.controllers.clipboard.handleClipboardAck({
              ...ack,
              sessionId: 'another-session',
              clipboard: ack.clipboard!,
            }),
        ],
        [
          'another relation key',
          (h, ack) => deliverToA(h, { ...ack, clipboard: { ...ack.clipboard!, keyVersion: 2 } }),
        ],
      ];
    for (const [name, forge] of cases) {
      await t.test(name, async (tt) => {
        const { h, ack, earlierAck } = await pendingWithHeldAck(tt);
        forge(h, ack, earlierAck);
        assert.equal(h.status('a').clipboard.pendingTransfers, 1);

        // Releasing the genuine acknowledgement shows that the forged one neither settled the text
        // nor spoiled its pending entry.
        h.pump.release();
        await h.flush();
        assert.equal(h.status('a').clipboard.pendingTransfers, 0, 'the genuine acknowledgement still settles it');
      });
    }
  });

  test('a repeated acknowledgement of a settled text changes nothing', async (t) => {
    const { h } = await sharingHosts(t);
    h.a.clipboard.setText('一次');
    await send(h, h.a);
    const settled = h.status('a').clipboard;
    // The clock moves on before the replay, so that an acknowledgement processed a second time
    // would show as a later sent time in the status.
    await h.advance(3_000);
    h.pump.replay(acks(h)[0]);
    await h.flush();
    assert.deepEqual(h.status('a').clipboard, settled);
  });
});

describe('the snapshot rule', () => {
  const SAME = '同一段文字';
  const alreadySent = { status: 'skipped', contentType: 'text', reason: '文本已同步，无需重复发送' };
  // Each row brings about a history, then one side sends the same text. Skipped rows expect the
  // exact answer above; the others need only a queued send.
  const cases: Array<{
    name: string;
    before: (h: ClipboardHarness) => Promise<unknown> | void;
    from: 'a' | 'b';
    skipped: boolean;
  }> = [
    { name: 'sending it back to where it came from', before: (h) => send(h, h.a), from: 'b', skipped: true },
    {
      name: 'sending it again to the host that acknowledged it',
      before: (h) => send(h, h.a),
      from: 'a',
      skipped: true,
    },
    {
      name: 'sending it again while the first send waits for its acknowledgement',
      // The block is left in place, so the first send is still pending when the second is asked
      // for.
      before: (h) => {
        h.pump.block(ofType('clipboard-ack'));
        return send(h, h.a);
      },
      from: 'a',
      skipped: true,
    },
    {
      name: 'sending it again once the first send was given up',
      // Three sends and the giving up take 1,500 ms, so after 3,000 ms nothing is pending. An
      // unconfirmed text must stay sendable, or the user could not try again.
      before: async (h) => {
        const unblock = h.pump.block(ofType('clipboard-ack'));
        await send(h, h.a);
        await h.advance(3_000);
        unblock();
      },
      from: 'a',
      skipped: false,
    },
    {
      name: 'sending it again after sharing was switched off and on',
      // Switching off drops what was remembered about earlier transfers, so the same text counts
      // as new after switching on.
      before: async (h) => {
        await send(h, h.a);
        await h.act(() => h.a.controllers.clipboard.setEnabled(false));
        await h.act(() => h.a.controllers.clipboard.setEnabled(true));
      },
      from: 'a',
      skipped: false,
    },
    {
      name: 'sending it again after the receiver restarted',
      before: async (h) => {
        await send(h, h.a);
        // The restart gives B a new session. verifySessions throws unless each side lists the
        // other, so A has to announce itself to the restarted B first. Sharing is then switched on
        // again at B.
        await h.restart('b');
        await h.announce('a');
        verifySessions(h);
        await h.act(() => h.b.controllers.clipboard.setEnabled(true));
      },
      from: 'a',
      skipped: false,
    },
  ];
  for (const { name, before, from, skipped } of cases) {
    test(name, async (t) => {
      const { h } = await sharingHosts(t);
      h.a.clipboard.setText(SAME);
      await before(h);
      const side = h.side(from);
      // When B sends, its clipboard holds the text because A's transfer wrote it there; nobody set
      // it on B.
      if (from === 'b') assert.equal(side.clipboard.readText(), SAME);
      // Taken after the history has run, since that may already have written at this side; a
      // skipped send must leave the count as it is.
      const writesAtReceiver = h.other(side).clipboard.writes;

      const result = await send(h, side, slotOfPeer(h, side));

      if (skipped) {
        assert.deepEqual(result, alreadySent);
        assert.equal(h.other(side).clipboard.writes, writesAtReceiver);
      } else {
        assert.equal(result.status, 'queued');
      }
    });
  }
});
