// Stored trust records as earlier runs left them, on a real preferences file with key material protected
// by the simulated secure storage of the same folder, and the announcements of the peers they name.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import {
  createLanDiscoveryPacket,
  type LanDiscoveryPacket,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import type { TrustRecord } from '../../../../src/main/cross-device/types';
import { type SimulatedSecrets } from '../../../../src/platform/simulated/SimulatedSecrets';
import { FakeLanManagerHost, type FakeLanManagerHostOptions } from '../../../support/FakeLanManagerHost';
import { OPTIONS, RF_X, RF_Y } from '../discovery/packetFixtures';

export const T0 = 1_750_000_000_000;
export const DAY_MS = 24 * 60 * 60 * 1_000;
export const LIFETIME_MS = 15_552_000_000;

export function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-trust-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export const preferencesPath = (folder: string) => join(folder, 'user-preferences.json');

/** The stored form of a key: base64 of the protected bytes of the key's base64 text. */
export function protect(secrets: SimulatedSecrets, key: Buffer): string {
  return secrets.encryptString(key.toString('base64')).toString('base64');
}

let serial = 0;

/**
 * A stored "active" schema 2 record of this run's topology for a peer on radio address Y; an override of
 * undefined removes the key.
 */
export function storedRecord(
  secrets: SimulatedSecrets,
  over: Partial<Record<keyof TrustRecord, unknown>> = {},
): TrustRecord {
  const n = ++serial;
  const record: Record<string, unknown> = {
    schemaVersion: 2,
    peerId: `peer-${n}`,
    hostName: `DESKTOP-书房-${n}`,
    model: OPTIONS.model,
    productId: OPTIONS.productId,
    localRfAddress: RF_X,
    remoteRfAddress: RF_Y,
    trustId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    keyVersion: 1,
    keyId: n.toString(16).padStart(24, '0'),
    status: 'active',
    encryptedSecret: protect(secrets, Buffer.alloc(32, n)),
    encryptedRevocationKey: protect(secrets, Buffer.alloc(32, n + 1)),
    pairedAt: T0 - DAY_MS,
    expiresAt: T0 - DAY_MS + LIFETIME_MS,
    updatedAt: T0 - DAY_MS,
    ...over,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as TrustRecord;
}

/** Writes the preferences file with the trust list (or any value) under the trust key. */
export function writeStoredTrusts(folder: string, value: unknown): string {
  const text = JSON.stringify({ language: 'zh-CN', [TRUST_STORE_KEY]: value });
  writeFileSync(preferencesPath(folder), text);
  return text;
}

/** A host on the folder, counting the writes of the trust list. */
export function hostOn(folder: string, options: Partial<FakeLanManagerHostOptions> = {}) {
  const host = new FakeLanManagerHost({ folder, peerId: 'self', now: T0, ...options });
  const writes: unknown[] = [];
  host.store.on('change', (key, value) => {
    if (key === TRUST_STORE_KEY) writes.push(value);
  });
  return { host, writes };
}

/** A decoded announcement of a peer whose own slot has the given radio address. */
export function announcement(peerId: string, rfAddress: number, sessionId = `${peerId}-s1`): LanDiscoveryPacket {
  return createLanDiscoveryPacket(
    'announce',
    peerId,
    sessionId,
    `host-${peerId}`,
    { ...OPTIONS, currentRfAddress: rfAddress },
    T0,
  );
}
