// The checks both hosts make around a file offer, over loopback TCP between two paired managers: the
// source's checks of a pull and of every frame of its push, the target's checks of an offer and of its
// own pull, what a paste is told when the pull fails, and the error frames a failed receive sends back.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  createLanClipboardFilesPull,
  encryptLanClipboardFileOffer,
} from '../../../../../src/main/cross-device/data-channel/dataCrypto';
import { INVALID_REPLY_MESSAGE } from '../../../../../src/main/cross-device/data-channel/LanClipboardDataChannel';
import type {
  LanClipboardDataMessage,
  LanClipboardFilesError,
  LanClipboardImageIdentity,
} from '../../../../../src/main/cross-device/data-channel/messages';
import type { LanClipboardDisk } from '../../../../../src/main/cross-device/LanManagerHost';
import type { SourceFileOffer } from '../../../../../src/main/cross-device/types';
import { fromSide, type HarnessSide } from '../../../../support/twoHostHarness';
import { verifySessions } from '../clipboardHosts';
import {
  createFileHarness,
  gate,
  SLOT_OF,
  until,
  within,
  type FileHarness,
  type FileHarnessOptions,
} from './fileClipboardRig';

/**
 * This text turns up on both hosts: B's paste receives it bare when a push stops early, while A's
 * own lastError carries it behind a prefix.
 */
const INACTIVE = '文件传输已取消或目标授权会话已失效';
const SOURCE_UNAVAILABLE = '复制源主机已离线或授权会话已失效';
/**
 * In milliseconds, like the harness clock. The tests stop one minute short of it (840,000) or step
 * just past it (900,001) to pin the limit from both sides.
 */
const FIFTEEN_MINUTES = 900_000;

/** Files of random bytes copied on A and offered to B. */
async function offered(t: TestContext, sizes: number[] = [3_000], options: FileHarnessOptions = {}) {
  const h = await createFileHarness(t, options);
  const paths = sizes.map((size, index) => {
    const path = join(h.files, `file-${index}.bin`);
    writeFileSync(path, randomBytes(size));
    return path;
  });
  h.a.clipboard.setFiles(paths);
  const result = await h.a.controllers.clipboard.send(SLOT_OF.a);
  // An offer that did not go out ends the setup here, with the status in the message, before the
  // non-null assertions below are relied on.
  assert.equal(result.status, 'queued');
  const offerId = result.transferId!;
  // The source is the entry A's controller itself holds, so a test that sets a field on it changes
  // what A checks next.
  return { h, paths, offerId, source: h.a.controllers.clipboard.sourceFileOffers.get(offerId)! };
}

/**
 * A rejection is turned into its message, so one awaited value serves both outcomes: the list of
 * paths on success, a string to compare on failure. It also means a paste left unawaited for a
 * while raises no unhandled rejection.
 */
function paste(h: FileHarness, offerId: string): Promise<string[] | string> {
  return h.b.controllers.clipboard.materializeIncomingFileOffer(offerId).catch((error: Error) => error.message);
}

/**
 * Reads the log as it stands at the call. A test expecting a frame waits for it first, and one
 * expecting none first lets the push or the paste come to its end.
 */
const sentBy = (h: FileHarness, side: 'a' | 'b', type: LanClipboardDataMessage['type']) =>
  h.frames[side].sent.filter((f) => f.type === type);

/** B's pull of the offer as B's manager would build it, under the identity given. */
function pullOf(h: FileHarness, source: SourceFileOffer, change: Partial<LanClipboardImageIdentity> = {}) {
  // A pull travels against the offer, so B becomes the sender and A the recipient, while the
  // transfer id and key id stay those of the offer. The change is spread last and so wins over
  // everything set before it.
  const flipped: LanClipboardImageIdentity = {
    ...source.identity,
    senderPeerId: h.b.peerId,
    senderSessionId: h.b.host.sessionId!,
    recipientPeerId: h.a.peerId,
    sentAt: h.now(),
    ...change,
  };
  return createLanClipboardFilesPull(source.fileKey, flipped);
}

/** Sends a frame from B's data channel straight to A's: the reply's type, or "none". */
function toA(h: FileHarness, message: LanClipboardDataMessage): Promise<string> {
  // Bypasses B's controllers, so no paste at B waits on the result. Just the invalid-reply error
  // counts as "none"; any other error returns its own message, so a broken connection cannot pass
  // for a refused frame.
  return h.b.dataChannel.channel.send('127.0.0.1', h.a.host.dataPort, message).then(
    (reply) => reply.type,
    (error: Error) => (error.message === INVALID_REPLY_MESSAGE ? 'none' : error.message),
  );
}

/** The side lists its peer under another session, as a new announcement would, without the clean-up. */
function relistUnderAnotherSession(h: FileHarness, side: HarnessSide, change: { dataPort?: number } = {}): void {
  const other = h.other(side);
  // Reuses the peer's latest real announcement, so the peer must have announced at least once
  // before this is called.
  const announce = h.pump.sent(fromSide(other.name, 'announce')).at(-1)!.packet;
  const packet = { ...announce, sessionId: 'another-session', device: { ...announce.device, ...change } };
  side.host.peerRegistry.announce(packet, '127.0.0.1', side.host.options!, h.now());
}

// The pull callbacks may also alter A's stored offer. They run while the argument of toA is
// evaluated, so A's state has changed before the frame leaves B.
test('the source answers only a pull by its target, in the offer session, for a live offer, with its proof', async (t) => {
  const cases: Array<{
    name: string;
    pull: (h: FileHarness, source: SourceFileOffer) => LanClipboardDataMessage;
    answered: boolean;
  }> = [
    { name: 'a genuine pull', pull: (h, source) => pullOf(h, source), answered: true },
    {
      name: 'a pull whose proof was made for another offer',
      // The frame still names the real offer and both real sessions; the proof alone belongs to a
      // pull for the transfer "other".
      pull: (h, source) => ({ ...pullOf(h, source), proof: pullOf(h, source, { transferId: 'other' }).proof }),
      answered: false,
    },
    {
      // The data gate finds the relation by the pull's key; the offer was made under an earlier one.
      name: 'a pull for an offer made under an earlier key of the relation',
      pull: (h, source) => {
        // The pull is built before the offer's key id changes, so it carries the current key. In
        // the other order it would carry "earlier-key" too, and the two would agree again.
        const pull = pullOf(h, source);
        source.identity = { ...source.identity, keyId: 'earlier-key' };
        return pull;
      },
      answered: false,
    },
    {
      name: "a pull for an offer made to the target's earlier session",
      // The pull comes from B's present session; what is out of date is the session A recorded
      // with the offer.
      pull: (h, source) => ((source.peerSessionId = 'earlier-session'), pullOf(h, source)),
      answered: false,
    },
    {
      // Cancelled while it is still listed, as in the turn in which its cancel runs.
      name: 'a pull for a cancelled offer',
      pull: (h, source) => ((source.cancelled = true), pullOf(h, source)),
      answered: false,
    },
  ];
  for (const { name, pull, answered } of cases) {
    await t.test(name, async (tt) => {
      const { h, source } = await offered(tt);
      assert.equal(await toA(h, pull(h, source)), answered ? 'clipboard-file-ack' : 'none');
      // The reply does not show whether a push ran. An answered pull is followed to its completion
      // frame, and a refused one gets 50 ms in which a wrongly started push could send its
      // manifest.
      if (answered) await until(() => sentBy(h, 'a', 'clipboard-files-complete').length === 1, 'the push');
      else await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(sentBy(h, 'a', 'clipboard-files-manifest').length, answered ? 1 : 0);
    });
  }
});

/** B pastes; A's push waits at the hash of the first file until the door opens. */
async function pushHeld(t: TestContext) {
  const door = gate();
  const hashing = {
    a: (real: LanClipboardDisk): LanClipboardDisk => ({
      ...real,
      // The wait comes before the real hash, so the push stands still with its file unread and
      // goes on normally once the door opens. B's disk is left as it is.
      hashFile: async (path) => (await door.wait(), real.hashFile(path)),
    }),
  };
  const { h, offerId, source } = await offered(t, [3_000], { disk: hashing });
  // Not awaited: the paste cannot settle while the door is shut, and the door is opened later by
  // the calling test.
  const pasted = paste(h, offerId);
  // Returning earlier would let a test change the state before the push began, which would
  // exercise the checks of the pull instead of those of the push.
  await until(() => door.waiting() === 1, 'the push to reach the hash');
  return { h, door, offerId, source, pasted };
}

test('a push stops before its next frame once the target is no longer the one it serves', async (t) => {
  const cases: Array<[string, (h: FileHarness, offerId: string) => void]> = [
    ["the target's session is no longer verified", (h) => h.a.host.verifiedSessions.delete(h.b.peerId)],
    [
      // Verified too, so only the session differs from the one the push began with.
      'the target is listed under another session',
      (h) => (relistUnderAnotherSession(h, h.a), verifySessions(h, 'a')),
    ],
    [
      "the push's pending entry is gone",
      (h, offerId) => h.a.controllers.clipboard.pendingFileTransfers.delete(offerId),
    ],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async (tt) => {
      const { h, door, offerId, pasted } = await pushHeld(tt);
      // The change has to come before the door opens, so that the push finds it when it resumes
      // from the hash.
      change(h, offerId);
      door.open();

      assert.equal(await within(pasted), INACTIVE);
      // The hold lies ahead of the manifest, so an empty list shows that the target is checked
      // again between the hash and the first frame.
      assert.deepEqual(sentBy(h, 'a', 'clipboard-files-manifest'), []);
    });
  }
});

test('a push whose target lost its verification while the completion was on its way has failed', async (t) => {
  const { h, offerId } = await offered(t);
  // Runs at B after the completion frame has arrived and before its reply goes back, so A sent the
  // frame to a verified target and gets the answer from one that no longer is.
  h.frames.b.beforeReply = async (record) => {
    if (record.type === 'clipboard-files-complete') h.a.host.verifiedSessions.delete(h.b.peerId);
  };
  // The result of the paste is left unchecked; what counts here is how A records its push.
  await within(paste(h, offerId));
  // B's paste can settle before A has dealt with the reply, so the status is read once A's pending
  // entry is gone.
  await until(() => h.a.controllers.clipboard.pendingFileTransfers.size === 0, 'the end of the push');
  assert.equal(h.a.controllers.clipboard.lastFileOfferStatus?.state, 'failed');
  assert.equal(h.status('a').clipboard.lastError, `文件正文发送失败：${INACTIVE}`);
});

test('a second pull during a push is acknowledged but starts no second push', async (t) => {
  const { h, door, source, pasted } = await pushHeld(t);
  // The first push is still held at the hash, so this pull meets an offer already being
  // transferred. It gets the same reply as a first pull.
  assert.equal(await toA(h, pullOf(h, source)), 'clipboard-file-ack');
  await new Promise((resolve) => setTimeout(resolve, 50));
  // A second push would have stopped at the same door within the 50 ms, making the count 2.
  assert.equal(door.waiting(), 1);

  door.open();
  assert.equal((await within(pasted)).length, 1);
  assert.equal(sentBy(h, 'a', 'clipboard-files-manifest').length, 1);
});

test('an offer frame under a known transfer id but another identity gets no reply and publishes nothing', async (t) => {
  const { h, source } = await offered(t);
  // The same key and the same files, with sentAt one millisecond later: the frame is well made,
  // and its identity alone differs from the offer B already holds.
  const other = encryptLanClipboardFileOffer(
    source.fileKey,
    { ...source.identity, sentAt: source.identity.sentAt + 1 },
    source.files,
  );
  // The rejection becomes a value so that its message can be compared. A reply of any type would
  // fail the next check, having no such message.
  const reply = await h.a.dataChannel.channel.send('127.0.0.1', h.b.host.dataPort, other).catch((e: Error) => e);
  assert.equal((reply as Error).message, INVALID_REPLY_MESSAGE);
  // The one entry is the offer published by the setup; a second would mean that this frame reached
  // the bridge.
  assert.equal(h.b.controllers.bridge.offers.length, 1);
});

test('a target without a virtual-file clipboard refuses the offer, so the source says it was not delivered', async (t) => {
  const h = await createFileHarness(t);
  // B advertised the support before; its own check is what stands now.
  Object.defineProperty(h.b.host, 'supportsVirtualFileClipboard', { value: false });
  const path = join(h.files, 'a.txt');
  writeFileSync(path, 'x');
  h.a.clipboard.setFiles([path]);
  const result = await h.a.controllers.clipboard.send(SLOT_OF.a);
  assert.equal(result.status, 'skipped');
  // The prefix alone is matched, since the cause follows the colon. A missing reason becomes an
  // empty string and fails the match.
  assert.match(result.reason ?? '', /^文件剪贴板提议未送达：/);
  assert.deepEqual(h.b.controllers.bridge.offers, []);
});

test('a paste pulls only from the source session that made the offer, trusted, with a data port and a usable key', async (t) => {
  const cases: Array<[string, (h: FileHarness) => void, string]> = [
    ['the source no longer verified', (h) => h.b.host.verifiedSessions.delete(h.a.peerId), SOURCE_UNAVAILABLE],
    [
      'the source listed, and verified, under another session',
      (h) => (relistUnderAnotherSession(h, h.b), verifySessions(h, 'b')),
      SOURCE_UNAVAILABLE,
    ],
    [
      'the source announcing no data port',
      (h) => {
        relistUnderAnotherSession(h, h.b, { dataPort: 0 });
        // The same session as the offer's, so only the port is wrong.
        h.b.host.peerRegistry.get(h.a.peerId)!.sessionId = h.a.host.sessionId!;
      },
      SOURCE_UNAVAILABLE,
    ],
    ["the relation's secret does not open", (h) => (h.b.secrets.mode = 'refusing'), '复制源主机授权密钥不可用'],
  ];
  for (const [name, change, message] of cases) {
    await t.test(name, async (tt) => {
      const { h, offerId } = await offered(tt);
      change(h);
      assert.equal(await within(paste(h, offerId)), message);
      // The refusal comes from B's own checks, before any pull frame is sent, so A never hears of
      // these pastes.
      assert.deepEqual(sentBy(h, 'b', 'clipboard-files-pull'), []);
      assert.equal(h.status('b').clipboard.lastError, `远端文件拉取失败：${message}`);
    });
  }
});

test('a paste whose pull failed fails with the cause, and the next paste pulls again', async (t) => {
  const { h, offerId } = await offered(t);
  h.b.dataChannel.severed = true;
  // The paste gets the bare cause, while the status shown at B puts its prefix before the same
  // text.
  assert.equal(await within(paste(h, offerId)), 'connect ENETUNREACH');
  assert.equal(h.status('b').clipboard.lastError, '远端文件拉取失败：connect ENETUNREACH');

  h.b.dataChannel.severed = false;
  assert.equal((await within(paste(h, offerId))).length, 1);
  // The failed pull is not remembered: the second paste sends a new one. The count is 1 because
  // the attempts on the severed channel are not in the log of sent frames.
  assert.equal(sentBy(h, 'b', 'clipboard-files-pull').length, 1);
});

/** Puts `answer` in front of A's handling of pulls; the rest goes through as before. */
function answerPulls(
  h: FileHarness,
  answer: (message: LanClipboardDataMessage) => LanClipboardDataMessage | null | undefined,
) {
  const around = h.a.dataChannel.around!;
  h.a.dataChannel.around = (message, address, handler) => {
    // Three results are told apart: undefined hands the message to the earlier handling, null
    // means that no answer is given, and a frame becomes the reply. The strict comparison below
    // matters, since null must not fall through to the real handler.
    const given = message.type === 'clipboard-files-pull' ? answer(message) : undefined;
    return given === undefined ? around(message, address, handler) : Promise.resolve(given);
  };
}

test('a pull is tried twice: a first one without an answer costs nothing', async (t) => {
  const { h, offerId } = await offered(t);
  let unanswered = 1;
  // The first pull finds 1, gets null and leaves 0; the second finds 0 and goes through to A's
  // real handling.
  answerPulls(h, () => (unanswered-- > 0 ? null : undefined));
  assert.equal((await within(paste(h, offerId))).length, 1);
  assert.equal(sentBy(h, 'b', 'clipboard-files-pull').length, 2);
});

test("a source that answers the pull with an error frame fails the paste with the frame's words", async (t) => {
  const cases: Array<[string, string | undefined, string]> = [
    ['with a detail', '源电脑磁盘已满', '源电脑磁盘已满'],
    ['with its code alone', undefined, '远端文件传输失败（disk-full）'],
  ];
  for (const [name, detail, told] of cases) {
    await t.test(name, async (tt) => {
      const { h, offerId, source } = await offered(tt);
      answerPulls(h, () => createLanClipboardFilesError(source.fileKey, source.identity, 'disk-full', detail));
      assert.equal(await within(paste(h, offerId)), told);
      assert.equal(h.status('b').clipboard.lastError, `远端文件拉取失败：${told}`);
      // Both tries met the error frame, so an error answer is retried just like a missing one
      // before the paste fails.
      assert.equal(sentBy(h, 'b', 'clipboard-files-pull').length, 2);
    });
  }
});

test('a pull renews the life of the offer at the target', async (t) => {
  // Without timers nothing expires by itself; the test moves the clock and runs B's tick where it
  // wants the offers looked at.
  const { h, offerId } = await offered(t, [3_000], { timers: false });
  h.clock.time += FIFTEEN_MINUTES - 60_000;
  assert.equal((await within(paste(h, offerId))).length, 1);

  // The clock now stands 960,000 ms after the offer, past its first life of 900,000, but 120,000
  // ms after the pull. Without the renewal the tick below would drop the offer.
  h.clock.time += 120_000;
  await h.tick('b');
  assert.ok(h.b.controllers.clipboard.incomingFileOffers.has(offerId), 'kept 15 minutes from the pull');
  // Now 1,020,000 ms after the pull, so the renewed life has run out as well.
  h.clock.time += FIFTEEN_MINUTES;
  await h.tick('b');
  assert.ok(!h.b.controllers.clipboard.incomingFileOffers.has(offerId));
});

test('a later paste of an offer being pulled hears of the files already there, and of every later one alone', async (t) => {
  const door = gate();
  let opened = 0;
  const secondFileHeld = {
    a: (real: LanClipboardDisk): LanClipboardDisk => ({
      ...real,
      // Counts the opens on A: the first file passes at once and the second waits at the door,
      // which leaves the transfer halfway with one file ready at B.
      openRead: async (path) => (++opened === 2 && (await door.wait()), real.openRead(path)),
    }),
  };
  const { h, offerId } = await offered(t, [2_000, 4_000], { disk: secondFileHeld });
  const first: number[] = [];
  const second: number[] = [];
  const pulling = h.b.controllers.clipboard.materializeIncomingFileOffer(offerId, {
    onFileReady: (i) => first.push(i),
  });
  await until(() => first.length === 1 && door.waiting() === 1, 'the first file and the hold of the second');

  const later = h.b.controllers.clipboard.materializeIncomingFileOffer(offerId, { onFileReady: (i) => second.push(i) });
  // There is no await since the call, so the file already there was reported during the call
  // itself, not in a later turn.
  assert.deepEqual(second, [0]);
  door.open();

  assert.deepEqual(await within(later), await within(pulling));
  // The later paste takes over the reports: the first one never hears of file 1, although both
  // promises resolve to the same list of paths.
  assert.deepEqual([first, second], [[0], [0, 1]]);
});

test('after a completed pull the target answers a completion frame again only with its proof, for 15 minutes', async (t) => {
  // The number is the distance in milliseconds from the offer's sentAt, not from the end of the
  // pull. The function picks the proof that is sent; the forged one keeps its length and differs
  // in its last four characters.
  const cases: Array<[string, number, (frame: LanClipboardDataMessage & { proof: string }) => string, string]> = [
    ['a genuine repeat', 0, (frame) => frame.proof, 'clipboard-file-ack'],
    ['a forged proof', 0, (frame) => `${frame.proof.slice(0, -4)}AAAA`, 'none'],
    [
      'a genuine repeat 14 minutes after the offer',
      FIFTEEN_MINUTES - 60_000,
      (frame) => frame.proof,
      'clipboard-file-ack',
    ],
    ['a genuine repeat 15 minutes after the offer', FIFTEEN_MINUTES + 1, (frame) => frame.proof, 'none'],
  ];
  for (const [name, later, proof, reply] of cases) {
    await t.test(name, async (tt) => {
      const { h, offerId, source } = await offered(tt, [3_000], { timers: false });
      assert.equal((await within(paste(h, offerId))).length, 1);
      // Built from the same key and identity as the offer, so it stands for A repeating a
      // completion whose acknowledgement was lost.
      const complete = createLanClipboardFilesComplete(source.fileKey, source.identity);
      // Set after the paste has finished, so the transfer itself runs within the offer's life and
      // the repeat alone arrives late.
      h.clock.time = source.identity.sentAt + later;
      const sent = h.a.dataChannel.channel
        .send('127.0.0.1', h.b.host.dataPort, { ...complete, proof: proof(complete) })
        .then(
          (answer) => answer.type,
          () => 'none',
        );
      assert.equal(await sent, reply);
    });
  }
});

test('a receive that cannot go on tells the source with an error frame and fails the paste', async (t) => {
  const cases: Array<{
    name: string;
    disk: (real: LanClipboardDisk) => LanClipboardDisk;
    paste: string;
    code: string;
  }> = [
    {
      name: 'the receive folder cannot be prepared',
      disk: (real) => ({ ...real, prepareFolder: () => Promise.reject(new Error('ENOSPC: no space left on device')) }),
      paste: '准备文件接收目录失败：ENOSPC: no space left on device',
      code: 'disk-full',
    },
    {
      // The check after the last chunk cannot read the file; the one at the completion finds another digest.
      name: 'the digest differs at the completion',
      disk: (real) => {
        // Declared inside the callback, so the count starts at zero for the harness that uses this
        // disk.
        let hashes = 0;
        return {
          ...real,
          // The first hash fails to read, yet the receive goes on; the second returns a digest
          // that does not match the file. This shows that an unreadable check is not final,
          // whereas a differing digest at the completion is.
          hashFile: () =>
            ++hashes === 1 ? Promise.reject(new Error('EIO: i/o error, read')) : Promise.resolve('0'.repeat(64)),
        };
      },
      paste: '完整性校验失败，请返回源电脑重新复制后再粘贴',
      code: 'integrity-failed',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // Just B's disk is replaced, so A hashes and sends its file normally and the failure arises
      // at the receiver.
      const { h, offerId } = await offered(tt, [3_000], { disk: { b: c.disk } });
      assert.equal(await within(paste(h, offerId)), c.paste);
      // The paste can fail at B before the error frame has reached A, so the frame is awaited
      // separately.
      await until(() => h.frames.a.received.some((f) => f.type === 'clipboard-files-error'), 'the error frame');
      const frame = h.frames.a.received.find((f) => f.type === 'clipboard-files-error')!
        .message as LanClipboardFilesError;
      assert.equal(frame.code, c.code);
    });
  }
});
