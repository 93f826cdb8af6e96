/*
 * Checks how LAN clipboard messages are framed and what the payload decoder accepts. The crypto
 * functions make one valid message of each type, and the tests then change one member at a time
 * and decode the result. The decoder answers with the message or null and must not throw, while
 * the encoder throws when a message is too large. Nothing is decrypted or verified here, so what
 * counts is the form of a member: its type, length, range and alphabet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesCancel,
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  createLanClipboardFilesPull,
  createLanClipboardImageAck,
  encryptLanClipboardFileChunk,
  encryptLanClipboardFileManifest,
  encryptLanClipboardFileOffer,
  encryptLanClipboardImage,
} from '../../../../src/main/cross-device/data-channel/dataCrypto';
import {
  decodeLanClipboardDataPayload,
  encodeLanClipboardDataMessage,
} from '../../../../src/main/cross-device/data-channel/frame';
import { LAN_CLIPBOARD_MAX_FRAME_BYTES } from '../../../../src/main/cross-device/data-channel/messages';
import { IDENTITY, KEY } from '../clipboard/clipboardFixtures';

/**
 * Bounds the payload on decoding, not counting the four bytes of the length prefix: a payload of
 * exactly this size is still accepted.
 */
const MAX = LAN_CLIPBOARD_MAX_FRAME_BYTES;
const offerEntries = [{ name: 'a.txt', byteLength: 3, modifiedAt: 1 }];
/**
 * Built once and shared by all tests, so a test must change a copy and not these objects. Each is
 * valid as it stands, which means that a refusal after one change is due to that change.
 */
const MESSAGES = {
  image: encryptLanClipboardImage(KEY, IDENTITY, Buffer.from('png')),
  imageAck: createLanClipboardImageAck(KEY, IDENTITY),
  offer: encryptLanClipboardFileOffer(KEY, IDENTITY, offerEntries),
  pull: createLanClipboardFilesPull(KEY, IDENTITY),
  manifest: encryptLanClipboardFileManifest(KEY, IDENTITY, [{ ...offerEntries[0], sha256: 'a'.repeat(64) }]),
  chunk: encryptLanClipboardFileChunk(KEY, IDENTITY, 0, 0, Buffer.from('abc')),
  complete: createLanClipboardFilesComplete(KEY, IDENTITY),
  error: createLanClipboardFilesError(KEY, IDENTITY, 'source-read-failed', 'detail'),
  cancel: createLanClipboardFilesCancel(KEY, IDENTITY, 'peer-offline'),
  fileAck: createLanClipboardFileAck(KEY, IDENTITY, 'chunk', 0, 3),
};

const decodeJson = (text: string) => decodeLanClipboardDataPayload(Buffer.from(text, 'utf8'));
/**
 * Lays the changes over a copy of the base and sends it through JSON. A change to undefined
 * removes the member, since JSON.stringify leaves it out, and Infinity arrives as null.
 */
const decodeWith = (base: object, changes: Record<string, unknown>) =>
  decodeJson(JSON.stringify({ ...base, ...changes }));
const without = (base: object, member: string) => decodeJson(JSON.stringify({ ...base, [member]: undefined }));
/**
 * The length counts the padding too: b64(24, '==') is 22 letters and two padding characters.
 */
const b64 = (length: number, pad = '') => 'A'.repeat(length - pad.length) + pad;

test('a frame is a big-endian payload length and the JSON message, which decodes back equal', () => {
  for (const message of Object.values(MESSAGES)) {
    const frame = encodeLanClipboardDataMessage(message);
    // The prefix holds the length of the payload alone, so a frame of 104 bytes would start with
    // the number 100.
    assert.equal(frame.readUInt32BE(0), frame.length - 4);
    assert.equal(frame.subarray(4).toString('utf8'), JSON.stringify(message), 'the bytes of compact JSON');
    assert.deepEqual(decodeLanClipboardDataPayload(frame.subarray(4)), message, message.type);
  }
});

test('a ciphertext is written as JSON spells it, also where it holds what JSON escapes, and checked as Base64', () => {
  // Puts 4 × 2,000 = 8,000 valid characters before the tail, so that an encoder or a check that
  // looks only at the start of a long ciphertext would miss what follows.
  const long = (tail: string) => 'QUJD'.repeat(2_000) + tail;
  const cases: Array<[string, string, boolean]> = [
    ['long Base64', long('QQ=='), true],
    ['long Base64 without padding', long('QQ'), true],
    ['a quote', long('"x'), false],
    ['a backslash', long('\\x'), false],
    ['a non-ASCII letter', long('é'), false],
    ['the URL alphabet', long('-_'), false],
    ['padding inside', long('=Q'), false],
    ['three padding characters', long('Q==='), false],
  ];
  for (const [name, ciphertext, base64] of cases) {
    const message = { ...MESSAGES.image, ciphertext };
    // The encoder does not judge the ciphertext. It must write even a quote or a backslash exactly
    // as JSON.stringify does, and leave it to the decoder to refuse what is not Base64. Missing
    // padding is accepted, as 8,002 characters without "=" show.
    const payload = encodeLanClipboardDataMessage(message).subarray(4);
    assert.equal(payload.toString('utf8'), JSON.stringify(message), name);
    assert.equal(decodeLanClipboardDataPayload(payload) !== null, base64, name);
  }
  // A control character, which sealing never writes, is refused however the frame spells it.
  const withLineBreak = encodeLanClipboardDataMessage({ ...MESSAGES.image, ciphertext: long('\nQ') });
  assert.equal(decodeLanClipboardDataPayload(withLineBreak.subarray(4)), null);
});

test('a message that does not fit in a frame is not encoded', () => {
  // The ciphertext alone fills the limit, so the other members of the JSON push the frame over it.
  const huge = { ...MESSAGES.image, ciphertext: 'A'.repeat(MAX) };
  assert.throws(() => encodeLanClipboardDataMessage(huge), { message: '剪贴板数据帧超过上限' });
});

test('the payload is bounded before it is parsed and must be one JSON object', () => {
  const json = JSON.stringify(MESSAGES.pull);
  // Spaces after a JSON value are allowed, so the payload can grow to an exact number of bytes
  // while its message stays the same.
  const padded = (length: number) => Buffer.from(json + ' '.repeat(length - Buffer.byteLength(json)));
  // The payload that is not UTF-8 loses its closing quote and brace and gets them back after the
  // byte 0xff. A lenient decoder would turn that byte into a replacement character and find
  // well-formed JSON, so the case shows that decoding is strict. A leading byte-order mark is
  // refused, not skipped.
  const payloads: Array<[string, Uint8Array, boolean]> = [
    ['exactly 12 MiB', padded(MAX), true],
    ['one byte more', padded(MAX + 1), false],
    ['empty', new Uint8Array(0), false],
    ['not JSON', Buffer.from('clipboard'), false],
    ['a JSON array', Buffer.from(`[${json}]`), false],
    ['a JSON string', Buffer.from('"x"'), false],
    ['null', Buffer.from('null'), false],
    ['not UTF-8', Buffer.concat([Buffer.from(json.slice(0, -2)), Buffer.from([0xff, 0x22, 0x7d])]), false],
    ['a UTF-8 byte-order mark first', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)]), false],
  ];
  for (const [name, payload, ok] of payloads) assert.equal(decodeLanClipboardDataPayload(payload) !== null, ok, name);
});

test('the identity, version and type are checked at and past each bound', () => {
  const base = MESSAGES.complete;
  // A keyVersion must be a whole number from 1 up, while sentAt may be negative or have a
  // fraction. The type "toString" would be found by a plain lookup in an object, because every
  // ordinary object inherits a member of that name.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['keyVersion 1', { keyVersion: 1 }, true],
    ['keyVersion 0', { keyVersion: 0 }, false],
    ['keyVersion 1.5', { keyVersion: 1.5 }, false],
    ['keyVersion as text', { keyVersion: '3' }, false],
    ['sentAt with a fraction', { sentAt: 1.25 }, true],
    ['sentAt negative', { sentAt: -1 }, true],
    ['sentAt as text', { sentAt: '1' }, false],
    ['sentAt null', { sentAt: null }, false],
    ['version 2', { version: 2 }, false],
    ['version as text', { version: '1' }, false],
    ['unknown type', { type: 'clipboard-text' }, false],
    ['type of another case', { type: 'Clipboard-Files-Complete' }, false],
    ['type as a prototype member', { type: 'toString' }, false],
  ];
  for (const field of ['transferId', 'trustId', 'keyId', 'senderPeerId', 'senderSessionId', 'recipientPeerId']) {
    // Each text field must hold 1 to 128 characters, so the tests sit at 128, 129 and 0.
    cases.push(
      [`${field} of 128`, { [field]: 'x'.repeat(128) }, true],
      [`${field} of 129`, { [field]: 'x'.repeat(129) }, false],
    );
    cases.push([`${field} empty`, { [field]: '' }, false], [`${field} a number`, { [field]: 7 }, false]);
  }
  for (const [name, changes, ok] of cases) assert.equal(decodeWith(base, changes) !== null, ok, name);
  for (const member of ['transferId', 'keyVersion', 'sentAt', 'version', 'type'])
    assert.equal(without(base, member), null, `no ${member}`);
  // A whole number written with a fraction of zero is still whole.
  assert.notEqual(decodeJson(JSON.stringify(base).replace('"keyVersion":3', '"keyVersion":3.0')), null);
});

test('each type is checked at and past each of its bounds', () => {
  const m = MESSAGES;
  // Lengths of nonce, tag and proof count Base64 characters: 16 characters are a nonce of 12
  // bytes. A byteLength is checked only against its range, so a header of 8 MiB passes over a tiny
  // ciphertext. The error detail is counted in characters too: 240 Chinese characters pass
  // although they take 720 bytes. An acknowledgement may hold any whole numbers as its place,
  // since -1 and 0 are its defaults, whereas a chunk may not go below 0.
  const cases: Array<[string, object, Record<string, unknown>, boolean]> = [
    ['image of 8 MiB', m.image, { byteLength: 8 * 1024 * 1024 }, true],
    ['image of 8 MiB + 1', m.image, { byteLength: 8 * 1024 * 1024 + 1 }, false],
    ['image of 9 MiB', m.image, { byteLength: 9 * 1024 * 1024 }, false],
    ['image of 0 bytes', m.image, { byteLength: 0 }, false],
    ['image as jpeg', m.image, { contentType: 'image/jpeg' }, false],
    ['nonce of 16', m.image, { nonce: b64(16) }, true],
    ['nonce of 24', m.image, { nonce: b64(24, '==') }, true],
    ['nonce of 15', m.image, { nonce: b64(15) }, false],
    ['nonce of 25', m.image, { nonce: b64(25) }, false],
    ['nonce off the alphabet', m.image, { nonce: `${b64(15)}-` }, false],
    ['nonce with three pads', m.image, { nonce: b64(16, '===') }, false],
    ['nonce of pads only', m.image, { nonce: '='.repeat(16) }, false],
    ['tag of 20', m.image, { authTag: b64(20) }, true],
    ['tag of 32', m.image, { authTag: b64(32) }, true],
    ['tag of 19', m.image, { authTag: b64(19) }, false],
    ['tag of 33', m.image, { authTag: b64(33) }, false],
    ['ciphertext of 4', m.image, { ciphertext: b64(4) }, true],
    ['ciphertext of 3', m.image, { ciphertext: b64(3) }, false],
    ['ciphertext as plain text', m.image, { ciphertext: '剪贴板图片' }, false],
    ['offer of 4096 files', m.offer, { fileCount: 4096 }, true],
    ['offer of 4097 files', m.offer, { fileCount: 4097 }, false],
    ['offer of no files', m.offer, { fileCount: 0 }, false],
    ['offer of 256 MiB', m.offer, { totalBytes: 256 * 1024 * 1024 }, true],
    ['offer of 256 MiB + 1', m.offer, { totalBytes: 256 * 1024 * 1024 + 1 }, false],
    ['offer of 0 bytes', m.offer, { totalBytes: 0 }, true],
    ['offer of -1 bytes', m.offer, { totalBytes: -1 }, false],
    ['manifest of 4097 files', m.manifest, { fileCount: 4097 }, false],
    ['manifest without nonce', m.manifest, { nonce: undefined }, false],
    ['chunk of 256 KiB', m.chunk, { byteLength: 262_144 }, true],
    ['chunk of 256 KiB + 1', m.chunk, { byteLength: 262_145 }, false],
    ['chunk of 0 bytes', m.chunk, { byteLength: 0 }, false],
    ['chunk at offset -1', m.chunk, { offset: -1 }, false],
    ['chunk of file -1', m.chunk, { fileIndex: -1 }, false],
    ['chunk at offset 1.5', m.chunk, { offset: 1.5 }, false],
    ['proof of 32', m.pull, { proof: b64(32) }, true],
    ['proof of 128', m.imageAck, { proof: b64(128) }, true],
    ['proof of 31', m.complete, { proof: b64(31) }, false],
    ['proof of 129', m.cancel, { proof: b64(129) }, false],
    ['ack without proof', m.fileAck, { proof: undefined }, false],
    ['error without detail', m.error, { detail: undefined }, true],
    ['error detail of 240', m.error, { detail: '错'.repeat(240) }, true],
    ['error detail of 241', m.error, { detail: 'x'.repeat(241) }, false],
    ['error detail empty', m.error, { detail: '' }, false],
    ['error detail null', m.error, { detail: null }, false],
    ['error of an unknown code', m.error, { code: 'disk-on-fire' }, false],
    ['cancel of an unknown reason', m.cancel, { reason: 'bored' }, false],
    ['ack of file -1 at 0', m.fileAck, { fileIndex: -1, offset: 0 }, true],
    ['ack of file -2 at -5', m.fileAck, { fileIndex: -2, offset: -5 }, true],
    ['ack of an unknown stage', m.fileAck, { stage: 'done' }, false],
    ['ack at offset 0.5', m.fileAck, { offset: 0.5 }, false],
  ];
  for (const [name, base, changes, ok] of cases) assert.equal(decodeWith(base, changes) !== null, ok, name);
});

test('members that the decoder does not know are kept', () => {
  // Unknown members come back unchanged, nested values included, so a message with additional
  // members is still accepted.
  const decoded = decodeWith(MESSAGES.offer, { hint: { nested: [1, 2] }, futureFlag: true });
  assert.deepEqual(decoded, { ...MESSAGES.offer, hint: { nested: [1, 2] }, futureFlag: true });
});

test('truncated, flipped, retyped and oversized payloads give null and never throw', () => {
  const retypes: unknown[] = [null, 0, -1, Infinity, '', 'x', true, [], {}];
  for (const message of Object.values(MESSAGES)) {
    const payload = Buffer.from(JSON.stringify(message));
    // Starts with the empty payload and goes on in steps of 7 bytes. Each cut drops at least the
    // closing brace, so no piece is a complete JSON object.
    for (let length = 0; length < payload.length; length += 7) {
      assert.equal(
        decodeLanClipboardDataPayload(payload.subarray(0, length)),
        null,
        `${message.type} cut at ${length}`,
      );
    }
    for (let i = 0; i < payload.length; i += 3) {
      const flipped = Buffer.from(payload);
      // Inverting this bit turns a letter into its other case, for example "A" (0x41) into "a"
      // (0x61). Within Base64 text the result can still be a valid message, so the test asks only
      // that nothing is thrown, not that null comes back.
      flipped[i] ^= 0x20;
      assert.doesNotThrow(() => decodeLanClipboardDataPayload(flipped));
    }
    for (const member of Object.keys(message)) {
      const current = (message as unknown as Record<string, unknown>)[member];
      for (const value of retypes) {
        // A value of the member's own type may be valid, such as 'x' as a transferId or 0 as
        // sentAt, so it is skipped. Null, arrays and objects are tried on every member, because
        // none of these messages holds one.
        if (typeof value === typeof current && !(Array.isArray(value) || value === null || typeof value === 'object'))
          continue;
        assert.equal(
          decodeWith(message, { [member]: value }),
          null,
          `${message.type}.${member} = ${JSON.stringify(value)}`,
        );
      }
    }
    // With MAX zero bytes behind it, the payload is over the limit whatever its message, so it
    // must give null.
    assert.equal(decodeLanClipboardDataPayload(Buffer.concat([payload, Buffer.alloc(MAX)])), null);
  }
});
