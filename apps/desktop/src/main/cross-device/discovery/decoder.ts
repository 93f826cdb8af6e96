// The strict decoder of discovery datagrams: the network boundary. A packet that leaves here has every field
// any handler reads, of the right kind and within bounds, so handlers never test shapes again.
import {
  LAN_DISCOVERY_PACKET_TYPES,
  LAN_DISCOVERY_PROTOCOL_VERSION,
  MAX_PACKET_BYTES,
  SERVICE_NAME,
  type LanDecodedPacket,
  type LanDiscoveryPacketType,
} from './LanDiscoveryProtocol';
import {
  isBase64 as isBase64Text,
  isFiniteNumber,
  isOneOf,
  isRecord,
  isText,
  isWholeNumber,
} from '../../../common/readers';

type Rule = (value: unknown) => boolean;
/** Every key of a shape must pass its rule; a key absent from the object is read as undefined. */
type Shape = Readonly<Record<string, Rule>>;

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const MAX_UINT32 = 0xffff_ffff;
const MAX_KEY_VERSION = 0x7fff_ffff;
const MAX_TARGET_INDEX = 7;
const MAX_PORT = 65_535;

// JSON.parse never yields undefined, so undefined here means the key did not occur.
const absent: Rule = (v) => v === undefined;
const optional =
  (rule: Rule): Rule =>
  (v) =>
    v === undefined || rule(v);
const isBoolean: Rule = (v) => typeof v === 'boolean';
const isWholeIn =
  (min: number, max: number): Rule =>
  (v) =>
    isWholeNumber(v, min, max);
/** Lengths count UTF-16 code units; nothing is trimmed. */
const isShortString =
  (max = 128): Rule =>
  (v) =>
    isText(v, 1, max);
/** Standard alphabet, up to two '=' at the end, nothing else; the text is not decoded. */
const isBase64 =
  (min: number, max: number): Rule =>
  (v) =>
    isBase64Text(v, min, max);
const isSafeUint32 = isWholeIn(0, MAX_UINT32);
const isKeyVersion = isWholeIn(1, MAX_KEY_VERSION);

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function fits(record: Record<string, unknown>, shape: Shape): boolean {
  for (const key in shape) if (!shape[key](own(record, key))) return false;
  return true;
}

const PACKET_SHAPE: Shape = {
  service: (v) => v === SERVICE_NAME,
  version: (v) => v === LAN_DISCOVERY_PROTOCOL_VERSION,
  peerId: isShortString(),
  sessionId: isShortString(),
  hostName: isShortString(),
  sentAt: isFiniteNumber,
};

const DEVICE_SHAPE: Shape = {
  model: isShortString(),
  productId: isSafeUint32,
  targetIndex: isWholeIn(0, MAX_TARGET_INDEX),
  rfAddress: isSafeUint32,
  clipboardEnabled: optional(isBoolean),
  dataPort: optional(isWholeIn(0, MAX_PORT)),
  virtualFileClipboard: optional(isBoolean),
};

const PAIR_IDENTITY: Shape = { requestId: isShortString(), trustId: isShortString(), keyVersion: isKeyVersion };
const PAIR_REQUEST: Shape = { ...PAIR_IDENTITY, publicKey: isBase64(32, 256), nonce: isBase64(16, 64) };
const PAIR_PROOF: Shape = { ...PAIR_IDENTITY, keyId: isShortString(64), proof: isBase64(32, 128) };

const TRUST: Shape = {
  trustId: isShortString(),
  keyVersion: isKeyVersion,
  keyId: isShortString(64),
  nonce: isBase64(16, 64),
  proof: isBase64(32, 128),
};

const CLIPBOARD_IDENTITY: Shape = {
  transferId: isShortString(),
  trustId: isShortString(),
  keyVersion: isKeyVersion,
  keyId: isShortString(64),
  sourceSessionId: isShortString(),
  sourceSentAt: isFiniteNumber,
};

/** The blocks each type must carry; a block a type does not list must be absent. */
const BLOCKS: Readonly<Record<LanDiscoveryPacketType, { pairing?: Shape; trust?: Shape; clipboard?: Shape }>> = {
  announce: {},
  offline: {},
  'pair-request': { pairing: PAIR_REQUEST },
  'pair-response': {
    pairing: { ...PAIR_REQUEST, keyId: isShortString(64), requestNonce: isBase64(16, 64) },
  },
  'pair-confirm': { pairing: PAIR_PROOF },
  'pair-commit': { pairing: PAIR_PROOF },
  'pair-cancel': { pairing: { requestId: isShortString() } },
  'trust-challenge': { trust: TRUST },
  'trust-response': { trust: TRUST },
  'trust-revoke': { trust: TRUST },
  'trust-revoke-ack': { trust: TRUST },
  'clipboard-text': {
    clipboard: {
      ...CLIPBOARD_IDENTITY,
      nonce: isBase64(16, 24),
      ciphertext: isBase64(4, 20_000),
      authTag: isBase64(20, 32),
      proof: absent,
    },
  },
  'clipboard-ack': {
    clipboard: { ...CLIPBOARD_IDENTITY, proof: isBase64(32, 128), nonce: absent, ciphertext: absent, authTag: absent },
  },
};

const BLOCK_KEYS = ['pairing', 'trust', 'clipboard'] as const;

function startsWithBom(bytes: Uint8Array): boolean {
  return UTF8_BOM.every((b, i) => bytes[i] === b);
}

function validate(data: unknown): LanDecodedPacket | null {
  if (!isRecord(data) || !fits(data, PACKET_SHAPE)) return null;
  const device = own(data, 'device');
  if (!isRecord(device) || !fits(device, DEVICE_SHAPE)) return null;

  const type = own(data, 'type');
  if (!isOneOf(LAN_DISCOVERY_PACKET_TYPES, type)) return null;
  const discovery = type === 'announce' || type === 'offline';
  const recipient = own(data, 'recipientPeerId');
  if (discovery ? recipient !== undefined : !isShortString()(recipient)) return null;

  const blocks = BLOCKS[type];
  for (const key of BLOCK_KEYS) {
    const shape = blocks[key];
    const block = own(data, key);
    if (!shape) {
      if (block !== undefined) return null;
    } else if (!isRecord(block) || !fits(block, shape)) {
      return null;
    }
  }

  // A clipboard text is bound to the session and time of the packet that carries it.
  if (type === 'clipboard-text') {
    const clipboard = own(data, 'clipboard');
    if (!isRecord(clipboard) || clipboard.sourceSessionId !== data.sessionId || clipboard.sourceSentAt !== data.sentAt)
      return null;
  }
  return data as unknown as LanDecodedPacket;
}

/** One received datagram in; the packet as parsed, or null for anything not accepted. Never throws. */
export function decodeLanDiscoveryPacket(bytes: Uint8Array): LanDecodedPacket | null {
  try {
    if (bytes.length < 1 || bytes.length > MAX_PACKET_BYTES || startsWithBom(bytes)) return null;
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return validate(JSON.parse(buffer.toString('utf8')));
  } catch {
    return null;
  }
}
