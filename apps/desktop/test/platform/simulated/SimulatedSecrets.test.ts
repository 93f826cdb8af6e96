/*
 * Checks the simulated secret store, which encrypts strings under a key file kept in a folder. The
 * key is made by the first encryption, and another store on the same folder reads that file, which
 * is how the tests stand for later runs; a different folder stands for a different user. The other
 * tests alter the protected bytes, switch the store's mode or damage the key file, and expect a
 * refusal each time.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimulatedPlatform } from '../../../src/platform/simulated';
import { SIMULATED_SECRETS_KEY_FILE, SimulatedSecrets } from '../../../src/platform/simulated/SimulatedSecrets';

function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-secrets-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const SECRET = 'qmV2ZXIgc3RvcmUga2V5cyBpbiB0aGUgY2xlYXIgISE=';

test('protection really encrypts, under a key file only this user can read, shared by later runs', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  assert.equal(existsSync(join(folder, SIMULATED_SECRETS_KEY_FILE)), false, 'no key before the first protection');

  const first = secrets.encryptString(SECRET);
  const second = secrets.encryptString(SECRET);
  assert.notDeepEqual(first, second, 'a fresh nonce each time');
  assert.equal(first.includes(Buffer.from(SECRET)), false, 'the text is not in the protected bytes');
  assert.equal(secrets.decryptString(first), SECRET);
  assert.equal(secrets.decryptString(secrets.encryptString('柯万：')), '柯万：');

  const keyFile = join(folder, SIMULATED_SECRETS_KEY_FILE);
  assert.equal(readFileSync(keyFile).length, 32);
  // The mask drops the file type bits and leaves the permissions, which must be read and write for
  // the owner alone. Windows does not express access through these bits, so the check is passed
  // over there.
  if (process.platform !== 'win32') assert.equal(statSync(keyFile).mode & 0o777, 0o600);

  const nextRun = createSimulatedPlatform({ userData: folder }).secrets;
  assert.equal(nextRun.decryptString(first), SECRET, 'a later run on the same folder unprotects');
  // The later run must use the key as it finds it; a second key written over or after the first
  // would break what is already protected.
  assert.equal(readFileSync(keyFile).length, 32);

  const otherUser = new SimulatedSecrets(tempFolder(t));
  // Encrypting first gives this store a key, so the refusal below comes from the wrong key and not
  // from a missing one.
  otherUser.encryptString('makes its own key');
  assert.throws(() => otherUser.decryptString(first), 'another user key cannot unprotect');
  // This store encrypted the secret twice and the other text once, and decrypted each of the two
  // texts once. Calls on the other stores do not count here.
  assert.deepEqual([secrets.protectCount, secrets.unprotectCount], [3, 2]);
});

test('altered or foreign protected bytes never unprotect', (t) => {
  const secrets = new SimulatedSecrets(tempFolder(t));
  const blob = secrets.encryptString(SECRET);
  // Changes the lowest bit of one byte in a copy, so the blob itself stays whole for the last
  // check.
  const flip = (at: number) => {
    const copy = Buffer.from(blob);
    copy[at] ^= 0x01;
    return copy;
  };
  // The offsets give the layout: byte 0 is the format, bytes 1 to 12 the nonce, 13 to 28 the tag,
  // and the ciphertext starts at 29. That is why 29 bytes are a header with nothing after it.
  const cases: Array<[string, Buffer]> = [
    ['format byte', flip(0)],
    ['nonce', flip(1)],
    ['tag', flip(13)],
    ['ciphertext', flip(blob.length - 1)],
    ['truncated', blob.subarray(0, blob.length - 1)],
    ['header only', blob.subarray(0, 29)],
    ['empty', Buffer.alloc(0)],
    ['plain text', Buffer.from(SECRET)],
  ];
  for (const [what, bytes] of cases) assert.throws(() => secrets.decryptString(bytes), what);
  assert.equal(secrets.decryptString(blob), SECRET, 'the original still opens');
});

test('unavailable and refusing storage refuse both ways; switching back restores access', (t) => {
  const folder = tempFolder(t);
  const secrets = new SimulatedSecrets(folder);
  const blob = secrets.encryptString(SECRET);
  // The two modes differ in what they admit to: a refusing store still reports that encryption is
  // available, so a caller that asks first must handle the throw all the same.
  const cases = [
    { mode: 'unavailable', available: false },
    { mode: 'refusing', available: true },
  ] as const;
  for (const { mode, available } of cases) {
    secrets.mode = mode;
    assert.equal(secrets.isEncryptionAvailable(), available, mode);
    assert.throws(() => secrets.encryptString(SECRET), mode);
    assert.throws(() => secrets.decryptString(blob), mode);
  }
  secrets.mode = 'available';
  // The blob dates from before the mode changed, so opening it shows that neither mode touched the
  // key.
  assert.equal(secrets.decryptString(blob), SECRET);

  const fresh = tempFolder(t);
  const neverAvailable = createSimulatedPlatform({ userData: fresh, secureStorage: 'unavailable' }).secrets;
  assert.throws(() => neverAvailable.encryptString(SECRET));
  assert.equal(existsSync(join(fresh, SIMULATED_SECRETS_KEY_FILE)), false, 'no key is made while unavailable');
});

test('a damaged key file is refused, never replaced', (t) => {
  const folder = tempFolder(t);
  const keyFile = join(folder, SIMULATED_SECRETS_KEY_FILE);
  // One byte short of the 32 a key has.
  writeFileSync(keyFile, Buffer.alloc(31, 7));
  const secrets = new SimulatedSecrets(folder);
  assert.throws(() => secrets.encryptString(SECRET), /damaged/);
  // The file has to keep its bytes after the refusal, since a new key in its place could not open
  // anything protected under the old one.
  assert.deepEqual(readFileSync(keyFile), Buffer.alloc(31, 7));
  assert.throws(
    () => new SimulatedSecrets(tempFolder(t)).decryptString(Buffer.alloc(64)),
    'no key file: nothing was protected',
  );
});
