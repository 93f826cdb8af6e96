/*
 * Checks the discovery packet format in both directions: fixture packets are encoded to bytes and
 * decoded again, and the result must equal what went in. Further cases pin the JSON text itself,
 * since key order and compactness count as part of the format. The size limit is approached from
 * both sides with padded packets. Past it the encoder throws while the decoder answers null, so
 * the two need different assertions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/decoder';
import {
  LAN_DISCOVERY_PACKET_TYPES,
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { OPTIONS, SENDER, SENT_AT, SESSION, buildPacket } from './packetFixtures';

const MAX_BYTES = 24_576;
/**
 * Compared in full with the encoder's error, so a change of wording there has to be repeated here.
 */
const TOO_LARGE = '局域网发现报文超过 24KB 上限';

/** A packet padded with an extra top-level key to exactly `bytes` encoded bytes. */
function paddedTo(bytes: number): LanDiscoveryPacket {
  const base = buildPacket('announce');
  // The extra key and its quotes are already counted here, so each ASCII p adds exactly one byte.
  // A character that JSON escapes or UTF-8 widens would break the sum.
  const overhead = encodeLanDiscoveryPacket({ ...base, padding: '' } as LanDiscoveryPacket).length;
  return { ...base, padding: 'p'.repeat(bytes - overhead) } as LanDiscoveryPacket;
}

describe('building and encoding', () => {
  test('every packet type survives encoding and decoding unchanged', () => {
    for (const type of LAN_DISCOVERY_PACKET_TYPES) {
      const packet = buildPacket(type);
      assert.deepEqual(decodeLanDiscoveryPacket(encodeLanDiscoveryPacket(packet)), packet, type);
    }
  });

  test('a minimal announcement has no recipient and no block, and the capability defaults', () => {
    const packet = createLanDiscoveryPacket('announce', SENDER, SESSION, 'host', OPTIONS, SENT_AT, undefined, '');
    assert.deepEqual(packet, {
      service: 'kolvan-velder-cross-device',
      version: 2,
      type: 'announce',
      peerId: SENDER,
      sessionId: SESSION,
      hostName: 'host',
      sentAt: SENT_AT,
      device: {
        model: OPTIONS.model,
        productId: OPTIONS.productId,
        targetIndex: OPTIONS.currentTargetIndex,
        rfAddress: OPTIONS.currentRfAddress,
        clipboardEnabled: false,
        dataPort: 0,
        virtualFileClipboard: false,
      },
    });
    assert.deepEqual(decodeLanDiscoveryPacket(encodeLanDiscoveryPacket(packet)), packet);
  });

  test('keys are written in wire order, compactly, with non-ASCII text as UTF-8', () => {
    const text = encodeLanDiscoveryPacket(buildPacket('pair-request')).toString('utf8');
    const parsed = JSON.parse(text);
    assert.deepEqual(Object.keys(parsed), [
      'service',
      'version',
      'type',
      'peerId',
      'recipientPeerId',
      'sessionId',
      'hostName',
      'sentAt',
      'device',
      'pairing',
    ]);
    assert.deepEqual(Object.keys(parsed.device), [
      'model',
      'productId',
      'targetIndex',
      'rfAddress',
      'clipboardEnabled',
      'dataPort',
      'virtualFileClipboard',
    ]);
    // Parsing keeps the key order and stringify adds no whitespace, so equality proves the encoder
    // wrote none either.
    assert.equal(text, JSON.stringify(parsed));
    assert.ok(text.includes('"hostName":"DESKTOP-客厅"'));
  });

  test('the encoder passes exactly 24,576 bytes and refuses one more; the decoder agrees', () => {
    const full = encodeLanDiscoveryPacket(paddedTo(MAX_BYTES));
    assert.equal(full.length, MAX_BYTES);
    // The unknown padding key alone does not make the decoder refuse a packet, so the null below
    // is due to size.
    assert.notEqual(decodeLanDiscoveryPacket(full), null);

    assert.throws(() => encodeLanDiscoveryPacket(paddedTo(MAX_BYTES + 1)), { message: TOO_LARGE });
    // Serialized by hand, because the encoder would throw at this size and leave nothing to hand
    // to the decoder.
    const over = Buffer.from(JSON.stringify(paddedTo(MAX_BYTES + 1)), 'utf8');
    assert.equal(over.length, MAX_BYTES + 1);
    assert.equal(decodeLanDiscoveryPacket(over), null);
  });
});
