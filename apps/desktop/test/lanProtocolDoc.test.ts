// The protocol reference's worked examples must be what the host computes: each value is recomputed here
// with the host's own code from the example's inputs.
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { test } from 'node:test';
import {
  createLanPairingCommitment,
  createLanPairingConfirmation,
  createLanTrustProof,
  deriveLanPairingSecret,
  deriveLanRelationKeys,
  getLanPairingVerificationCode,
  type LanTrustProofPurpose,
} from '../src/main/cross-device/trust/LanPairing';
import { createLanClipboardAck, decryptLanClipboardText } from '../src/main/cross-device/clipboard/textCipher';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesCancel,
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  createLanClipboardFilesPull,
  createLanClipboardImageAck,
  decryptLanClipboardFileChunk,
  decryptLanClipboardImage,
} from '../src/main/cross-device/data-channel/dataCrypto';
import type { LanClipboardImageIdentity } from '../src/main/cross-device/data-channel/messages';
import { decimal } from '../src/main/cross-device/wireForms';
import { docBlocks } from './support/lanProtocolDoc';

/**
 * Read once for the whole file: example name to a map of key and value, all of them texts. Tests
 * convert numbers and hex themselves.
 */
const examples = docBlocks('example');

/**
 * Finds one example and answers a reader for its keys. A missing example or key fails the test
 * under its own name, instead of passing undefined on to the key and proof functions. An empty
 * value is still accepted.
 */
function example(name: string): (key: string) => string {
  const values = examples.get(name);
  assert.ok(values, `the example ${name}`);
  return (key) => {
    const value = values.get(key);
    assert.ok(value !== undefined, `${name}: ${key}`);
    return value;
  };
}

/**
 * The example gives the bare private key in hex, while createPrivateKey is asked for PKCS#8 in DER
 * form; the fixed bytes in front supply that wrapping. They fit a 32-byte key only, so the hex
 * must have 64 digits.
 */
const x25519Private = (hex: string): KeyObject =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(hex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
/**
 * Derives the public half from the private key and writes it as base64 SPKI, the form the example
 * prints and deriveLanPairingSecret receives for the other side's key.
 */
const publicText = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

/**
 * Builds the identity shared by the clipboard text and data examples. keyVersion and sentAt are
 * texts in the example and have to become numbers before the host's functions take them.
 */
function identityOf(v: (key: string) => string): LanClipboardImageIdentity {
  return {
    transferId: v('transferId'),
    trustId: v('trustId'),
    keyVersion: Number(v('keyVersion')),
    keyId: v('keyId'),
    senderPeerId: v('senderPeerId'),
    senderSessionId: v('senderSessionId'),
    recipientPeerId: v('recipientPeerId'),
    sentAt: Number(v('sentAt')),
  };
}

test('the pairing example: public keys, secret, code, proofs, relation keys and key id', () => {
  const v = example('pairing');
  const [initiator, responder] = [x25519Private(v('initiatorPrivateKey')), x25519Private(v('responderPrivateKey'))];
  // One transcript serves both sides: the initiator and responder fields keep their roles
  // whichever side derives the secret. The public keys are computed from the private ones, not
  // copied from the example.
  const transcript = {
    requestId: v('requestId'),
    initiatorPeerId: v('initiatorPeerId'),
    responderPeerId: v('responderPeerId'),
    initiatorPublicKey: publicText(initiator),
    responderPublicKey: publicText(responder),
    initiatorNonce: v('initiatorNonce'),
    responderNonce: v('responderNonce'),
  };
  // From the initiator's side: its own private key with the responder's public key. The relation
  // keys below all come from this secret.
  const secret = deriveLanPairingSecret(initiator, transcript.responderPublicKey, transcript);
  const keys = deriveLanRelationKeys(secret);
  // Property names double as keys of the example, so a value added here needs an entry of the same
  // name there, or the reader fails.
  const computed: Record<string, string> = {
    initiatorPublicKey: transcript.initiatorPublicKey,
    responderPublicKey: transcript.responderPublicKey,
    secret: secret.toString('hex'),
    verificationCode: getLanPairingVerificationCode(secret),
    initiatorConfirmation: createLanPairingConfirmation(secret, v('requestId'), v('initiatorPeerId')),
    responderCommitment: createLanPairingCommitment(
      secret,
      v('requestId'),
      v('trustId'),
      Number(v('keyVersion')),
      v('responderPeerId'),
    ),
    authKey: keys.authKey.toString('hex'),
    revokeKey: keys.revokeKey.toString('hex'),
    clipboardKey: keys.clipboardKey.toString('hex'),
    clipboardImageKey: keys.clipboardImageKey.toString('hex'),
    clipboardFileKey: keys.clipboardFileKey.toString('hex'),
    keyId: keys.keyId,
  };
  for (const [name, value] of Object.entries(computed)) assert.equal(v(name), value, name);
  // The responder's private key with the initiator's public key must give the same secret;
  // otherwise the two devices would end up with different relation keys.
  assert.deepEqual(deriveLanPairingSecret(responder, transcript.initiatorPublicKey, transcript), secret);
});

test('the trust example: the four proofs under the keys of the pairing example', () => {
  const v = example('trust');
  // The secret is taken from the pairing example, so a change to that example's secret means new
  // proofs in this one as well.
  const keys = deriveLanRelationKeys(Buffer.from(example('pairing')('secret'), 'hex'));
  // Each purpose is both an input to the proof and the key its expected value is stored under. The
  // challenge pair is proved with authKey, the revocation pair with revokeKey.
  const purposes: Array<[LanTrustProofPurpose, Buffer]> = [
    ['challenge', keys.authKey],
    ['response', keys.authKey],
    ['revocation', keys.revokeKey],
    ['revocation-ack', keys.revokeKey],
  ];
  for (const [purpose, key] of purposes) {
    const proof = createLanTrustProof(
      key,
      purpose,
      v('trustId'),
      Number(v('keyVersion')),
      v('nonce'),
      v('senderPeerId'),
      v('recipientPeerId'),
    );
    assert.equal(v(purpose), proof, purpose);
  }
});

test('the clipboard text example opens to its text, and its acknowledgement proof is the one computed', () => {
  const v = example('clipboard-text');
  const key = Buffer.from(v('key'), 'hex');
  const identity = identityOf(v);
  // The example is opened instead of sealed again, so the key, nonce, ciphertext and tag have to
  // fit together to give the text back.
  const sealed = { nonce: v('nonce'), ciphertext: v('ciphertext'), authTag: v('authTag') };
  assert.equal(decryptLanClipboardText(key, identity, sealed), v('text'));
  // The acknowledgement is computed from the key and the identity alone; the text plays no part in
  // it.
  assert.equal(createLanClipboardAck(key, identity), v('ackProof'));
});

test('the data example: image and chunk open to their bytes, and every proof is the one computed', () => {
  const v = example('data');
  const key = Buffer.from(v('key'), 'hex');
  const identity = identityOf(v);
  // `as const` keeps the version typed as the literal 1 instead of number. Both messages below
  // start from this head.
  const head = { ...identity, version: 1 } as const;
  // imageBytes is hex, two digits to a byte, so byteLength is half its length: 16 digits stand for
  // 8 bytes.
  const image = decryptLanClipboardImage(key, {
    ...head,
    type: 'clipboard-image',
    contentType: 'image/png',
    byteLength: v('imageBytes').length / 2,
    nonce: v('nonce'),
    ciphertext: v('imageCiphertext'),
    authTag: v('imageAuthTag'),
  });
  // If nothing comes back, `?.` gives undefined, which fails against the expected text instead of
  // throwing on toString.
  assert.equal(image?.toString('hex'), v('imageBytes'));
  const [fileIndex, offset] = [Number(v('chunkFileIndex')), Number(v('chunkOffset'))];
  // The chunk is given as plain text, so its length is counted in UTF-8 bytes: 'é' is one
  // character but two bytes.
  const chunk = decryptLanClipboardFileChunk(key, {
    ...head,
    type: 'clipboard-file-chunk',
    fileIndex,
    offset,
    byteLength: Buffer.byteLength(v('chunkText')),
    nonce: v('nonce'),
    ciphertext: v('chunkCiphertext'),
    authTag: v('chunkAuthTag'),
  });
  assert.equal(chunk?.toString('utf8'), v('chunkText'));
  // Each helper returns a whole message, of which only the proof is compared. The chunk
  // acknowledgement also takes the file index and offset, and the error and cancel messages take a
  // reason, so those inputs must match the example's.
  const proofs: Record<string, string> = {
    imageAckProof: createLanClipboardImageAck(key, identity).proof,
    chunkAckProof: createLanClipboardFileAck(key, identity, 'chunk', fileIndex, offset).proof,
    pullProof: createLanClipboardFilesPull(key, identity).proof,
    completeProof: createLanClipboardFilesComplete(key, identity).proof,
    diskFullErrorProof: createLanClipboardFilesError(key, identity, 'disk-full').proof,
    peerOfflineCancelProof: createLanClipboardFilesCancel(key, identity, 'peer-offline').proof,
  };
  for (const [name, proof] of Object.entries(proofs)) assert.equal(v(name), proof, name);
});

test('the number forms example is how numbers bind', () => {
  const numbers = examples.get('numbers');
  // An empty block would let the loop below pass without checking anything.
  assert.ok(numbers && numbers.size > 0);
  // The key is the number as written and the value is the text it must bind as; the key goes
  // through Number first, so different spellings of one number must bind alike.
  for (const [input, bound] of numbers) assert.equal(decimal(Number(input)), bound, input);
});
