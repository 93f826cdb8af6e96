// What the receiving host of a clipboard text refuses, whatever the sender did: a text it is not in a state
// to take, and one above the size bound that a sender of its own would never have sent.
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipboardTextBlock, encryptLanClipboardText } from '../../../../src/main/cross-device/clipboard/textCipher';
import { encodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { fromSide, ofType } from '../../../support/twoHostHarness';
import { sharingHosts, send, verifySessions, type ClipboardHarness, type Relation } from './clipboardHosts';

const acksByB = (h: ClipboardHarness) => h.pump.sent(fromSide('b', 'clipboard-ack'));

test('a text held on its way is neither written nor acknowledged once the receiver cannot take it', async (t) => {
  const cases: Array<{ name: string; meanwhile: (h: ClipboardHarness) => Promise<unknown> }> = [
    {
      name: 'sharing switched off at the receiver',
      meanwhile: (h) => h.act(() => h.b.controllers.clipboard.setEnabled(false)),
    },
    {
      name: "the sender's session no longer verified at the receiver",
      meanwhile: async (h) => h.b.host.verifiedSessions.delete(h.a.peerId),
    },
    {
      // The receiver lists and trusts the sender's new session; the copy belongs to the one before.
      name: "a copy from the sender's earlier session",
      meanwhile: async (h) => {
        await h.restart('a');
        await h.announce('b');
        verifySessions(h);
      },
    },
  ];
  for (const { name, meanwhile } of cases) {
    await t.test(name, async (tt) => {
      const { h } = await sharingHosts(tt, { a: { timers: false }, b: { timers: false } });
      h.a.clipboard.setText('路上的文字');
      h.pump.holdNext(ofType('clipboard-text'));
      await send(h, h.a);
      await meanwhile(h);
      h.pump.clearLog();

      h.pump.release();
      await h.flush();

      assert.equal(h.b.clipboard.writes, 0);
      assert.deepEqual(acksByB(h), []);
      assert.equal(h.status('b').clipboard.lastReceivedContentType, undefined);
    });
  }
});

/** A clipboard-text packet from A's current session to B, sealed under the relation's key. */
function textPacket(h: ClipboardHarness, relation: Relation, text: string): Uint8Array {
  const sentAt = h.now();
  const identity = {
    transferId: randomUUID(),
    trustId: relation.trustId,
    keyVersion: relation.keyVersion,
    keyId: h.a.host.findTrust(h.a.host.peerRegistry.get(h.b.peerId)!)!.keyId,
    senderPeerId: h.a.peerId,
    senderSessionId: h.a.host.sessionId!,
    recipientPeerId: h.b.peerId,
    sentAt,
  };
  const sealed = encryptLanClipboardText(relation.keys.clipboardKey, identity, text);
  const packet = h.a.host.makePacket(
    'clipboard-text',
    h.b.peerId,
    undefined,
    undefined,
    clipboardTextBlock(identity, sealed),
    sentAt,
  );
  return encodeLanDiscoveryPacket(packet);
}

test('the receiver takes a text of 12,288 bytes of UTF-8 and refuses one byte more', async (t) => {
  const longest = '文'.repeat(4_096);
  const cases: Array<[string, string, boolean]> = [
    ['12,288 bytes', longest, true],
    ['12,289 bytes', `${longest}a`, false],
  ];
  for (const [name, text, taken] of cases) {
    await t.test(name, async (tt) => {
      const { h, relation } = await sharingHosts(tt, { a: { timers: false }, b: { timers: false } });
      h.pump.clearLog();

      h.receive('b', textPacket(h, relation, text), h.a.address);
      await h.flush();

      assert.equal(h.b.clipboard.writes, taken ? 1 : 0);
      assert.equal(acksByB(h).length, taken ? 1 : 0);
      if (taken) assert.equal(h.b.clipboard.readText(), text);
    });
  }
});
