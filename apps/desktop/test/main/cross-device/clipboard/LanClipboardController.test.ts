// The frame of the clipboard controller between two paired hosts on the two-host harness: the sharing
// switch, the status slice across runs, the replay table, the clearing when a session ends or trust is
// revoked, and the checks a send passes before the clipboard is read.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { fromSide, ofType } from '../../../support/twoHostHarness';
import {
  LOOPBACK,
  openDataChannels,
  pngOf,
  send,
  sharingHosts,
  type ClipboardHarness,
  type ClipboardHostsOptions,
} from './clipboardHosts';

/**
 * Filters the pump's log by packet type only, not by sender, so a text sent by either host would
 * be counted here.
 */
const texts = (h: ClipboardHarness) => h.pump.sent(ofType('clipboard-text'));

describe('the sharing switch', () => {
  test('cannot be switched on while the LAN service is stopped; nothing changes', async (t) => {
    const { h } = await sharingHosts(t, { sharingOff: ['a'] });
    await h.stop('a');
    // Counted after the stop, so whatever the stop itself sends cannot be mistaken for an
    // announcement by the refused switch.
    const broadcasts = h.pump.sent(fromSide('a', 'announce')).length;
    assert.throws(() => h.a.controllers.clipboard.setEnabled(true), { message: '请先启动局域网主机发现' });
    assert.equal(h.a.controllers.clipboard.clipboardEnabled, false);
    assert.equal(h.pump.sent(fromSide('a', 'announce')).length, broadcasts);
    assert.doesNotThrow(() => h.a.controllers.clipboard.setEnabled(false), 'switching off needs no running service');
  });

  test('switched on, it is announced at once, clears the error text and answers the pushed status', async (t) => {
    const { h } = await sharingHosts(t, { sharingOff: ['a'] });
    // Planted so that its removal can be seen: the strict comparison of the slice below has no
    // `lastError` key, and even a key left behind with the value undefined would fail it.
    h.a.controllers.clipboard.clipboardLastError = '旧的错误';
    const pushes = h.a.statusPushes;
    const status = await h.act(() => h.a.controllers.clipboard.setEnabled(true));
    assert.deepEqual(status.clipboard, { enabled: true, pendingTransfers: 0 });
    assert.ok(h.a.statusPushes > pushes);
    assert.equal(
      h.b.host.peerRegistry.get(h.a.peerId)!.clipboardEnabled,
      true,
      'the peer learnt it from the announcement',
    );
  });

  test('a wanted state that is not a boolean counts as off, so the peers still read every announcement', async (t) => {
    // Three of the four values are truthy, so a plain truthiness test would leave sharing on. Each
    // round takes fresh hosts that start with sharing on, which makes `false` on both sides a real
    // change, and B can only hold it if it could read the announcement.
    for (const wanted of [1, 'true', null, {}]) {
      const { h } = await sharingHosts(t);
      const status = await h.act(() => h.a.controllers.clipboard.setEnabled(wanted as unknown as boolean));
      assert.equal(status.clipboard.enabled, false, String(wanted));
      assert.equal(h.b.host.peerRegistry.get(h.a.peerId)!.clipboardEnabled, false, String(wanted));
    }
  });

  test('switched off, it drops pending transfers unannounced; a late acknowledgement changes nothing', async (t) => {
    const { h } = await sharingHosts(t);
    h.a.clipboard.setText('待确认');
    // With its acknowledgement held in the pump, the text stays pending for as long as the test
    // needs. The count is asserted right after the call without an await, so the send has to
    // register the transfer in its synchronous part.
    h.pump.holdNext(ofType('clipboard-ack'));
    void send(h, h.a);
    assert.equal(h.status('a').clipboard.pendingTransfers, 1);

    // Remembers how many clears came earlier, so that the slice below shows those of the switch
    // alone: exactly one, with undefined where a peer would otherwise be named.
    const clears = h.a.controllers.bridge.clears.length;
    const status = await h.act(() => h.a.controllers.clipboard.setEnabled(false));
    assert.deepEqual(status.clipboard, { enabled: false, pendingTransfers: 0 });
    assert.deepEqual(
      h.a.controllers.bridge.clears.slice(clears),
      [undefined],
      'the virtual-file clipboard is cleared whole',
    );
    assert.equal(h.b.host.peerRegistry.get(h.a.peerId)!.clipboardEnabled, false);

    // The acknowledgement now arrives for a transfer that is no longer in the table. Were it still
    // accepted, the slice would gain fields such as `lastSentAt` and the strict comparison would
    // fail.
    h.pump.release();
    await h.flush();
    assert.deepEqual(h.status('a').clipboard, { enabled: false, pendingTransfers: 0 });
  });
});

describe('the status slice', () => {
  test('holds only the switch and the count until something happened', async (t) => {
    const { h } = await sharingHosts(t);
    // Compares the key names themselves: optional fields have to be absent, not present with the
    // value undefined, and the two keys come in this order.
    assert.deepEqual(Object.keys(h.status('a').clipboard), ['enabled', 'pendingTransfers']);
  });

  test('keeps the last activity across a stop and the next start, but not the switch, transfers or error', async (t) => {
    const { h } = await sharingHosts(t);
    h.b.clipboard.setText('收到的');
    await send(h, h.b);
    h.a.clipboard.setText('上一次运行');
    await send(h, h.a);
    // One moment serves for both the sent and the received time below, which holds because the
    // test does not move the harness clock between the two exchanges. Acknowledgements are blocked
    // only after this, so the first two texts complete and the third alone is left pending.
    const at = h.now();
    h.pump.block(ofType('clipboard-ack'));
    h.a.clipboard.setText('未完成');
    await send(h, h.a);
    h.a.controllers.clipboard.clipboardLastError = '旧的错误';

    await h.stop('a');
    // The same object is expected after the stop and after the next start. It has no `lastError`,
    // so the planted text has to go, and `enabled` stays false because a start does not bring the
    // switch back.
    const expected = {
      enabled: false,
      pendingTransfers: 0,
      lastSentContentType: 'text',
      lastReceivedContentType: 'text',
      lastSentAt: at,
      lastReceivedAt: at,
      lastPeerId: h.b.peerId,
    };
    assert.deepEqual(h.status('a').clipboard, expected);
    assert.equal(h.a.controllers.clipboard.seenClipboardTransfers.size, 0);
    await h.start('a');
    assert.deepEqual(h.status('a').clipboard, expected);
  });
});

describe('the replay table', () => {
  // 129 transfers are one more than the table holds, so exactly one entry has to give way. Each
  // text carries its index, which keeps the contents distinct, and every send must answer "queued"
  // so that none is missing from the count.
  test('holds the newest 128 applied transfers; the first inserted goes first', async (t) => {
    const { h } = await sharingHosts(t);
    for (let i = 0; i < 129; i++) {
      h.a.clipboard.setText(`第 ${i} 段`);
      assert.equal((await send(h, h.a)).status, 'queued');
    }
    const seen = h.b.controllers.clipboard.seenClipboardTransfers;
    // Rebuilds the table's keys from the packets on the wire, as sender id and transfer id joined
    // by a colon. The comparison is ordered: dropping the first id with `slice(1)` must leave the
    // second to the 129th in the order they were sent.
    const ids = texts(h).map((e) => `${h.a.peerId}:${e.packet.clipboard!.transferId}`);
    assert.equal(seen.size, 128);
    assert.deepEqual([...seen.keys()], ids.slice(1));
  });

  // A packet is fresh up to and including 120,000 ms after its own timestamp, so an entry's life
  // has to follow that timestamp and not the moment of receipt. With the sender 100 s ahead, a
  // packet written at 0 is dated 100,000 and stays fresh until 220,000; with the sender 100 s
  // behind, it is dated -100,000 and is fresh only until 20,000. At 120,001 ms without skew, age
  // alone refuses the copy.
  test('an entry lasts until the last moment its packet is still fresh, also from a sender whose clock runs ahead', async (t) => {
    // [sender's clock ahead by, receiver's time of the replayed copy after the write, written again]
    const cases: Array<[number, number, boolean]> = [
      [0, 120_000, false],
      [100_000, 220_000, false],
      [-100_000, 20_000, false],
      [0, 120_001, false],
    ];
    for (const [ahead, replayAfter, writtenAgain] of cases) {
      await t.test(`clock ${ahead / 1_000} s ahead, replayed ${replayAfter} ms later`, async (tt) => {
        const { h } = await sharingHosts(tt, { a: { timers: false }, b: { timers: false } });
        h.a.clipboard.setText('只写一次');
        // Both hosts read one clock, so skew is made by moving it between sending and receiving.
        // For a sender 100 s behind, the write is placed 100 s from now, which makes the sending
        // time exactly now; for one that is ahead, the clock jumps forward for the send and back
        // again for the receipt.
        const writtenAt = h.now() + Math.max(0, -ahead);
        h.clock.time = writtenAt + ahead;
        // Holding the packet separates the two moments: it is stamped with the sender's time and
        // reaches B only after the clock has been set to the receiver's.
        h.pump.holdNext(ofType('clipboard-text'));
        await send(h, h.a);
        h.clock.time = writtenAt;
        const [held] = h.pump.release();
        await h.flush();
        assert.equal(h.b.clipboard.writes, 1);

        // The receiver ticks every second meanwhile, hearing the sender announce; the copy comes right
        // after the last tick.
        const tickAt = async (at: number) => {
          h.clock.time = at;
          await h.announce('a');
          await h.tick('b');
        };
        // These ticks stop short of the replay moment and the line after adds the one that falls
        // on it. For 120,000 that makes 119 ticks and a last one; for 120,001 it makes 120 and a
        // last one a millisecond later. If any of them dropped the entry too early, the copy would
        // be written a second time.
        for (let at = writtenAt + 1_000; at < writtenAt + replayAfter; at += 1_000) await tickAt(at);
        await tickAt(writtenAt + replayAfter);
        h.pump.replay(held);
        await h.flush();
        assert.equal(h.b.clipboard.writes, writtenAgain ? 2 : 1);
      });
    }
  });

  // The boundary is strict: at 120,000 ms the entry is still there, at 120,001 it is gone. Timers
  // are off, so the only ticks are the two made here, and an entry leaves during a tick rather
  // than by the clock moving on.
  test('an entry of a text sent on time lapses at the first tick after the packet went stale', async (t) => {
    const { h } = await sharingHosts(t, { a: { timers: false }, b: { timers: false } });
    h.a.clipboard.setText('过期');
    const writtenAt = h.now();
    await send(h, h.a);
    const seen = h.b.controllers.clipboard.seenClipboardTransfers;
    h.clock.time = writtenAt + 120_000;
    await h.tick('b');
    assert.equal(seen.size, 1);
    h.clock.time = writtenAt + 120_001;
    await h.tick('b');
    assert.equal(seen.size, 0);
  });
});

describe('clearing', () => {
  /** A pending text to B, acknowledgements lost, after one text acknowledged and one received from B. */
  async function withHistory(t: TestContext, options: ClipboardHostsOptions = {}) {
    const { h } = await sharingHosts(t, options);
    h.a.clipboard.setText('已确认');
    await send(h, h.a);
    h.b.clipboard.setText('来自 B');
    await send(h, h.b);
    // Blocked only after both exchanges are complete, so A already holds a sent and an applied
    // fingerprint and just the next text remains unacknowledged.
    h.pump.block(ofType('clipboard-ack'));
    h.a.clipboard.setText('待确认');
    await send(h, h.a);
    return h;
  }

  test("the end of another session of the peer leaves the pending text but forgets the peer's snapshots", async (t) => {
    const h = await withHistory(t);
    const clipboard = h.a.controllers.clipboard;
    // The session id matches no pending transfer, so the text stays and no error is reported. The
    // fingerprints are not tied to a session and go in any case, both the one sent to this peer
    // and the last one applied.
    clipboard.clearForSession(h.b.peerId, 'an-earlier-session');
    assert.equal(h.status('a').clipboard.pendingTransfers, 1);
    assert.equal(clipboard.lastSentClipboardFingerprintByPeer.has(h.b.peerId), false);
    assert.equal(clipboard.lastAppliedClipboardFingerprint, undefined);
    assert.equal(h.status('a').clipboard.lastError, undefined);
  });

  test("the end of the peer's session drops its text and image; the text of the last kind dropped stands", async (t) => {
    // The image travels over a real TCP connection, so both hosts need loopback addresses and open
    // data channels, unlike the tests that only exchange text.
    const { h } = await sharingHosts(t, { a: LOOPBACK.a, b: LOOPBACK.b });
    const ports = openDataChannels(h);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps B's answer back so that the image is still pending next to the unacknowledged text.
    // For the same reason the image send is not awaited until the gate has opened.
    ports.b.service.beforeAnswer = () => held;
    h.pump.block(ofType('clipboard-ack'));
    h.a.clipboard.setText('文字');
    await send(h, h.a);
    h.a.clipboard.setImage(pngOf(1_024));
    const image = send(h, h.a);
    assert.equal(h.status('a').clipboard.pendingTransfers, 2);

    // A genuine announcement of B with only the session id replaced. Fed to A from B's own
    // address, it tells A that the earlier session is over while B itself carries on unchanged.
    const newSession = { ...h.b.host.makePacket('announce'), sessionId: 'b-session-2' };
    h.receive('a', encodeLanDiscoveryPacket(newSession), h.b.address);
    assert.deepEqual(h.status('a').clipboard, {
      enabled: true,
      pendingTransfers: 0,
      lastError: '目标主机在图片剪贴板传输完成前离线',
    });
    // Opening the gate lets the image send settle. It has to answer "skipped" although B is now
    // free to confirm, because A dropped the transfer with the session.
    release();
    assert.equal((await image).status, 'skipped');
  });

  test("a revoked relation drops the peer's transfers of every session and leaves the error text", async (t) => {
    const h = await withHistory(t);
    const clipboard = h.a.controllers.clipboard;
    // Moves the first pending text to another session in place, and the next send adds a second
    // one under the current session. Clearing by session would leave one of them behind; clearing
    // by peer has to take both.
    clipboard.pendingClipboardTransfers.get([...clipboard.pendingClipboardTransfers.keys()][0])!.peerSessionId =
      'an-earlier-session';
    h.a.clipboard.setText('再来一段');
    await send(h, h.a);
    clipboard.clipboardLastError = '之前的错误';

    h.a.host.clearClipboardTransfersForPeer(h.b.peerId);
    assert.equal(h.status('a').clipboard.pendingTransfers, 0);
    assert.equal(h.status('a').clipboard.lastError, '之前的错误');
    assert.equal(clipboard.lastSentClipboardFingerprintByPeer.has(h.b.peerId), true, 'snapshots stay');
  });
});

describe('the checks of a send, before the clipboard is read', () => {
  // A case without a `slot` uses slot 3, where the target host sits; slot 5 is taken because no
  // host is there. Each `arrange` spoils one condition on hosts that could otherwise send.
  const cases: Array<{
    name: string;
    options?: ClipboardHostsOptions;
    arrange: (h: ClipboardHarness) => void;
    slot?: number;
    reason: string;
  }> = [
    { name: 'the discovery socket is closed', arrange: (h) => (h.a.host.socket = null), reason: '剪贴板共享未开启' },
    { name: 'no online host on the slot', arrange: () => {}, slot: 5, reason: '目标槽位没有在线主机' },
    {
      name: 'the host on the slot has sharing off',
      options: { sharingOff: ['b'] },
      arrange: () => {},
      reason: '目标主机未开启剪贴板共享',
    },
    {
      name: 'the host on the slot has not proved this session',
      arrange: (h) => h.a.host.verifiedSessions.clear(),
      reason: '目标主机尚未完成在线授权校验',
    },
    {
      name: "the relation's secret does not unlock",
      // Replaces the stored secret with 64 bytes that do not unlock. An unusable secret and a
      // deleted one have to give the same reason.
      arrange: (h) => (h.a.host.trusts[0].encryptedSecret = Buffer.alloc(64, 1).toString('base64')),
      reason: '目标主机授权密钥不可用',
    },
    {
      name: 'the relation holds no secret',
      arrange: (h) => delete h.a.host.trusts[0].encryptedSecret,
      reason: '目标主机授权密钥不可用',
    },
  ];
  for (const { name, options, arrange, slot = 3, reason } of cases) {
    test(name, async (t) => {
      const { h } = await sharingHosts(t, options);
      arrange(h);
      // Every way of reading is set to throw, so a send that touched the clipboard before
      // finishing its checks would answer with a read failure instead of the expected reason.
      for (const operation of ['formats', 'readText', 'readImagePng', 'readFormat'] as const) {
        h.a.clipboard.failOn(operation, new Error('the clipboard must not be read'));
      }
      const pushes = h.a.statusPushes;
      assert.deepEqual(await h.a.controllers.clipboard.send(slot), { status: 'skipped', reason });
      assert.equal(h.a.statusPushes, pushes, 'a plain skip pushes nothing');
    });
  }

  test("a clipboard that cannot be read answers with the system's message and reports it", async (t) => {
    // Listing the formats and reading the text are separate steps that can fail on their own. Both
    // have to end in the same prefix followed by the system's message, in the answer and in the
    // status alike.
    for (const operation of ['formats', 'readText'] as const) {
      await t.test(operation, async (tt) => {
        const { h } = await sharingHosts(tt);
        h.a.clipboard.setText('读不到');
        h.a.clipboard.failOn(operation, new Error('OpenClipboard 失败'));
        const reason = '读取系统剪贴板失败：OpenClipboard 失败';
        assert.deepEqual(await send(h, h.a), { status: 'skipped', reason });
        assert.equal(h.status('a').clipboard.lastError, reason);
      });
    }
  });
});

describe('a file clipboard', () => {
  const NO_FILES = '当前文件剪贴板不是可读取的本地物理文件（暂不支持虚拟文件或文件夹）';
  // Makes a temporary folder holding one real file and one subfolder, enough for both the readable
  // and the folder-only case. It is removed once the test is over, whether it passed or not.
  function folderWith(t: TestContext) {
    const folder = mkdtempSync(join(tmpdir(), 'velder-files-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(join(folder, 'a.txt'), 'a');
    mkdirSync(join(folder, 'sub'));
    return folder;
  }

  const cases: Array<{
    name: string;
    dataPort: number;
    fill: (h: ClipboardHarness, folder: string) => void;
    expected: object;
    lastError?: string;
  }> = [
    {
      name: 'to a host without on-demand files',
      dataPort: 0,
      fill: (h, folder) => h.a.clipboard.setFiles([join(folder, 'a.txt')]),
      expected: { status: 'skipped', reason: '目标主机版本暂不支持按需文件剪贴板' },
    },
    {
      name: 'whose list cannot be read, beside a text',
      dataPort: 40_000,
      // A readable text lies beside the file format that fails. The send has to stop at the
      // failure and not fall back to the text, which could be no more than the files' path.
      fill: (h) => {
        h.a.clipboard.setFormats({ FileNameW: new Uint8Array(4), 'text/plain': '路径' });
        h.a.clipboard.failOn('readFormat', new Error('格式不可读'));
      },
      expected: { status: 'skipped', contentType: 'files', reason: '读取文件剪贴板失败：格式不可读' },
      lastError: '读取文件剪贴板失败：格式不可读',
    },
    ...[
      [
        'of a folder only',
        (h: ClipboardHarness, folder: string) => h.a.clipboard.setFiles([join(folder, 'sub')]),
      ] as const,
      [
        'of virtual files only',
        (h: ClipboardHarness) =>
          h.a.clipboard.setFormats({
            FileGroupDescriptorW: new Uint8Array(8),
            FileContents: new Uint8Array(8),
          }),
      ] as const,
    ].map(([name, fill]) => ({
      name,
      dataPort: 40_000,
      fill,
      expected: { status: 'skipped', contentType: 'files', reason: `读取文件剪贴板失败：${NO_FILES}` },
      lastError: `读取文件剪贴板失败：${NO_FILES}`,
    })),
    {
      // Offered over the data channel, which here reaches nobody.
      name: 'of real files that the target cannot be reached for',
      dataPort: 40_000,
      fill: (h, folder) => {
        h.a.clipboard.setFiles([join(folder, 'a.txt')]);
        // Takes the place of the channel for this one host, so the file is read as usual and only
        // the delivery of the offer fails. The rejection's message becomes the end of the reason.
        h.a.dataChannel.sendThrough = { send: () => Promise.reject(new Error('connect ECONNREFUSED')) };
      },
      expected: { status: 'skipped', contentType: 'files', reason: '文件剪贴板提议未送达：connect ECONNREFUSED' },
      lastError: '文件剪贴板提议未送达：connect ECONNREFUSED',
    },
  ];
  for (const { name, dataPort, fill, expected, lastError } of cases) {
    test(`${name} is never sent as text or an image`, async (t) => {
      const { h } = await sharingHosts(t);
      // A learns the port from B's announcement, so it has to be set before B announces. With 0
      // the host counts as having no on-demand files; 40,000 only makes it look capable, as no
      // data channel is opened in these tests.
      h.b.host.dataPort = dataPort;
      await h.announce('b');
      fill(h, folderWith(t));
      h.a.clipboard.failOn('readText', new Error('the text must not be read'));
      h.a.clipboard.failOn('readImagePng', new Error('the image must not be read'));
      // Emptied after the announcement and the filling, so that the check for sent texts covers
      // the send alone.
      h.pump.clearLog();

      assert.deepEqual(await send(h, h.a), expected);
      assert.deepEqual(texts(h), []);
      assert.equal(h.status('a').clipboard.lastError, lastError);
    });
  }
});
