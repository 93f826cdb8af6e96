// Decoding cost of discovery packets as a ratio to a plain JSON.parse of the same bytes, measured side by
// side in one run. Goal: at most 2x.
//   cd apps/desktop && node --import tsx bench/LanDiscoveryDecoder.bench.ts
import type { CrossDeviceLanStartOptions } from '../src/common/crossDevice';
import { decodeLanDiscoveryPacket } from '../src/main/cross-device/discovery/decoder';
import {
  createLanDiscoveryPacket,
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../src/main/cross-device/discovery/LanDiscoveryProtocol';

const MAX_PACKET_BYTES = 24_576;
const ROUNDS = 15;
const ITERATIONS = 2_000;

const options: CrossDeviceLanStartOptions = {
  ownerId: 'o',
  model: 'M'.repeat(128),
  productId: 0xffff_ffff,
  currentTargetIndex: 7,
  currentRfAddress: 0xffff_ffff,
  targets: [],
  order: [],
};

/** Every announced field at its largest. */
const announcement = createLanDiscoveryPacket(
  'announce',
  'p'.repeat(128),
  's'.repeat(128),
  '主'.repeat(128),
  options,
  1_735_000_000_000,
  undefined,
  undefined,
  undefined,
  undefined,
  true,
  65_535,
  true,
);

/** A clipboard text with the largest ciphertext, padded by an extra key to exactly the datagram bound. */
function maximumPacket(): LanDiscoveryPacket {
  const base = createLanDiscoveryPacket(
    'clipboard-text',
    'p'.repeat(128),
    's'.repeat(128),
    '主'.repeat(128),
    options,
    1_735_000_000_000,
    undefined,
    'r'.repeat(128),
    undefined,
    {
      transferId: 't'.repeat(128),
      trustId: 'u'.repeat(128),
      keyVersion: 2_147_483_647,
      keyId: 'k'.repeat(64),
      sourceSessionId: 's'.repeat(128),
      sourceSentAt: 1_735_000_000_000,
      nonce: 'N'.repeat(24),
      ciphertext: 'C'.repeat(20_000),
      authTag: 'T'.repeat(32),
    },
    true,
    65_535,
    true,
  );
  const overhead = encodeLanDiscoveryPacket({ ...base, padding: '' } as LanDiscoveryPacket).length;
  return { ...base, padding: 'x'.repeat(MAX_PACKET_BYTES - overhead) } as LanDiscoveryPacket;
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i++) fn();
  return Number(process.hrtime.bigint() - start);
}

function ratio(name: string, bytes: Buffer): void {
  if (!decodeLanDiscoveryPacket(bytes)) throw new Error(`${name} does not decode`);
  const decode = () => decodeLanDiscoveryPacket(bytes);
  const parse = () => JSON.parse(bytes.toString('utf8'));
  time(decode);
  time(parse);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer machine.
    let decodeNs: number;
    let parseNs: number;
    if (round % 2 === 0) {
      decodeNs = time(decode);
      parseNs = time(parse);
    } else {
      parseNs = time(parse);
      decodeNs = time(decode);
    }
    ratios.push(decodeNs / parseNs);
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  console.log(`${name} (${bytes.length} bytes): decode / JSON.parse = ${median.toFixed(2)}x (goal <= 2x)`);
}

ratio('full-size announcement', encodeLanDiscoveryPacket(announcement));
ratio('maximum-size packet', encodeLanDiscoveryPacket(maximumPacket()));
