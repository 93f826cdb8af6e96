/*
 * Checks the comparisons that decide whether two clipboard contents, transfers or file lists are
 * the same. Each comparison is first shown to succeed on equal values and then to fail when one
 * thing is altered, so a field dropped from a comparison makes one named row fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipboardFingerprint,
  sameFileIdentity,
  sameOfferedFiles,
} from '../../../../src/main/cross-device/clipboard/identity';
import type { LanManifestFile, LanOfferedFile, LanTransferIdentity } from '../../../../src/main/cross-device/types';

test('a fingerprint names the kind and the SHA-256 of the bytes', () => {
  const bytes = Buffer.from('abc');
  // The kind is a prefix outside the hash: both calls give the same digest, yet text and image
  // fingerprints of equal bytes never match.
  assert.equal(
    clipboardFingerprint('text', bytes),
    'text:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  assert.equal(
    clipboardFingerprint('image', bytes),
    'image:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  assert.notEqual(clipboardFingerprint('text', Buffer.from('é')), clipboardFingerprint('text', Buffer.from('e')));
});

test('two transfer identities are the same only when all eight fields are', () => {
  const identity: LanTransferIdentity = {
    transferId: '7c1d9e42-3b5a-4f68-9e0d-2a4c6b8e1f37',
    trustId: '0f1e2d3c-4b5a-4968-8776-655443322110',
    keyVersion: 2,
    keyId: '9f86d081884c7d659a2feaa0',
    senderPeerId: 'peer-a',
    senderSessionId: 'session-a',
    recipientPeerId: 'peer-b',
    sentAt: 1_750_000_000_000,
  };
  // The copy is a different object, so this passes only if the fields are compared by value.
  assert.equal(sameFileIdentity(identity, { ...identity }), true);
  // One row for each field of the identity; a field added to the type needs a row here, or leaving
  // it out of the comparison goes unnoticed.
  const changes: Array<Partial<LanTransferIdentity>> = [
    { transferId: 'other' },
    { trustId: 'other' },
    { keyVersion: 3 },
    { keyId: 'other' },
    { senderPeerId: 'peer-b' },
    { senderSessionId: 'other' },
    { recipientPeerId: 'peer-a' },
    { sentAt: identity.sentAt + 1 },
  ];
  for (const change of changes)
    assert.equal(sameFileIdentity(identity, { ...identity, ...change }), false, JSON.stringify(change));
});

test('a manifest matches an offer file by file in order; its digests play no part', () => {
  const offer: LanOfferedFile[] = [
    { name: 'a.txt', byteLength: 3, modifiedAt: 1_000 },
    { name: '报告.pdf', byteLength: 70_000, modifiedAt: 2_000 },
  ];
  // The digests are 64 zeros and 64 ones; the offer has none, so they must not affect the match.
  const manifest: LanManifestFile[] = offer.map((f, i) => ({ ...f, sha256: String(i).repeat(64) }));
  assert.equal(sameOfferedFiles(offer, manifest), true);
  // Two empty lists count as equal here, although validateFileOffers refuses an empty list.
  assert.equal(sameOfferedFiles([], []), true);
  // Names are compared exactly: "A.txt" differs from "a.txt", even though the duplicate check
  // treats such a pair as one file.
  const mismatches: Array<[string, LanOfferedFile[]]> = [
    ['one file missing', manifest.slice(0, 1)],
    ['one file more', [...manifest, { ...manifest[0], name: 'c.txt' }]],
    ['another order', [manifest[1], manifest[0]]],
    ['another name', [{ ...manifest[0], name: 'A.txt' }, manifest[1]]],
    ['another length', [manifest[0], { ...manifest[1], byteLength: 70_001 }]],
    ['another time', [manifest[0], { ...manifest[1], modifiedAt: 2_001 }]],
  ];
  for (const [what, other] of mismatches) assert.equal(sameOfferedFiles(offer, other), false, what);
});
