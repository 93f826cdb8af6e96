/*
 * Pins the LAN pairing cryptography in two ways: byte-exact vectors for fixed inputs, and
 * properties that must hold for fixed and freshly generated keys alike. One transcript, built from
 * two fixed key pairs and two constant nonces, feeds most of the cases. The secret derived from it
 * yields the verification code, the confirmation, the commitment and the relation keys, and two of
 * the relation keys in turn make the trust proofs. The later groups change one input at a time to
 * show what a secret or a proof is bound to. The shared values are not modified, so the tests do
 * not depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import {
  createLanPairingCommitment,
  createLanPairingConfirmation,
  createLanPairingKeyMaterial,
  createLanTrustProof,
  deriveLanPairingSecret,
  deriveLanRelationKeys,
  getLanPairingVerificationCode,
  verifyLanPairingCommitment,
  verifyLanPairingConfirmation,
  verifyLanTrustProof,
  type LanPairingTranscript,
  type LanTrustProofPurpose,
} from '../../../../src/main/cross-device/trust/LanPairing';

/**
 * Node does not import a bare 32-byte X25519 key as DER, so this 16-byte header goes before the
 * private key. The lengths inside the header are fixed, so exactly 32 key bytes must follow it.
 */
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * The matching 12-byte header for public keys: 12 + 32 gives 44 bytes, which is 60 characters in
 * base64.
 */
const SPKI_X25519_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const x25519Private = (hex: string): KeyObject =>
  createPrivateKey({
    key: Buffer.concat([PKCS8_X25519_PREFIX, Buffer.from(hex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
/**
 * createPublicKey accepts a private key object and derives its public half, so a fixture needs
 * only the private hex. The base64 DER text is the form in which public keys travel in a
 * transcript.
 */
const publicText = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

// The key pairs of RFC 7748's Diffie-Hellman example, so the X25519 step itself rests on a published vector.
const initiatorKey = x25519Private('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const responderKey = x25519Private('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');

/**
 * Every field here flows into the fixed vectors, so editing one means new expected values
 * throughout that group. The two nonces are 16 bytes each and differ on purpose of the swap case
 * further down, which would prove nothing with equal ones.
 */
const TRANSCRIPT: LanPairingTranscript = {
  requestId: 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6',
  initiatorPeerId: 'peer-initiator',
  responderPeerId: 'peer-responder',
  initiatorPublicKey: publicText(initiatorKey),
  responderPublicKey: publicText(responderKey),
  initiatorNonce: Buffer.alloc(16, 1).toString('base64'),
  responderNonce: Buffer.alloc(16, 2).toString('base64'),
};
/**
 * The trust id and key version enter the commitment and the trust proofs, but not the secret, the
 * code or the confirmation, whose functions do not receive them.
 */
const TRUST_ID = 'trust-1';
const KEY_VERSION = 3;

/**
 * Each side joins its own private key with the public key of the other, while both pass the same
 * transcript. These are functions, so each use derives the secret again and equal results also
 * show that the derivation is deterministic.
 */
const initiatorSecret = () => deriveLanPairingSecret(initiatorKey, TRANSCRIPT.responderPublicKey, TRANSCRIPT);
const responderSecret = () => deriveLanPairingSecret(responderKey, TRANSCRIPT.initiatorPublicKey, TRANSCRIPT);

// The suite body derives the secret and keys once, before its tests run, so an error thrown there
// fails the suite as a whole. Changing an expected value below means that a host with the new
// derivation no longer agrees with one that still has the old.
describe('fixed vectors: every host must derive these same bytes', () => {
  const secret = initiatorSecret();
  const keys = deriveLanRelationKeys(secret);

  // Checks the fixtures themselves. With a wrong header or key here, the later vectors would fail
  // and look like a fault of the derivation.
  test('the public keys are the published X25519 keys in SubjectPublicKeyInfo form', () => {
    assert.equal(
      TRANSCRIPT.initiatorPublicKey,
      Buffer.concat([
        SPKI_X25519_PREFIX,
        Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex'),
      ]).toString('base64'),
    );
    assert.equal(
      TRANSCRIPT.responderPublicKey,
      Buffer.concat([
        SPKI_X25519_PREFIX,
        Buffer.from('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', 'hex'),
      ]).toString('base64'),
    );
  });

  // The responder reaches the same bytes from the opposite key pair halves. The confirmation is
  // made in the name of the initiator and the commitment in that of the responder; each is a
  // 32-byte digest, so 44 base64 characters.
  test('secret, code and pairing proofs', () => {
    assert.equal(secret.toString('hex'), '8d8c254c5e2344ae13a97921ee3bda78368d5c3eb846af9fed27e04c01a70129');
    assert.deepEqual(responderSecret(), secret);
    assert.equal(getLanPairingVerificationCode(secret), '490292');
    assert.equal(
      createLanPairingConfirmation(secret, TRANSCRIPT.requestId, TRANSCRIPT.initiatorPeerId),
      'VZxfuT4v07O0coG6AG5b3W+BuxOYu8A161PutfkRGe8=',
    );
    assert.equal(
      createLanPairingCommitment(secret, TRANSCRIPT.requestId, TRUST_ID, KEY_VERSION, TRANSCRIPT.responderPeerId),
      'Llp6KzhjyVjdCCyj7FAaHUiwNOoy+EsiItBULsr4Fxk=',
    );
  });

  test('the five relation keys and the key id', () => {
    // Buffers become hex so that a mismatch prints readably, while the key id is already text and
    // passes through. Comparing the whole object also fails when a key is added, renamed or lost.
    const hex = Object.fromEntries(
      Object.entries(keys).map(([name, value]) => [name, Buffer.isBuffer(value) ? value.toString('hex') : value]),
    );
    assert.deepEqual(hex, {
      authKey: 'b97ce58699c1c6cfc7cab28d0df4df92a49f64b9d18279d1f2829e9f96b05e5a',
      revokeKey: 'bf2ae683ca02b4d84f85a03e4bd2f509f8a6b546af76dca4eb30e4614bf73bb8',
      clipboardKey: '588238e27d4a5835804a2a04e8f026c99928bb8512644af5464a5a34451d05f5',
      clipboardImageKey: '28e94a9e2da7b7584fd55f6fae18b0d162fad2d09d3ef483e12007009477d089',
      clipboardFileKey: '3a18a904dd8e53a009b35412bab68fabb8b0fc47087731484a459c999d7eb411',
      keyId: '6193d171aca1c2a049166161',
    });
  });

  test('the four trust proofs', () => {
    // Challenge and response use the authentication key, the two revocation messages the
    // revocation key. Within each pair the key and all other inputs are equal, so only the purpose
    // makes the two proofs differ.
    const expected: Array<[LanTrustProofPurpose, Buffer, string]> = [
      ['challenge', keys.authKey, 'v9fowII1/Ezb8f42T/46kjmYpvm0QPHJTC3kpKnl394='],
      ['response', keys.authKey, 'gFw0itUDYvVKL74LsrBenKZRdUU07UEQ2wQEzZyJkio='],
      ['revocation', keys.revokeKey, 'utUEFK8IXb6QjzquobloijoXUF/HViW6WZWkwSUiJgg='],
      ['revocation-ack', keys.revokeKey, 'dpN2acpffywEfs9453WGW4W+C8ByVZdDyJlG93SB2ts='],
    ];
    for (const [purpose, key, proof] of expected) {
      const made = createLanTrustProof(
        key,
        purpose,
        TRUST_ID,
        KEY_VERSION,
        TRANSCRIPT.initiatorNonce,
        TRANSCRIPT.initiatorPeerId,
        TRANSCRIPT.responderPeerId,
      );
      assert.equal(made, proof, purpose);
    }
  });
});

describe('key material and the shared secret', () => {
  test('fresh material has a 60-character X25519 public key and a 24-character nonce, new each time', () => {
    const a = createLanPairingKeyMaterial();
    const b = createLanPairingKeyMaterial();
    // 44 bytes of DER need 15 base64 groups of 4, hence 60 characters; a 16-byte nonce needs 6
    // groups, hence 24. Importing the key afterwards shows that the text is a real X25519 key and
    // not merely of the right length.
    assert.equal(a.publicKey.length, 60);
    assert.equal(a.nonce.length, 24);
    assert.equal(Buffer.from(a.nonce, 'base64').length, 16);
    assert.equal(
      createPublicKey({ key: Buffer.from(a.publicKey, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType,
      'x25519',
    );
    assert.notEqual(a.publicKey, b.publicKey);
    assert.notEqual(a.nonce, b.nonce);
  });

  test('both sides of a fresh flow derive the same secret, code and keys', () => {
    const initiator = createLanPairingKeyMaterial();
    const responder = createLanPairingKeyMaterial();
    // The transcript names roles, initiator and responder, not "mine" and "theirs". Both hosts
    // must fill it in identically, since a host that put itself first would derive a different
    // secret.
    const transcript: LanPairingTranscript = {
      requestId: 'r',
      initiatorPeerId: 'i',
      responderPeerId: 'p',
      initiatorPublicKey: initiator.publicKey,
      responderPublicKey: responder.publicKey,
      initiatorNonce: initiator.nonce,
      responderNonce: responder.nonce,
    };
    const a = deriveLanPairingSecret(initiator.privateKey, responder.publicKey, transcript);
    const b = deriveLanPairingSecret(responder.privateKey, initiator.publicKey, transcript);
    assert.equal(a.length, 32);
    assert.deepEqual(a, b);
    assert.equal(getLanPairingVerificationCode(a), getLanPairingVerificationCode(b));
    assert.deepEqual(deriveLanRelationKeys(a), deriveLanRelationKeys(b));
  });

  test('a change to any transcript field gives another secret and another key id', () => {
    const base = initiatorSecret();
    const other = createLanPairingKeyMaterial();
    // The two keys passed to the derivation stay the same for each row, so a different secret can
    // only come from the transcript. The two swap rows keep the same set of values and change only
    // their places, which catches a derivation that sorts the values or ignores the roles.
    const changes: Array<Partial<LanPairingTranscript>> = [
      { requestId: 'another-request' },
      { initiatorPeerId: 'peer-x' },
      { responderPeerId: 'peer-y' },
      { initiatorPeerId: TRANSCRIPT.responderPeerId, responderPeerId: TRANSCRIPT.initiatorPeerId },
      { initiatorPublicKey: other.publicKey },
      { initiatorNonce: other.nonce },
      { responderNonce: other.nonce },
      { initiatorNonce: TRANSCRIPT.responderNonce, responderNonce: TRANSCRIPT.initiatorNonce },
    ];
    for (const change of changes) {
      const secret = deriveLanPairingSecret(initiatorKey, TRANSCRIPT.responderPublicKey, { ...TRANSCRIPT, ...change });
      assert.notDeepEqual(secret, base, JSON.stringify(change));
      // The key id must follow the secret, because hosts compare key ids to notice that their
      // derivations disagree.
      assert.notEqual(deriveLanRelationKeys(secret).keyId, deriveLanRelationKeys(base).keyId);
    }
  });

  test('the transcript is read field by field, not as the caller’s object', () => {
    // Serialising the object as it is would give other bytes for a reversed property order or an
    // extra property. Both variants must still yield the usual secret.
    const reordered = Object.fromEntries(Object.entries(TRANSCRIPT).reverse()) as unknown as LanPairingTranscript;
    const extended = { ...TRANSCRIPT, note: 'ignored' } as LanPairingTranscript;
    assert.deepEqual(deriveLanPairingSecret(initiatorKey, TRANSCRIPT.responderPublicKey, reordered), initiatorSecret());
    assert.deepEqual(deriveLanPairingSecret(initiatorKey, TRANSCRIPT.responderPublicKey, extended), initiatorSecret());
  });

  test('a public key that is not an X25519 SubjectPublicKeyInfo makes the derivation throw', () => {
    // Well-formed DER with the right kind of wrapper, but for a signature algorithm that cannot
    // take part in the key agreement.
    const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const lowOrder = Buffer.concat([SPKI_X25519_PREFIX, Buffer.alloc(32)]).toString('base64');
    const raw = Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex').toString(
      'base64',
    );
    // The transcript stays valid in each row, so the error comes from the key argument. The
    // truncated key keeps 40 of 60 characters, which is 30 of its 44 bytes.
    for (const [name, key] of [
      ['an Ed25519 key', ed25519],
      ['a raw 32-byte key', raw],
      ['a truncated key', TRANSCRIPT.responderPublicKey.slice(0, 40)],
      ['an empty text', ''],
      ['text that is no base64', 'not a key at all'],
      ['a low-order point, which would fix the shared secret', lowOrder],
    ]) {
      assert.throws(() => deriveLanPairingSecret(initiatorKey, key, TRANSCRIPT), name);
    }
  });

  test('the code is always six decimal digits, leading zeros kept', () => {
    let sawLeadingZero = false;
    // Fixed inputs keep the search for a leading zero repeatable. The fill value is reduced to one
    // byte, so 256 produces the same buffer as 0. A number such as 4217 has to appear as 004217,
    // or the two users would compare codes of different length.
    for (let i = 0; i < 400; i++) {
      const code = getLanPairingVerificationCode(Buffer.alloc(32, i));
      assert.match(code, /^\d{6}$/);
      sawLeadingZero ||= code.startsWith('0');
    }
    // Without this check the loop could pass without having met a single code that needs padding.
    assert.ok(sawLeadingZero);
  });

  test('the five relation keys are 32 bytes and pairwise different; the key id is 24 lower-case hex', () => {
    // Taking the key id out leaves only the buffers. They are compared as hex because a Set tells
    // buffers apart by identity, not by content, and would count five even for equal keys.
    const { keyId, ...keys } = deriveLanRelationKeys(initiatorSecret());
    const values = Object.values(keys);
    assert.ok(values.every((k) => k.length === 32));
    assert.equal(new Set(values.map((k) => k.toString('hex'))).size, 5);
    assert.match(keyId, /^[0-9a-f]{24}$/);
  });
});

describe('proofs verify only for their own inputs', () => {
  const secret = initiatorSecret();
  // A proper secret from the same key pairs, differing only through the request id, so a refusal
  // under it is not owed to a malformed key.
  const otherSecret = deriveLanPairingSecret(initiatorKey, TRANSCRIPT.responderPublicKey, {
    ...TRANSCRIPT,
    requestId: 'x',
  });
  const { authKey, revokeKey } = deriveLanRelationKeys(secret);
  // A acts as sender and B as receiver below; exchanging them tests that a proof is bound to its
  // direction.
  const { requestId, initiatorPeerId: A, responderPeerId: B, initiatorNonce: nonce } = TRANSCRIPT;

  test('confirmation: request, sender and secret', () => {
    const proof = createLanPairingConfirmation(secret, requestId, A);
    assert.equal(verifyLanPairingConfirmation(secret, requestId, A, proof), true);
    assert.equal(verifyLanPairingConfirmation(secret, 'another-request', A, proof), false);
    assert.equal(verifyLanPairingConfirmation(secret, requestId, B, proof), false);
    assert.equal(verifyLanPairingConfirmation(otherSecret, requestId, A, proof), false);
    // Secret, request and sender all match here, so only the kind of message can tell the two
    // proofs apart. A confirmation must not count as a commitment, which would let a flow finish
    // before the peer has committed.
    assert.equal(
      verifyLanPairingCommitment(secret, requestId, TRUST_ID, KEY_VERSION, A, proof),
      false,
      'not a commitment',
    );
  });

  test('commitment: request, trust id, key version, sender and secret', () => {
    const proof = createLanPairingCommitment(secret, requestId, TRUST_ID, KEY_VERSION, A);
    assert.equal(verifyLanPairingCommitment(secret, requestId, TRUST_ID, KEY_VERSION, A, proof), true);
    // Each row changes a single argument of the accepted call above, so a false answer is tied to
    // that argument. The Parameters type makes the rows stop compiling when the signature changes.
    const wrong: Array<[string, Parameters<typeof verifyLanPairingCommitment>]> = [
      ['next key version', [secret, requestId, TRUST_ID, KEY_VERSION + 1, A, proof]],
      ['another trust id', [secret, requestId, 'trust-2', KEY_VERSION, A, proof]],
      ['another request', [secret, 'r2', TRUST_ID, KEY_VERSION, A, proof]],
      ['another sender', [secret, requestId, TRUST_ID, KEY_VERSION, B, proof]],
      ['another secret', [otherSecret, requestId, TRUST_ID, KEY_VERSION, A, proof]],
    ];
    for (const [name, args] of wrong) assert.equal(verifyLanPairingCommitment(...args), false, name);
    assert.equal(verifyLanPairingConfirmation(secret, requestId, A, proof), false, 'not a confirmation');
  });

  test('trust proof: purpose, key, relation, version, nonce and direction', () => {
    const proof = createLanTrustProof(authKey, 'challenge', TRUST_ID, KEY_VERSION, nonce, A, B);
    assert.equal(verifyLanTrustProof(authKey, 'challenge', TRUST_ID, KEY_VERSION, nonce, A, B, proof), true);
    // The response row keeps the authentication key and changes only the purpose: a challenge sent
    // back unchanged must not pass as its own answer. The last row exchanges sender and receiver
    // for the same reason.
    const wrong: Array<[string, Parameters<typeof verifyLanTrustProof>]> = [
      ['the response purpose', [authKey, 'response', TRUST_ID, KEY_VERSION, nonce, A, B, proof]],
      ['the revocation purpose', [authKey, 'revocation', TRUST_ID, KEY_VERSION, nonce, A, B, proof]],
      ['the revocation key', [revokeKey, 'challenge', TRUST_ID, KEY_VERSION, nonce, A, B, proof]],
      ['another trust id', [authKey, 'challenge', 'trust-2', KEY_VERSION, nonce, A, B, proof]],
      ['another key version', [authKey, 'challenge', TRUST_ID, KEY_VERSION + 1, nonce, A, B, proof]],
      ['another nonce', [authKey, 'challenge', TRUST_ID, KEY_VERSION, TRANSCRIPT.responderNonce, A, B, proof]],
      ['from B to A', [authKey, 'challenge', TRUST_ID, KEY_VERSION, nonce, B, A, proof]],
    ];
    for (const [name, args] of wrong) assert.equal(verifyLanTrustProof(...args), false, name);
  });

  test('malformed proofs and inputs give false without throwing', () => {
    const proof = createLanTrustProof(revokeKey, 'revocation', TRUST_ID, KEY_VERSION, nonce, A, B);
    const digest = Buffer.from(proof, 'base64');
    // The proof is a 32-byte digest, so 31 and 33 bytes lie just outside the accepted length, and
    // '%%%%' decodes to no bytes at all. The values that are not strings matter because static
    // types do not hold for data parsed from a packet.
    const bad: unknown[] = [
      '',
      digest.subarray(0, 31).toString('base64'),
      Buffer.concat([digest, Buffer.from([0])]).toString('base64'),
      Buffer.alloc(32).toString('base64'),
      '%%%%',
      null,
      undefined,
      42,
    ];
    for (const value of bad) {
      const p = value as string;
      assert.equal(
        verifyLanTrustProof(revokeKey, 'revocation', TRUST_ID, KEY_VERSION, nonce, A, B, p),
        false,
        String(value),
      );
      assert.equal(verifyLanPairingConfirmation(secret, requestId, A, p), false);
      assert.equal(verifyLanPairingCommitment(secret, requestId, TRUST_ID, KEY_VERSION, A, p), false);
    }
    // The proof and key are genuine here, which leaves the unknown purpose as the only ground for
    // refusal. The calls after it pass a missing key, which must also end in false and not in an
    // exception.
    const unknownPurpose = 'other' as LanTrustProofPurpose;
    assert.equal(verifyLanTrustProof(revokeKey, unknownPurpose, TRUST_ID, KEY_VERSION, nonce, A, B, proof), false);
    assert.equal(
      verifyLanTrustProof(null as unknown as Buffer, 'revocation', TRUST_ID, KEY_VERSION, nonce, A, B, proof),
      false,
    );
    assert.equal(verifyLanPairingConfirmation(undefined as unknown as Buffer, requestId, A, proof), false);
  });
});
