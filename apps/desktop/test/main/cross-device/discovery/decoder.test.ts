/*
 * Checks which datagrams the LAN discovery decoder accepts, working from one valid fixture packet
 * per type and changing it. The first suite uses tables of named cases, each holding an input and
 * whether it should be accepted; a null result from the decoder counts as refusal. The second
 * suite mutates packets systematically by truncation, bit flips, type swaps, oversizing and
 * misplaced blocks, passing each result through one shared check that also decodes accepted
 * packets a second time. Edits are made on copies, so cases do not affect one another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/decoder';
import {
  LAN_DISCOVERY_PACKET_TYPES,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { RECIPIENT, SENT_AT, b64, buildPacket } from './packetFixtures';

/**
 * Used as the length of the padding alone, so the datagram built from it is longer than this once
 * the packet's own JSON is added.
 */
const MAX_BYTES = 24_576;

type Json = Record<string, unknown>;

/**
 * Goes through real JSON text, so a case can hold any JSON value, including null, a list or a bare
 * number at the top level.
 */
const decodeJson = (value: unknown) => decodeLanDiscoveryPacket(Buffer.from(JSON.stringify(value), 'utf8'));

/** A deep copy of a type's packet as plain JSON, for editing. */
const json = (type: LanDiscoveryPacketType): Json => JSON.parse(JSON.stringify(buildPacket(type)));

/** Sets (or, with `undefined`, removes) the value at a dotted path of a copy. */
function edit(type: LanDiscoveryPacketType, path: string, value: unknown): Json {
  // A fresh copy per call keeps one case's change out of the next.
  const root = json(type);
  const keys = path.split('.');
  const last = keys.pop()!;
  // Walks to the object that holds the last key: "device.dataPort" stops at device and then sets
  // dataPort. A single-segment path such as "hostName" leaves no keys to walk, so the parent is
  // the root itself. The blocks on the way must exist in the fixture, otherwise the assignment
  // below throws.
  const parent = keys.reduce<Json>((o, k) => o[k] as Json, root);
  // Deleting differs from storing null, and the cases rely on it: an announcement without dataPort
  // is accepted, one with dataPort null is refused.
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  return root;
}

// The tables are built while this callback runs, before the tests start, so a bad path in an edit
// fails the suite's setup and not a single named case.
describe('decoder bounds', () => {
  const long = (n: number, c = 'a') => c.repeat(n);
  // One character here is two UTF-16 units, so 64 of them reach the host name limit of 128 and 65
  // give 130. This pins the limit to string length in units, neither visible characters nor UTF-8
  // bytes.
  const astral = '😀';

  // Every bounded field, at its bounds and just past them: [type, path, min, max].
  const textBounds: Array<[LanDiscoveryPacketType, string, number]> = [
    ['announce', 'peerId', 128],
    ['announce', 'sessionId', 128],
    ['announce', 'hostName', 128],
    ['announce', 'device.model', 128],
    ['pair-cancel', 'recipientPeerId', 128],
    ['pair-request', 'pairing.requestId', 128],
    ['pair-request', 'pairing.trustId', 128],
    ['pair-response', 'pairing.keyId', 64],
    ['pair-commit', 'pairing.keyId', 64],
    ['pair-cancel', 'pairing.requestId', 128],
    ['trust-challenge', 'trust.trustId', 128],
    ['trust-revoke-ack', 'trust.keyId', 64],
    ['clipboard-text', 'clipboard.transferId', 128],
    ['clipboard-text', 'clipboard.trustId', 128],
    ['clipboard-text', 'clipboard.keyId', 64],
    ['clipboard-ack', 'clipboard.sourceSessionId', 128],
  ];
  // The limits count base64 characters in the text, not the bytes they decode to. The cases fill
  // the field with "Q", which belongs to the base64 alphabet, so the alphabet gives no reason for
  // a refusal.
  const base64Bounds: Array<[LanDiscoveryPacketType, string, number, number]> = [
    ['pair-request', 'pairing.publicKey', 32, 256],
    ['pair-request', 'pairing.nonce', 16, 64],
    ['pair-response', 'pairing.requestNonce', 16, 64],
    ['pair-confirm', 'pairing.proof', 32, 128],
    ['trust-response', 'trust.nonce', 16, 64],
    ['trust-revoke', 'trust.proof', 32, 128],
    ['clipboard-text', 'clipboard.nonce', 16, 24],
    ['clipboard-text', 'clipboard.ciphertext', 4, 20_000],
    ['clipboard-text', 'clipboard.authTag', 20, 32],
    ['clipboard-ack', 'clipboard.proof', 32, 128],
  ];
  // Both ends are inclusive. Each row also tries its minimum plus 0.5, such as 0.5 for
  // targetIndex, which lies inside the range and can only be refused for not being whole.
  const wholeBounds: Array<[LanDiscoveryPacketType, string, number, number]> = [
    ['announce', 'device.targetIndex', 0, 7],
    ['announce', 'device.productId', 0, 4_294_967_295],
    ['announce', 'device.rfAddress', 0, 4_294_967_295],
    ['announce', 'device.dataPort', 0, 65_535],
    ['pair-request', 'pairing.keyVersion', 1, 2_147_483_647],
    ['trust-challenge', 'trust.keyVersion', 1, 2_147_483_647],
    ['clipboard-ack', 'clipboard.keyVersion', 1, 2_147_483_647],
  ];
  // Text rows have an implied minimum of one character, so keyId is tried at lengths 1, 0, 64 and
  // 65. The length of sourceSessionId is tested on clipboard-ack because in clipboard-text it must
  // equal sessionId, and changing it alone would be refused for that mismatch instead.
  const boundCases: Array<[string, unknown, boolean]> = [
    ...textBounds.flatMap(([type, path, max]): Array<[string, unknown, boolean]> => [
      [`${type} ${path} of 1 character`, edit(type, path, 'x'), true],
      [`${type} ${path} empty`, edit(type, path, ''), false],
      [`${type} ${path} of ${max}`, edit(type, path, long(max)), true],
      [`${type} ${path} of ${max + 1}`, edit(type, path, long(max + 1)), false],
    ]),
    ...base64Bounds.flatMap(([type, path, min, max]): Array<[string, unknown, boolean]> => [
      [`${type} ${path} of ${min - 1}`, edit(type, path, long(min - 1, 'Q')), false],
      [`${type} ${path} of ${min}`, edit(type, path, long(min, 'Q')), true],
      [`${type} ${path} of ${max}`, edit(type, path, long(max, 'Q')), true],
      [`${type} ${path} of ${max + 1}`, edit(type, path, long(max + 1, 'Q')), false],
    ]),
    ...wholeBounds.flatMap(([type, path, min, max]): Array<[string, unknown, boolean]> => [
      [`${type} ${path} ${min - 1}`, edit(type, path, min - 1), false],
      [`${type} ${path} ${min}`, edit(type, path, min), true],
      [`${type} ${path} ${max}`, edit(type, path, max), true],
      [`${type} ${path} ${max + 1}`, edit(type, path, max + 1), false],
      [`${type} ${path} ${min + 0.5}`, edit(type, path, min + 0.5), false],
    ]),
  ];

  test('every bounded field is accepted at its bounds and refused just past them', () => {
    for (const [name, value, accepted] of boundCases) {
      // The case name is the assertion message, which is what identifies the failing row, since
      // the loop stops at the first failure.
      assert.equal(decodeJson(value) !== null, accepted, name);
    }
  });

  // [case, packet as JSON value, accepted?]
  const cases: Array<[string, unknown, boolean]> = [
    ['hostName of 128 Chinese characters', edit('announce', 'hostName', long(128, '名')), true],
    ['hostName of 64 astral characters (128 units)', edit('announce', 'hostName', long(64, astral)), true],
    ['hostName of 65 astral characters (130 units)', edit('announce', 'hostName', long(65, astral)), false],
    ['hostName of a single space', edit('announce', 'hostName', ' '), true],

    ['another service', edit('announce', 'service', 'other-service'), false],
    ['version 1', edit('announce', 'version', 1), false],
    ['version 3', edit('announce', 'version', 3), false],
    ['version as the string "2"', edit('announce', 'version', '2'), false],
    ['an unknown type', edit('announce', 'type', 'hello'), false],
    ['a type in capitals', edit('announce', 'type', 'ANNOUNCE'), false],
    ['a negative fractional sentAt', edit('announce', 'sentAt', -12.5), true],
    ['sentAt as text', edit('announce', 'sentAt', '1735000000000'), false],

    ['dataPort 70,000', edit('announce', 'device.dataPort', 70_000), false],
    ['dataPort absent', edit('announce', 'device.dataPort', undefined), true],
    ['dataPort null', edit('announce', 'device.dataPort', null), false],
    ['clipboardEnabled absent', edit('announce', 'device.clipboardEnabled', undefined), true],
    ['clipboardEnabled null', edit('announce', 'device.clipboardEnabled', null), false],
    ['virtualFileClipboard as text', edit('announce', 'device.virtualFileClipboard', 'true'), false],
    ['device missing', edit('announce', 'device', undefined), false],
    ['device as a list', edit('announce', 'device', []), false],

    ['an announcement with a recipient', edit('announce', 'recipientPeerId', RECIPIENT), false],
    ['an offline notice with a null recipient', edit('offline', 'recipientPeerId', null), false],
    ['an announcement with a null pairing block', edit('announce', 'pairing', null), false],
    ['an announcement with a trust block', edit('announce', 'trust', json('trust-challenge').trust), false],
    ['an announcement with a clipboard block', edit('announce', 'clipboard', {}), false],
    ['a cancel without recipient', edit('pair-cancel', 'recipientPeerId', undefined), false],

    [
      'a public key with a hyphen',
      edit('pair-request', 'pairing.publicKey', `${b64(44).slice(0, 30)}-${b64(44).slice(31)}`),
      false,
    ],
    ['a nonce ending in two "="', edit('pair-request', 'pairing.nonce', 'QUJDREVGR0hJSktMTU5PUA=='), true],
    ['a nonce ending in three "="', edit('pair-request', 'pairing.nonce', 'QUJDREVGR0hJSktMTU5PU==='), false],
    ['a nonce with a trailing line break', edit('pair-request', 'pairing.nonce', `${b64(16)}\n`), false],
    ['a nonce with a space', edit('pair-request', 'pairing.nonce', 'QUJDREVGR0hJS ktMTU5PUA=='), false],
    ['a nonce of padding only', edit('pair-request', 'pairing.nonce', long(16, '=')), false],
    ['a nonce with "=" inside', edit('pair-request', 'pairing.nonce', 'QUJDREVGR0h=SktMTU5PUA'), false],
    ['a nonce in the URL-safe alphabet', edit('pair-request', 'pairing.nonce', 'QUJD_EVGR0hJSktMTU5PUA'), false],
    ['a request without trustId', edit('pair-request', 'pairing.trustId', undefined), false],
    ['a request without pairing block', edit('pair-request', 'pairing', undefined), false],
    ['a request with a trust block', edit('pair-request', 'trust', json('trust-challenge').trust), false],
    ['a response without requestNonce', edit('pair-response', 'pairing.requestNonce', undefined), false],
    ['a response without keyId', edit('pair-response', 'pairing.keyId', undefined), false],
    ['a cancel block with anything beside its requestId', edit('pair-cancel', 'pairing.extra', [null, { a: 1 }]), true],
    ['a cancel block as a string', edit('pair-cancel', 'pairing', 'cancel'), false],

    ['a challenge without trust block', edit('trust-challenge', 'trust', undefined), false],
    ['a revocation with a pairing block', edit('trust-revoke', 'pairing', { requestId: 'r' }), false],

    ['a ciphertext of plain Chinese text', edit('clipboard-text', 'clipboard.ciphertext', '剪贴板里的一段文字'), false],
    ['a text carrying a proof', edit('clipboard-text', 'clipboard.proof', b64(32)), false],
    [
      'a text whose sourceSentAt differs from sentAt',
      edit('clipboard-text', 'clipboard.sourceSentAt', SENT_AT + 1),
      false,
    ],
    [
      'a text whose sourceSessionId differs from sessionId',
      edit('clipboard-text', 'clipboard.sourceSessionId', 'other'),
      false,
    ],
    ['an acknowledgement built later than its text', edit('clipboard-ack', 'sentAt', SENT_AT + 5_000), true],
    ['an acknowledgement carrying a nonce', edit('clipboard-ack', 'clipboard.nonce', b64(12)), false],
    ['an acknowledgement without proof', edit('clipboard-ack', 'clipboard.proof', undefined), false],
    ['an acknowledgement with a fractional sourceSentAt', edit('clipboard-ack', 'clipboard.sourceSentAt', 1.25), true],

    ['an extra top-level key', edit('announce', 'future', { anything: [1, 2] }), true],
    ['a top level of null', null, false],
    ['a top level that is a list', [json('announce')], false],
    ['a top level that is a number', 2, false],
    ['a top level that is a string', 'announce', false],
  ];

  // Several rows come in pairs that mark where a rule ends. A clipboard-text must repeat its own
  // sentAt and sessionId in the source fields, while an acknowledgement may be sent 5,000 later
  // than its sourceSentAt. Unknown keys are tolerated at the top level and in a cancel's pairing
  // block, but a known block or recipient on the wrong type is refused, even when it is null.
  test('each packet is accepted or refused by its rules', () => {
    for (const [name, value, accepted] of cases) {
      assert.equal(decodeJson(value) !== null, accepted, name);
    }
  });

  // Compact JSON without spaces, which the textual replacements below depend on. A replace that
  // finds no match returns the text unchanged, so the search strings have to stay in step with the
  // fixture's values.
  const announce = JSON.stringify(json('announce'));
  // These inputs need hand-written text because JSON.stringify cannot produce them: it writes 2.0
  // as 2, turns Infinity into null and never repeats a key. In the duplicate cases the later value
  // wins, so a wrong service placed first is harmless while a second version of 1 at the end
  // causes refusal.
  const rawCases: Array<[string, Buffer, boolean]> = [
    ['version written as 2.0', Buffer.from(announce.replace('"version":2', '"version":2.0')), true],
    ['targetIndex written as 0.0e0', Buffer.from(announce.replace('"targetIndex":0', '"targetIndex":0.0e0')), true],
    ['a sentAt that parses to Infinity', Buffer.from(announce.replace(`"sentAt":${SENT_AT}`, '"sentAt":1e400')), false],
    [
      'an rfAddress that parses to Infinity',
      Buffer.from(announce.replace(/"rfAddress":\d+/, '"rfAddress":1e999')),
      false,
    ],
    ['a duplicated key keeps its last value', Buffer.from(`{"service":"x",${announce.slice(1)}`), true],
    ['a duplicated key whose last value is wrong', Buffer.from(`${announce.slice(0, -1)},"version":1}`), false],
    ['a UTF-8 byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(announce)]), false],
    ['a trailing comma', Buffer.from(`${announce.slice(0, -1)},}`), false],
    ['a comment', Buffer.from(`/* hi */${announce}`), false],
    ['surrounding whitespace', Buffer.from(` \n${announce}\n `), true],
    ['two JSON texts', Buffer.from(announce + announce), false],
    ['the text "not-json"', Buffer.from('not-json'), false],
    ['an empty datagram', Buffer.alloc(0), false],
  ];

  test('each raw datagram is accepted or refused', () => {
    for (const [name, bytes, accepted] of rawCases) {
      assert.equal(decodeLanDiscoveryPacket(bytes) !== null, accepted, name);
    }
  });

  test('a malformed UTF-8 sequence is read as U+FFFD, not refused', () => {
    const bytes = Buffer.from(announce.replace('DESKTOP-客厅', 'DESKTOP-\u0001'));
    // The 0x01 byte is a marker that is easy to find: JSON.stringify escapes control characters,
    // so the only raw one is the one just inserted. It becomes 0xff, a byte that never occurs in
    // valid UTF-8.
    bytes[bytes.indexOf(0x01)] = 0xff;
    assert.equal(decodeLanDiscoveryPacket(bytes)?.hostName, 'DESKTOP-\ufffd');
  });

  test('the packet comes out as parsed: absent keys stay absent, extra keys stay', () => {
    const withoutCapabilities = decodeJson(edit('announce', 'device.virtualFileClipboard', undefined));
    assert.ok(withoutCapabilities);
    // Checks for the key itself, because reading the property would give undefined both for an
    // absent key and for one filled in with undefined.
    assert.equal(Object.hasOwn(withoutCapabilities.device, 'virtualFileClipboard'), false);

    const extended = decodeJson(edit('pair-cancel', 'pairing.reason', 'user'));
    assert.deepEqual(extended?.pairing, { ...(json('pair-cancel').pairing as Json), reason: 'user' });
  });

  test('it reads a Uint8Array view into a larger buffer', () => {
    const bytes = encodeLanDiscoveryPacket(buildPacket('announce'));
    // Leaves four zero bytes on each side of the packet. A decoder that read the whole underlying
    // buffer instead of the view's offset and length would meet those bytes and fail to parse the
    // JSON.
    const backing = new Uint8Array(bytes.length + 8);
    backing.set(bytes, 4);
    assert.deepEqual(decodeLanDiscoveryPacket(backing.subarray(4, 4 + bytes.length)), buildPacket('announce'));
  });
});

describe('decoder under mutation', () => {
  // Shared by all the tests in this suite, so they must change copies and never these values.
  const packets = LAN_DISCOVERY_PACKET_TYPES.map((type) => ({ type, value: json(type) }));

  /** Never throws; an accepted packet must decode to itself again. */
  function assertSafe(bytes: Uint8Array, label: string): LanDiscoveryPacket | null {
    let decoded: LanDiscoveryPacket | null = null;
    assert.doesNotThrow(() => {
      decoded = decodeLanDiscoveryPacket(bytes);
    }, label);
    // Writing the accepted packet out and decoding it again must give an equal packet, which shows
    // that what was accepted still meets the decoder's rules after a round trip. A null result
    // skips this step, and callers that expect refusal assert the null themselves.
    if (decoded) assert.deepEqual(decodeLanDiscoveryPacket(Buffer.from(JSON.stringify(decoded))), decoded, label);
    return decoded;
  }

  /** Every leaf path of a JSON object with its value. */
  function leaves(value: Json, prefix = ''): Array<[string, unknown]> {
    return Object.entries(value).flatMap(([k, v]): Array<[string, unknown]> => {
      const path = prefix + k;
      // A nested object or list is listed itself before its members, so both "device" and
      // "device.dataPort" come back. The type-swap test thereby replaces whole blocks as well as
      // single fields.
      return v !== null && typeof v === 'object' ? [[path, v], ...leaves(v as Json, `${path}.`)] : [[path, v]];
    });
  }

  function setPath(root: Json, path: string, v: unknown): Json {
    // The copy matters because root is usually one of the shared packets.
    const copy: Json = JSON.parse(JSON.stringify(root));
    const keys = path.split('.');
    const last = keys.pop()!;
    keys.reduce<Json>((o, k) => o[k] as Json, copy)[last] = v;
    return copy;
  }

  // Plain typeof reports "object" for null, lists and objects alike, which would make the swap
  // test skip replacements that are different JSON types.
  const jsonType = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  // Covers all six JSON types, with empty and non-empty forms where they exist. A number field
  // skips 0 and 7.5 and is tried with the other nine values.
  const replacements: unknown[] = [null, true, 0, 7.5, '', 'x', 'QUJD', [], [1], {}, { a: 1 }];

  test('every truncation is refused', () => {
    for (const { type, value } of packets) {
      const bytes = Buffer.from(JSON.stringify(value));
      // Runs from the empty datagram to one byte short of the full packet. Even the longest cut
      // lacks the closing brace, so no prefix is complete JSON. Cuts may also fall inside a
      // multi-byte character.
      for (let n = 0; n < bytes.length; n++)
        assert.equal(assertSafe(bytes.subarray(0, n), `${type} cut at ${n}`), null);
    }
  });

  test('flipped bytes never throw and never yield a packet that fails its own rules', () => {
    for (const { type, value } of packets) {
      const bytes = Buffer.from(JSON.stringify(value));
      for (let i = 0; i < bytes.length; i++) {
        // The masks change a byte in different ways: 0x01 gives a neighbouring character, 0x20
        // swaps the case of an ASCII letter, 0x80 turns ASCII into a non-ASCII byte, and 0xff
        // inverts every bit.
        for (const mask of [0x01, 0x20, 0x80, 0xff]) {
          const flipped = Buffer.from(bytes);
          flipped[i] ^= mask;
          // No refusal is asserted, since a flip inside free text such as the host name can leave
          // a valid packet. Only the checks in assertSafe apply.
          assertSafe(flipped, `${type} byte ${i} ^ ${mask}`);
        }
      }
    }
  });

  test('every field given a value of another JSON type is refused', () => {
    for (const { type, value } of packets) {
      for (const [path, original] of leaves(value)) {
        for (const replacement of replacements) {
          // A replacement of the same type may be legal, such as 0 for targetIndex, so refusal can
          // be demanded only when the type differs.
          if (jsonType(replacement) === jsonType(original)) continue;
          const bytes = Buffer.from(JSON.stringify(setPath(value, path, replacement)));
          assert.equal(assertSafe(bytes, `${type} ${path} = ${JSON.stringify(replacement)}`), null);
        }
      }
    }
  });

  test('every string field made oversized, and every wrong version, is refused', () => {
    for (const { type, value } of packets) {
      for (const [path, original] of leaves(value)) {
        if (typeof original !== 'string') continue;
        // One character more than the largest text limit in the tables, the 20,000 of ciphertext,
        // so a single length is too long for every bounded string field.
        const bytes = Buffer.from(JSON.stringify(setPath(value, path, 'A'.repeat(20_001))));
        assert.equal(assertSafe(bytes, `${type} ${path} oversized`), null);
      }
      for (const version of [0, 1, 3, -2, 2.5, '2', 'v2']) {
        const bytes = Buffer.from(JSON.stringify(setPath(value, 'version', version)));
        assert.equal(assertSafe(bytes, `${type} version ${version}`), null);
      }
      // An extra top-level key is accepted on its own, so the datagram's size is what gets this
      // packet refused.
      const padded = { ...value, padding: 'p'.repeat(MAX_BYTES) };
      assert.equal(assertSafe(Buffer.from(JSON.stringify(padded)), `${type} oversized datagram`), null);
    }
  });

  test('a block moved to a type that does not own it is refused', () => {
    // Each block is taken from a type that owns it and is well formed there, so the refusal comes
    // from its presence on the wrong type and not from its contents.
    const blocks = {
      pairing: json('pair-request').pairing,
      trust: json('trust-challenge').trust,
      clipboard: json('clipboard-ack').clipboard,
    };
    for (const { type, value } of packets) {
      for (const [key, block] of Object.entries(blocks)) {
        // Types that already carry a block under this key are skipped, as replacing it would test
        // the block's contents instead of its ownership.
        if (Object.hasOwn(value, key)) continue;
        assert.equal(assertSafe(Buffer.from(JSON.stringify({ ...value, [key]: block })), `${type} + ${key}`), null);
      }
    }
  });
});
