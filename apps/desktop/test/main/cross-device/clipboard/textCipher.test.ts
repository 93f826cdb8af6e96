/*
 * Checks the encryption of clipboard texts and the keyed proofs that acknowledge them. Both are
 * bound to a transfer identity: the text through associated data that holds every identity field,
 * the proof through an HMAC input that leaves out sentAt. Round trips show that the functions
 * agree with each other, and the hand-built vectors show that they agree with the fixed format.
 * The other tests change one input at a time and expect undefined or false, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import {
  createLanClipboardAck,
  decryptLanClipboardText,
  encryptLanClipboardText,
  verifyLanClipboardAck,
  type LanClipboardIdentity,
} from '../../../../src/main/cross-device/clipboard/textCipher';
import {
  flipBase64,
  IDENTITY,
  IDENTITY_CHANGES,
  IDENTITY_LINES,
  KEY,
  OTHER_KEY,
  sealByHand,
} from './clipboardFixtures';

const identity: LanClipboardIdentity = { ...IDENTITY };
// Every host must build these byte for byte, or texts and acknowledgements stop crossing between them.
const AAD_VECTOR = ['kolvan-velder2:lan-clipboard-text:v1', 'text', ...IDENTITY_LINES].join('\n');
/**
 * The second line, "ack" instead of "text", keeps the two inputs apart under one key. The slice
 * drops sentAt, on which a proof does not depend.
 */
const ACK_VECTOR = ['kolvan-velder2:lan-clipboard-text:v1', 'ack', ...IDENTITY_LINES.slice(0, 7)].join('\n');

test('texts in any script come back unchanged and the ciphertext does not carry them', () => {
  for (const text of ['hello clipboard', '剪贴板共享：你好', 'mixed 中文 and Latin ✓ 😀', '']) {
    const encrypted = encryptLanClipboardText(KEY, identity, text);
    assert.equal(decryptLanClipboardText(KEY, identity, encrypted), text);
    assert.equal(Buffer.from(encrypted.nonce, 'base64').length, 12);
    assert.equal(Buffer.from(encrypted.authTag, 'base64').length, 16);
    // The ciphertext is exactly as long as the UTF-8 text, so nothing is padded and the empty text
    // gives zero bytes.
    assert.equal(Buffer.from(encrypted.ciphertext, 'base64').length, Buffer.byteLength(text));
    // An empty buffer is found in any buffer, so this check would fail for the empty text.
    if (text) assert.ok(!Buffer.from(encrypted.ciphertext, 'base64').includes(Buffer.from(text)));
  }
});

test('the associated data and the acknowledgement input are the fixed vectors', () => {
  // A round trip would still pass if both directions changed their associated data together;
  // sealing outside the module with the literal vector exposes such a change.
  const sealed = sealByHand(KEY, AAD_VECTOR, Buffer.from('vector text'));
  assert.equal(decryptLanClipboardText(KEY, identity, sealed), 'vector text');
  const expectedProof = createHmac('sha256', KEY).update(ACK_VECTOR).digest('base64');
  assert.equal(createLanClipboardAck(KEY, identity), expectedProof);
});

test('decryption yields nothing for any changed identity field, nonce, ciphertext, tag or key', () => {
  const encrypted = encryptLanClipboardText(KEY, identity, '原文 text');
  // The cases are functions, so each decryption runs inside the loop under its own label. The
  // 12-byte tag is a true prefix of the real one, which some authenticated ciphers accept unless
  // the length is checked.
  const cases: Array<[string, () => string | undefined]> = [
    ...IDENTITY_CHANGES.map(([field, value]): [string, () => string | undefined] => [
      field,
      () => decryptLanClipboardText(KEY, { ...identity, [field]: value }, encrypted),
    ]),
    ['nonce', () => decryptLanClipboardText(KEY, identity, { ...encrypted, nonce: flipBase64(encrypted.nonce) })],
    [
      'ciphertext',
      () => decryptLanClipboardText(KEY, identity, { ...encrypted, ciphertext: flipBase64(encrypted.ciphertext) }),
    ],
    [
      'tag',
      () => decryptLanClipboardText(KEY, identity, { ...encrypted, authTag: randomBytes(16).toString('base64') }),
    ],
    ['key', () => decryptLanClipboardText(OTHER_KEY, identity, encrypted)],
    [
      'tag cut to 12 bytes',
      () =>
        decryptLanClipboardText(KEY, identity, {
          ...encrypted,
          authTag: Buffer.from(encrypted.authTag, 'base64').subarray(0, 12).toString('base64'),
        }),
    ],
    ['not Base64', () => decryptLanClipboardText(KEY, identity, { ...encrypted, ciphertext: '明文' })],
    ['missing member', () => decryptLanClipboardText(KEY, identity, { nonce: encrypted.nonce } as never)],
  ];
  for (const [name, attempt] of cases) assert.equal(attempt(), undefined, name);
});

test('a ciphertext sealed under a 16-byte nonce is refused although its tag is genuine', () => {
  // Key, associated data and text equal those of the vector test that succeeds; only the nonce
  // length differs.
  const sealed = sealByHand(KEY, AAD_VECTOR, Buffer.from('vector text'), 16);
  assert.equal(decryptLanClipboardText(KEY, identity, sealed), undefined);
});

test('an acknowledgement proves one identity: every field but sentAt is bound', () => {
  const proof = createLanClipboardAck(KEY, identity);
  assert.equal(verifyLanClipboardAck(KEY, identity, proof), true);
  assert.equal(verifyLanClipboardAck(OTHER_KEY, identity, proof), false);
  for (const [field, value] of IDENTITY_CHANGES) {
    const changed = { ...identity, [field]: value };
    // The expected value is itself a condition: true for the sentAt row and false for the others.
    assert.equal(verifyLanClipboardAck(KEY, changed, proof), field === 'sentAt', field);
  }
});

test('two sends that differ only in sentAt share a proof but not a ciphertext', () => {
  const later = { ...identity, sentAt: identity.sentAt + 500 };
  // Because the proofs are equal, a proof cannot tell which of the two sends it answers.
  assert.equal(createLanClipboardAck(KEY, later), createLanClipboardAck(KEY, identity));
  assert.equal(decryptLanClipboardText(KEY, later, encryptLanClipboardText(KEY, identity, 'once')), undefined);
});

test('a proof of another length is refused without comparison', () => {
  const digest = Buffer.from(createLanClipboardAck(KEY, identity), 'base64');
  // An HMAC-SHA256 digest has 32 bytes, so these are one byte short, one byte long and empty.
  // Node's timingSafeEqual throws on unequal lengths, so a verifier built on it has to compare
  // lengths first.
  for (const proof of [digest.subarray(0, 31), Buffer.concat([digest, Buffer.alloc(1)]), Buffer.alloc(0)]) {
    assert.equal(verifyLanClipboardAck(KEY, identity, proof.toString('base64')), false);
  }
  assert.equal(verifyLanClipboardAck(KEY, identity, 'not base64!'), false);
});
