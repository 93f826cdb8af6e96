// The cryptography of pairing and of the trust that follows it: ephemeral X25519 material, the pairing
// secret bound to a transcript of both sides, the six-digit code, the pairing proofs, the purpose-bound
// relation keys with their key id, and the trust proofs. Pure functions on Node's crypto.
//
// Every host must use the same label bytes, or hosts cannot pair with or verify each other: changing any
// label below breaks compatibility with every installed host.
import {
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

const PAIRING_CONTEXT = 'kolvan-velder/lan-pairing/v2';
const RELATION_CONTEXT = 'kolvan-velder/lan-relation/v2';

const CODE_LABEL = 'verification-code';
const CONFIRMATION_LABEL = 'confirmation';
const COMMITMENT_LABEL = 'commitment';
const KEY_ID_LABEL = 'key-id';

const KEY_LABELS = {
  authKey: 'key/auth',
  revokeKey: 'key/revoke',
  clipboardKey: 'key/clipboard-text',
  clipboardImageKey: 'key/clipboard-image',
  clipboardFileKey: 'key/clipboard-file',
} as const;

const TRUST_PROOF_LABELS = {
  challenge: 'proof/challenge',
  response: 'proof/response',
  revocation: 'proof/revocation',
  'revocation-ack': 'proof/revocation-ack',
} as const;

export type LanTrustProofPurpose = keyof typeof TRUST_PROOF_LABELS;

const KEY_BYTES = 32;
const NONCE_BYTES = 16;
const KEY_ID_HEX_CHARS = 24;
const CODE_MODULUS = 1_000_000;
const CODE_DIGITS = 6;

/** One host's material for one pairing flow; the private key stays in memory with the flow. */
export interface LanPairingKeyMaterial {
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo DER (44 bytes), base64: 60 characters. */
  publicKey: string;
  /** 16 random bytes, base64: 24 characters. */
  nonce: string;
}

/** What both hosts bind into the secret, filled by role; field order is the serialisation order. */
export interface LanPairingTranscript {
  requestId: string;
  initiatorPeerId: string;
  responderPeerId: string;
  initiatorPublicKey: string;
  responderPublicKey: string;
  initiatorNonce: string;
  responderNonce: string;
}

/** The keys of one relation, each for one purpose only. */
export interface LanRelationKeys {
  authKey: Buffer;
  revokeKey: Buffer;
  clipboardKey: Buffer;
  clipboardImageKey: Buffer;
  clipboardFileKey: Buffer;
  /** 24 lower-case hex characters; not secret, tells two hosts whether they hold the same keys. */
  keyId: string;
}

export function createLanPairingKeyMaterial(): LanPairingKeyMaterial {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey,
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    nonce: createLanNonce(),
  };
}

/** 16 bytes from the secure random source, base64 (24 characters): pairing, challenge and revocation nonces. */
export function createLanNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64');
}

/** Throws when the other host's key is not an X25519 SubjectPublicKeyInfo or the agreement fails. */
export function deriveLanPairingSecret(
  privateKey: KeyObject,
  remotePublicKey: string,
  transcript: LanPairingTranscript,
): Buffer {
  const publicKey = createPublicKey({ key: Buffer.from(remotePublicKey, 'base64'), format: 'der', type: 'spki' });
  if (publicKey.asymmetricKeyType !== 'x25519') throw new Error('pairing public key is not an X25519 key');
  // Node refuses low-order points here (an all-zero result), so a peer cannot force a known secret.
  const shared = diffieHellman({ privateKey, publicKey });
  return createHash('sha256')
    .update(PAIRING_CONTEXT, 'utf8')
    .update(shared)
    .update(serializeTranscript(transcript), 'utf8')
    .digest();
}

export function getLanPairingVerificationCode(secret: Buffer): string {
  const digest = hmac(secret, `${PAIRING_CONTEXT}:${CODE_LABEL}`);
  return String(digest.readUInt32BE(0) % CODE_MODULUS).padStart(CODE_DIGITS, '0');
}

export function createLanPairingConfirmation(secret: Buffer, requestId: string, senderPeerId: string): string {
  return confirmationDigest(secret, requestId, senderPeerId).toString('base64');
}

export function verifyLanPairingConfirmation(
  secret: Buffer,
  requestId: string,
  senderPeerId: string,
  proof: string,
): boolean {
  return verify(() => confirmationDigest(secret, requestId, senderPeerId), proof);
}

export function createLanPairingCommitment(
  secret: Buffer,
  requestId: string,
  trustId: string,
  keyVersion: number,
  senderPeerId: string,
): string {
  return commitmentDigest(secret, requestId, trustId, keyVersion, senderPeerId).toString('base64');
}

export function verifyLanPairingCommitment(
  secret: Buffer,
  requestId: string,
  trustId: string,
  keyVersion: number,
  senderPeerId: string,
  proof: string,
): boolean {
  return verify(() => commitmentDigest(secret, requestId, trustId, keyVersion, senderPeerId), proof);
}

/** Relations derived lately, by secret: every data message needs its relation's keys, and HKDF is not free. */
const recentRelationKeys = new Map<string, LanRelationKeys>();
const RECENT_RELATION_KEYS = 16;

/** The relation's keys; the same object for the same secret while it is among the last few asked for. */
export function deriveLanRelationKeys(secret: Buffer): LanRelationKeys {
  // Keyed by a digest, so that the table holds no copy of the secret itself.
  const cacheKey = createHash('sha256').update(secret).digest('base64');
  const known = recentRelationKeys.get(cacheKey);
  if (known) return known;
  const keys = computeRelationKeys(secret);
  if (recentRelationKeys.size >= RECENT_RELATION_KEYS)
    recentRelationKeys.delete(recentRelationKeys.keys().next().value!);
  recentRelationKeys.set(cacheKey, keys);
  return keys;
}

function computeRelationKeys(secret: Buffer): LanRelationKeys {
  const derive = (label: string) =>
    Buffer.from(
      hkdfSync('sha256', secret, Buffer.from(RELATION_CONTEXT, 'utf8'), Buffer.from(label, 'utf8'), KEY_BYTES),
    );
  const authKey = derive(KEY_LABELS.authKey);
  const keyId = createHash('sha256')
    .update(`${RELATION_CONTEXT}:${KEY_ID_LABEL}:`, 'utf8')
    .update(authKey)
    .digest('hex')
    .slice(0, KEY_ID_HEX_CHARS);
  return {
    authKey,
    revokeKey: derive(KEY_LABELS.revokeKey),
    clipboardKey: derive(KEY_LABELS.clipboardKey),
    clipboardImageKey: derive(KEY_LABELS.clipboardImageKey),
    clipboardFileKey: derive(KEY_LABELS.clipboardFileKey),
    keyId,
  };
}

/** Inputs of a trust proof, in the order in which they are bound. */
type LanTrustProofInputs = [
  key: Buffer,
  purpose: LanTrustProofPurpose,
  trustId: string,
  keyVersion: number,
  nonce: string,
  senderPeerId: string,
  recipientPeerId: string,
];

/** `authKey` for challenges and responses, `revokeKey` for revocations and their acknowledgements. */
export function createLanTrustProof(...inputs: LanTrustProofInputs): string {
  return createRelationProof(...inputs);
}

export function verifyLanTrustProof(...args: [...LanTrustProofInputs, proof: string]): boolean {
  const inputs = args.slice(0, -1) as LanTrustProofInputs;
  return verify(() => Buffer.from(createRelationProof(...inputs), 'base64'), args[args.length - 1] as string);
}

function createRelationProof(
  ...[key, purpose, trustId, keyVersion, nonce, sender, recipient]: LanTrustProofInputs
): string {
  if (!Object.hasOwn(TRUST_PROOF_LABELS, purpose)) throw new Error(`unknown trust proof purpose: ${String(purpose)}`);
  const text = [RELATION_CONTEXT, TRUST_PROOF_LABELS[purpose], trustId, String(keyVersion), nonce, sender, recipient];
  return hmac(key, text.join(':')).toString('base64');
}

function confirmationDigest(secret: Buffer, requestId: string, senderPeerId: string): Buffer {
  return hmac(secret, [PAIRING_CONTEXT, CONFIRMATION_LABEL, requestId, senderPeerId].join(':'));
}

function commitmentDigest(
  secret: Buffer,
  requestId: string,
  trustId: string,
  keyVersion: number,
  senderPeerId: string,
): Buffer {
  return hmac(
    secret,
    [PAIRING_CONTEXT, COMMITMENT_LABEL, requestId, trustId, String(keyVersion), senderPeerId].join(':'),
  );
}

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

/** Compact JSON of exactly the seven fields in order, whatever else the caller's object holds. */
function serializeTranscript(t: LanPairingTranscript): string {
  return JSON.stringify({
    requestId: t.requestId,
    initiatorPeerId: t.initiatorPeerId,
    responderPeerId: t.responderPeerId,
    initiatorPublicKey: t.initiatorPublicKey,
    responderPublicKey: t.responderPublicKey,
    initiatorNonce: t.initiatorNonce,
    responderNonce: t.responderNonce,
  });
}

/** Constant-time comparison, only once the lengths agree; any bad input is a failed proof, never a throw. */
function verify(expected: () => Buffer, proof: string): boolean {
  try {
    if (typeof proof !== 'string') return false;
    const digest = expected();
    const received = Buffer.from(proof, 'base64');
    return received.length === digest.length && timingSafeEqual(received, digest);
  } catch {
    return false;
  }
}
