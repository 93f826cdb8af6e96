/*
 * Checks that LAN clipboard messages can be opened or verified only with the right key, identity
 * and place in a file. Two tables, ENCRYPTED and PROVED, wrap each message kind in a make function
 * and an open or verify function, so that the same round-trip and tamper tests loop over them.
 * Opening reports failure as null and verifying reports it as false; neither is expected to throw.
 * Later tests rebuild sealed messages and proofs by hand, which pins the byte format where a round
 * trip would miss a change made on both sides. The last ones cover reversed direction, the members
 * of an acknowledgement and error details.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import {
  createLanClipboardFileAck,
  createLanClipboardFilesCancel,
  createLanClipboardFilesComplete,
  createLanClipboardFilesError,
  createLanClipboardFilesPull,
  createLanClipboardImageAck,
  decryptLanClipboardFileChunk,
  decryptLanClipboardFileManifest,
  decryptLanClipboardFileOffer,
  decryptLanClipboardImage,
  encryptLanClipboardFileChunk,
  encryptLanClipboardFileManifest,
  encryptLanClipboardFileOffer,
  encryptLanClipboardImage,
  sameLanClipboardOfferBinding,
  verifyLanClipboardFileAck,
  verifyLanClipboardFilesCancel,
  verifyLanClipboardFilesComplete,
  verifyLanClipboardFilesError,
  verifyLanClipboardFilesPull,
  verifyLanClipboardImageAck,
} from '../../../../src/main/cross-device/data-channel/dataCrypto';
import {
  decodeLanClipboardDataPayload,
  encodeLanClipboardDataMessage,
} from '../../../../src/main/cross-device/data-channel/frame';
import {
  LAN_CLIPBOARD_ACK_STAGES,
  type LanClipboardDataMessage,
  type LanClipboardImageIdentity,
} from '../../../../src/main/cross-device/data-channel/messages';
import type {
  LanClipboardFileEntry,
  LanClipboardFileOfferEntry,
} from '../../../../src/main/cross-device/clipboard/files/fileList';
import {
  flipBase64,
  IDENTITY,
  IDENTITY_CHANGES,
  IDENTITY_LINES,
  KEY,
  OTHER_KEY,
  sealByHand,
} from '../clipboard/clipboardFixtures';

/**
 * Only the first four bytes are fixed and the other 300 are random, so the round trip also shows
 * that decryption does not need a parseable picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(300)]);
/**
 * The entries hold what a careless encoding would lose: a name outside ASCII, a time with a
 * fraction and a file of 0 bytes. Together they give fileCount 2 and totalBytes 3 + 0 = 3, the
 * numbers repeated in the hand-built headers below.
 */
const OFFER: LanClipboardFileOfferEntry[] = [
  { name: '报告 été.txt', byteLength: 3, modifiedAt: 1_700_000_000_123.456 },
  { name: 'empty.bin', byteLength: 0, modifiedAt: 1_690_000_000_000 },
];
/**
 * The digests only have the right shape: 64 zeros for the first entry and 64 ones for the second.
 * They are not hashes of any content.
 */
const MANIFEST: LanClipboardFileEntry[] = OFFER.map((entry, i) => ({ ...entry, sha256: String(i).repeat(64) }));
const CHUNK = Buffer.from('abc');
/**
 * The same relation seen from the other side: the peers change places, the sender has a session of
 * its own and the time is 10,000 later. Members not listed here stay equal to IDENTITY, which the
 * binding test relies on.
 */
const FLIPPED: LanClipboardImageIdentity = {
  ...IDENTITY,
  senderPeerId: IDENTITY.recipientPeerId,
  senderSessionId: 'session-target',
  recipientPeerId: IDENTITY.senderPeerId,
  sentAt: IDENTITY.sentAt + 10_000,
};

/** Sends a message through the wire form and back, as every message travels. */
function overTheWire<T extends LanClipboardDataMessage>(message: T): T {
  // The first four bytes are the length prefix, which the payload decoder does not take, so they
  // are cut off here. The strict comparison also fails on a member that is present but undefined,
  // since JSON drops it.
  const frame = encodeLanClipboardDataMessage(message);
  const decoded = decodeLanClipboardDataPayload(frame.subarray(4));
  assert.deepEqual(decoded, message);
  return decoded as T;
}

/**
 * Copies the message with one field replaced and leaves the original alone, so one message can
 * serve many changes. The result keeps type T even when the value no longer fits it.
 */
function retyped<T>(message: T, field: string, value: unknown): T {
  return { ...message, [field]: value };
}

/**
 * The open function returns the plain content, or null when the message is refused. A kind marked
 * positional also binds fileIndex and offset, so the tamper test changes those two as well.
 */
interface EncryptedKind {
  name: string;
  make(): LanClipboardDataMessage;
  open(key: Buffer, message: LanClipboardDataMessage): unknown;
  plain: unknown;
  positional?: boolean;
}

const ENCRYPTED: EncryptedKind[] = [
  {
    name: 'image',
    make: () => encryptLanClipboardImage(KEY, IDENTITY, PNG),
    // The table handles messages of any kind, while each decrypt function wants its own type. The
    // cast to never satisfies them all, so pairing make with the right open is up to the table.
    open: (k, m) => decryptLanClipboardImage(k, m as never),
    plain: PNG,
  },
  {
    name: 'offer',
    make: () => encryptLanClipboardFileOffer(KEY, IDENTITY, OFFER),
    open: (k, m) => decryptLanClipboardFileOffer(k, m as never),
    plain: OFFER,
  },
  {
    name: 'manifest',
    make: () => encryptLanClipboardFileManifest(KEY, IDENTITY, MANIFEST),
    open: (k, m) => decryptLanClipboardFileManifest(k, m as never),
    plain: MANIFEST,
  },
  {
    name: 'chunk',
    // Index 1 and offset 262,144 differ from the 0 and 262,145 that the tamper test puts in their
    // place. With index 0 here, that change would be no change and the message would still open.
    make: () => encryptLanClipboardFileChunk(KEY, IDENTITY, 1, 262_144, CHUNK),
    open: (k, m) => decryptLanClipboardFileChunk(k, m as never),
    plain: CHUNK,
    positional: true,
  },
];

/**
 * Verification gives a plain boolean. The identity parameter of make matters for kinds marked as
 * answers, where the tests need a proof made over a different identity.
 */
interface ProvedKind {
  name: string;
  make(identity?: LanClipboardImageIdentity): LanClipboardDataMessage;
  verify(key: Buffer, message: LanClipboardDataMessage): boolean;
  /** An answer proves the identity of the message it answers, which the verifier holds, not its own. */
  answers?: boolean;
}

/**
 * Builds the table entry for one file acknowledgement. Stage, index and offset are captured once
 * and used for both making and verifying, so an untouched message must verify. Left out, index and
 * offset are passed as undefined and the name shows -1/0, the same defaults that the fixed vectors
 * expect in the proof.
 */
const ackOf = (stage: (typeof LAN_CLIPBOARD_ACK_STAGES)[number], fileIndex?: number, offset?: number): ProvedKind => ({
  name: `file-ack ${stage} ${fileIndex ?? -1}/${offset ?? 0}`,
  make: (identity = IDENTITY) => createLanClipboardFileAck(KEY, identity, stage, fileIndex, offset),
  // The expected identity, stage and place come from the closure and not from the message, as they
  // would for a sender that remembers what it sent.
  verify: (k, m) => verifyLanClipboardFileAck(k, IDENTITY, m, stage, fileIndex, offset),
  answers: true,
});

// All over one identity, so that swapping proofs between them tests only the purpose.
const PROVED: ProvedKind[] = [
  {
    name: 'image-ack',
    make: (identity = IDENTITY) => createLanClipboardImageAck(KEY, identity),
    verify: (k, m) => verifyLanClipboardImageAck(k, IDENTITY, m),
    answers: true,
  },
  {
    name: 'pull',
    // This kind and the three after it take no identity in make. Their verifiers get only the key
    // and the message, so the identity they check is the one the message itself carries.
    make: () => createLanClipboardFilesPull(KEY, IDENTITY),
    verify: (k, m) => verifyLanClipboardFilesPull(k, m as never),
  },
  {
    name: 'complete',
    make: () => createLanClipboardFilesComplete(KEY, IDENTITY),
    verify: (k, m) => verifyLanClipboardFilesComplete(k, m as never),
  },
  {
    name: 'error',
    make: () => createLanClipboardFilesError(KEY, IDENTITY, 'source-file-changed', '文件已更改'),
    verify: (k, m) => verifyLanClipboardFilesError(k, m as never),
  },
  {
    name: 'cancel',
    make: () => createLanClipboardFilesCancel(KEY, IDENTITY, 'ole-released'),
    verify: (k, m) => verifyLanClipboardFilesCancel(k, m as never),
  },
  ...LAN_CLIPBOARD_ACK_STAGES.map((stage) => ackOf(stage)),
  ackOf('chunk', 0, 3),
];

test('every encrypted kind survives the wire and decrypts to what was sent', () => {
  for (const kind of ENCRYPTED) {
    const received = overTheWire(kind.make());
    assert.deepEqual(kind.open(KEY, received), kind.plain, kind.name);
  }
});

test('every proved kind survives the wire and verifies under its key only', () => {
  for (const kind of PROVED) {
    const received = overTheWire(kind.make());
    assert.equal(kind.verify(KEY, received), true, kind.name);
    assert.equal(kind.verify(OTHER_KEY, received), false, kind.name);
    // Thirty-two zero bytes have the length of a real HMAC-SHA256 digest, so the refusal has to
    // come from comparing the value and not from its size.
    assert.equal(kind.verify(KEY, retyped(received, 'proof', Buffer.alloc(32).toString('base64'))), false, kind.name);
  }
});

test('an encrypted message fails to decrypt when anything bound into it changes', () => {
  for (const kind of ENCRYPTED) {
    const message = kind.make() as LanClipboardDataMessage & { nonce: string; ciphertext: string; authTag: string };
    // Each entry holds a name, the changed message and, where the key is what changes, another
    // key. The tag cut to 12 bytes is a true prefix of the genuine one, so it would pass if
    // shorter tags were accepted; null shows that the full length is required.
    const changes: Array<[string, LanClipboardDataMessage, Buffer?]> = [
      ...IDENTITY_CHANGES.map(([field, value]): [string, LanClipboardDataMessage] => [
        field,
        retyped(message, field, value),
      ]),
      ['nonce', retyped(message, 'nonce', flipBase64(message.nonce))],
      ['ciphertext', retyped(message, 'ciphertext', flipBase64(message.ciphertext))],
      ['tag', retyped(message, 'authTag', randomBytes(16).toString('base64'))],
      [
        'tag cut to 12 bytes',
        retyped(message, 'authTag', Buffer.from(message.authTag, 'base64').subarray(0, 12).toString('base64')),
      ],
      ['key', message, OTHER_KEY],
    ];
    // Kinds without a place have no such members, and adding them there would not test anything
    // bound into the message.
    if (kind.positional)
      changes.push(['fileIndex', retyped(message, 'fileIndex', 0)], ['offset', retyped(message, 'offset', 262_145)]);
    for (const [name, changed, key] of changes)
      assert.equal(kind.open(key ?? KEY, changed), null, `${kind.name}: ${name}`);
  }
});

test('a proved message fails when an identity field, its stage, index or offset changes', () => {
  for (const kind of PROVED) {
    for (const [field, value] of IDENTITY_CHANGES) {
      // An answer is checked against the identity the verifier holds, so it is made anew, with a
      // valid proof, over the changed identity. The other kinds carry their own identity, so
      // rewriting the field while keeping the old proof is the change to test.
      const tampered = kind.answers ? kind.make({ ...IDENTITY, [field]: value }) : retyped(kind.make(), field, value);
      assert.equal(kind.verify(KEY, tampered), false, `${kind.name}: ${field}`);
    }
  }
  const ack = createLanClipboardFileAck(KEY, IDENTITY, 'chunk', 0, 3);
  // Each entry holds the full arguments of one call that must fail for an acknowledgement of chunk
  // 0 at offset 3. Where the reply's offset or stage is rewritten, the expectation is changed to
  // match, so only the proof can give it away. Where its transferId or keyVersion is rewritten,
  // the expectation and the proof both stay right, so the verifier has to look at the reply's own
  // fields.
  const expectations: Array<[string, Parameters<typeof verifyLanClipboardFileAck>]> = [
    ['expected offset 2', [KEY, IDENTITY, ack, 'chunk', 0, 2]],
    ['expected file 1', [KEY, IDENTITY, ack, 'chunk', 1, 3]],
    ['expected stage manifest', [KEY, IDENTITY, ack, 'manifest', 0, 3]],
    ['reply offset rewritten', [KEY, IDENTITY, retyped(ack, 'offset', 2), 'chunk', 0, 2]],
    ['reply stage rewritten', [KEY, IDENTITY, retyped(ack, 'stage', 'complete'), 'complete', 0, 3]],
    ['reply of another transfer', [KEY, IDENTITY, retyped(ack, 'transferId', 'other'), 'chunk', 0, 3]],
    ['reply of another key version', [KEY, IDENTITY, retyped(ack, 'keyVersion', 4), 'chunk', 0, 3]],
    ['sent message had another time', [KEY, { ...IDENTITY, sentAt: 1 }, ack, 'chunk', 0, 3]],
    ['an image-ack as reply', [KEY, IDENTITY, createLanClipboardImageAck(KEY, IDENTITY), 'chunk', 0, 3]],
  ];
  for (const [name, args] of expectations) assert.equal(verifyLanClipboardFileAck(...args), false, name);
  assert.equal(
    verifyLanClipboardImageAck(KEY, { ...IDENTITY, transferId: 'other' }, createLanClipboardImageAck(KEY, IDENTITY)),
    false,
  );
});

test('no proof passes as the proof of another purpose, code, reason or stage', () => {
  // Adds a second error code and a second cancel reason, so that two messages of the same type are
  // also tried against each other.
  const variants: ProvedKind[] = [
    ...PROVED,
    {
      name: 'error disk-full',
      make: () => createLanClipboardFilesError(KEY, IDENTITY, 'disk-full'),
      verify: (k, m) => verifyLanClipboardFilesError(k, m as never),
    },
    {
      name: 'cancel offer-expired',
      make: () => createLanClipboardFilesCancel(KEY, IDENTITY, 'offer-expired'),
      verify: (k, m) => verifyLanClipboardFilesCancel(k, m as never),
    },
  ];
  const proofs = variants.map((kind) => (kind.make() as { proof: string }).proof);
  // Equal input gives an equal HMAC, so a repeated proof would mean that two variants are proved
  // by the same text. Distinct proofs are needed for the crosswise check below to hold.
  assert.equal(new Set(proofs).size, variants.length);
  variants.forEach((target, i) => {
    const message = target.make();
    proofs.forEach((proof, j) => {
      // A variant's own proof is skipped, because it would rightly verify.
      if (i !== j)
        assert.equal(
          target.verify(KEY, retyped(message, 'proof', proof)),
          false,
          `${variants[j].name} as ${target.name}`,
        );
    });
  });
  const error = createLanClipboardFilesError(KEY, IDENTITY, 'source-file-changed');
  // The proof still belongs to the first code, so a known code put in its place must fail. The
  // next line does the same with a code that is not in the list.
  assert.equal(verifyLanClipboardFilesError(KEY, retyped(error, 'code', 'disk-full')), false);
  assert.equal(verifyLanClipboardFilesError(KEY, retyped(error, 'code', 'not-a-code') as never), false);
  const cancel = createLanClipboardFilesCancel(KEY, IDENTITY, 'ole-released');
  assert.equal(verifyLanClipboardFilesCancel(KEY, retyped(cancel, 'reason', 'offer-expired')), false);
});

test('the additional data and proof inputs are the fixed vectors', () => {
  const context = 'kolvan-velder2:clipboard-data-protocol:v1';
  // The additional data is the context, the content type and the identity lines, joined by line
  // breaks. The image uses it as it stands; the file kinds append "file-frame" and a label to it,
  // so content sealed for one kind does not open as another.
  const aad = [context, 'image/png', ...IDENTITY_LINES].join('\n');
  const base = { ...IDENTITY, version: 1 } as const;
  const sealed = (stageAad: string, bytes: Buffer) => sealByHand(KEY, stageAad, bytes);
  const offerText = Buffer.from(JSON.stringify(OFFER));
  const manifestText = Buffer.from(JSON.stringify(MANIFEST));
  // Must agree with OFFER and MANIFEST, because decryption compares the decrypted list with this
  // header: two files, 3 + 0 bytes.
  const fileHeader = { fileCount: 2, totalBytes: 3 };

  // Sealed without the module's own encrypt function. If the additional data changed in both
  // encrypt and decrypt, the round-trip tests would still pass and this one would fail.
  const image = {
    ...base,
    type: 'clipboard-image',
    contentType: 'image/png',
    byteLength: PNG.length,
    ...sealed(aad, PNG),
  } as const;
  assert.deepEqual(decryptLanClipboardImage(KEY, image), PNG);
  const offer = {
    ...base,
    type: 'clipboard-files-offer',
    ...fileHeader,
    ...sealed(`${aad}\nfile-frame\noffer`, offerText),
  } as const;
  assert.deepEqual(decryptLanClipboardFileOffer(KEY, offer), OFFER);
  const manifest = {
    ...base,
    type: 'clipboard-files-manifest',
    ...fileHeader,
    ...sealed(`${aad}\nfile-frame\nmanifest`, manifestText),
  } as const;
  assert.deepEqual(decryptLanClipboardFileManifest(KEY, manifest), MANIFEST);
  // The chunk's label holds its place in plain decimal digits, here "chunk:2:262144", which is
  // what ties the content to its fileIndex and offset.
  const chunk = {
    ...base,
    type: 'clipboard-file-chunk',
    fileIndex: 2,
    offset: 262_144,
    byteLength: 3,
    ...sealed(`${aad}\nfile-frame\nchunk:2:262144`, CHUNK),
  } as const;
  assert.deepEqual(decryptLanClipboardFileChunk(KEY, chunk), CHUNK);

  // Computes a proof independently of the module: context, purpose, identity lines, file index and
  // offset, in that order and joined by line breaks. The defaults -1 and 0 fill the last two lines
  // for messages without a place in a file, so the number of lines stays the same.
  const proofOf = (purpose: string, fileIndex = '-1', offset = '0', lines = IDENTITY_LINES) =>
    createHmac('sha256', KEY)
      .update([context, purpose, ...lines, fileIndex, offset].join('\n'))
      .digest('base64');
  const vectors: Array<[string, string, string]> = [
    ['image-ack', createLanClipboardImageAck(KEY, IDENTITY).proof, proofOf('image-ack')],
    ['pull', createLanClipboardFilesPull(KEY, IDENTITY).proof, proofOf('pull')],
    ['complete', createLanClipboardFilesComplete(KEY, IDENTITY).proof, proofOf('complete')],
    ['error', createLanClipboardFilesError(KEY, IDENTITY, 'disk-full').proof, proofOf('error:disk-full')],
    ['cancel', createLanClipboardFilesCancel(KEY, IDENTITY, 'peer-offline').proof, proofOf('cancel:peer-offline')],
    [
      'file-ack chunk',
      createLanClipboardFileAck(KEY, IDENTITY, 'chunk', 2, 262_144).proof,
      proofOf('file-ack:chunk', '2', '262144'),
    ],
    ['file-ack offer', createLanClipboardFileAck(KEY, IDENTITY, 'offer').proof, proofOf('file-ack:offer')],
    [
      'numbers in shortest form',
      createLanClipboardFilesComplete(KEY, { ...IDENTITY, sentAt: 1_700_000_000_123.5, keyVersion: 1e21 }).proof,
      proofOf(
        'complete',
        '-1',
        '0',
        IDENTITY_LINES.map((line, i) => (i === 2 ? '1000000000000000000000' : i === 7 ? '1700000000123.5' : line)),
      ),
    ],
  ];
  for (const [name, actual, expected] of vectors) assert.equal(actual, expected, name);
});

test('a nonce of other than 12 bytes is refused although the tag is genuine', () => {
  const aad = ['kolvan-velder2:clipboard-data-protocol:v1', 'image/png', ...IDENTITY_LINES].join('\n');
  // Matches the image of the fixed vectors except for the nonce of 16 bytes. The frame decoder
  // lets such a nonce through, since its 24 Base64 characters are within bounds, so decryption has
  // to check the length itself.
  const image = {
    ...IDENTITY,
    version: 1,
    type: 'clipboard-image',
    contentType: 'image/png',
    byteLength: PNG.length,
    ...sealByHand(KEY, aad, PNG, 16),
  } as const;
  assert.equal(decryptLanClipboardImage(KEY, image), null);
});

test('a decrypted file list must be valid against its clear header', () => {
  // The clear counts are not part of the additional data, so changing them leaves the tag genuine
  // and only a comparison with the decrypted list can refuse them. The names nul and Com1.txt are
  // reserved for devices on Windows, in upper or lower case and also with an extension; sealing
  // lets them through, so the receiving side must refuse them.
  const cases: Array<[string, () => unknown]> = [
    [
      'offer with fileCount 2 for one empty file',
      () =>
        decryptLanClipboardFileOffer(KEY, { ...encryptLanClipboardFileOffer(KEY, IDENTITY, [OFFER[1]]), fileCount: 2 }),
    ],
    [
      'manifest with totalBytes 4',
      () =>
        decryptLanClipboardFileManifest(KEY, {
          ...encryptLanClipboardFileManifest(KEY, IDENTITY, [MANIFEST[0]]),
          totalBytes: 4,
        }),
    ],
    [
      'offer naming nul',
      () =>
        decryptLanClipboardFileOffer(KEY, encryptLanClipboardFileOffer(KEY, IDENTITY, [{ ...OFFER[0], name: 'nul' }])),
    ],
    [
      'manifest naming Com1.txt',
      () =>
        decryptLanClipboardFileManifest(
          KEY,
          encryptLanClipboardFileManifest(KEY, IDENTITY, [{ ...MANIFEST[0], name: 'Com1.txt' }]),
        ),
    ],
    [
      'manifest entry without digest',
      () =>
        decryptLanClipboardFileManifest(
          KEY,
          encryptLanClipboardFileManifest(KEY, IDENTITY, OFFER as LanClipboardFileEntry[]),
        ),
    ],
    [
      'an offer read as a manifest',
      () =>
        decryptLanClipboardFileManifest(KEY, {
          ...encryptLanClipboardFileOffer(KEY, IDENTITY, MANIFEST),
          type: 'clipboard-files-manifest',
        }),
    ],
    [
      'image of another length',
      () =>
        decryptLanClipboardImage(KEY, { ...encryptLanClipboardImage(KEY, IDENTITY, PNG), byteLength: PNG.length - 1 }),
    ],
    [
      'chunk of another length',
      () =>
        decryptLanClipboardFileChunk(KEY, {
          ...encryptLanClipboardFileChunk(KEY, IDENTITY, 0, 0, CHUNK),
          byteLength: 4,
        }),
    ],
  ];
  for (const [name, attempt] of cases) assert.equal(attempt(), null, name);
  // The counterpart to the reserved names: console.txt merely begins with "con" and must be
  // accepted, so a check by prefix would be too strict.
  assert.deepEqual(
    decryptLanClipboardFileOffer(
      KEY,
      encryptLanClipboardFileOffer(KEY, IDENTITY, [{ ...OFFER[0], name: 'console.txt' }]),
    )?.[0].name,
    'console.txt',
  );
});

test('an offer binding ignores direction and time but not the relation', () => {
  assert.equal(sameLanClipboardOfferBinding(FLIPPED, IDENTITY), true);
  // The first four entries of IDENTITY_CHANGES are the fields that must agree in both directions.
  // The slice depends on the order of that table, so reordering it changes what is tested here.
  for (const [field, value] of IDENTITY_CHANGES.slice(0, 4)) {
    assert.equal(sameLanClipboardOfferBinding({ ...FLIPPED, [field]: value }, IDENTITY), false, field);
  }
  // A pull made over the reversed identity verifies by itself, because its proof covers the
  // identity it carries. Whether it belongs to an offer is a separate question, answered by the
  // binding check.
  assert.equal(verifyLanClipboardFilesPull(KEY, createLanClipboardFilesPull(KEY, FLIPPED)), true);
});

test('an acknowledgement carries the answered identity and none of its other members', () => {
  const image = encryptLanClipboardImage(KEY, IDENTITY, PNG);
  const ack = createLanClipboardImageAck(KEY, { ...image, extra: 'x' } as never);
  // Only the identity members are copied from the answered message, so neither its ciphertext nor
  // the extra member travels back. The comparison covers the order of the keys as well.
  assert.deepEqual(Object.keys(ack), [...Object.keys(IDENTITY), 'version', 'type', 'proof']);
  assert.equal(verifyLanClipboardImageAck(KEY, image, ack), true);
  const fileAck = createLanClipboardFileAck(
    KEY,
    encryptLanClipboardFileChunk(KEY, IDENTITY, 0, 0, CHUNK),
    'chunk',
    0,
    3,
  );
  assert.deepEqual(Object.keys(fileAck), [
    ...Object.keys(IDENTITY),
    'version',
    'type',
    'stage',
    'fileIndex',
    'offset',
    'proof',
  ]);
});

test('an error detail is left out when empty and kept within what the decoder accepts', () => {
  const cases: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['', undefined],
    ['磁盘已满', '磁盘已满'],
    ['x'.repeat(240), 'x'.repeat(240)],
    ['x'.repeat(300), 'x'.repeat(240)],
    // A cut through a surrogate pair would leave half a character.
    [`${'x'.repeat(239)}😀`, 'x'.repeat(239)],
  ];
  // A detail of 300 characters is cut to 240. The last case has 239 + 2 = 241 UTF-16 units, and a
  // cut at 240 would split the emoji, so the whole emoji goes and 239 remain. An empty detail has
  // to be left out, because the decoder refuses a message that carries one.
  for (const [detail, expected] of cases) {
    const message = overTheWire(createLanClipboardFilesError(KEY, IDENTITY, 'disk-full', detail));
    assert.equal('detail' in message, expected !== undefined);
    assert.equal(message.detail, expected);
    assert.equal(verifyLanClipboardFilesError(KEY, message), true);
  }
});
