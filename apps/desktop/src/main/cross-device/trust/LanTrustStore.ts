// This installation's pairing relations across restarts: reading, checking and migrating the stored list,
// writing it back whole, protecting the key material with the platform's secure storage, and finding the
// record that applies to a peer under the current run's topology. Held by the LAN manager, which hands
// the operations on to its collaborators.
import type { PlatformSecrets } from '../../../platform/secrets';
import { deriveLanRelationKeys } from './LanPairing';
import { MAX_TRUSTS, SECURE_STORAGE_UNAVAILABLE_FOR_SAVE, TRUST_KEY_LIFETIME_MS, TRUST_STORE_KEY } from '../constants';
import type { LanManagerHost } from '../LanManagerHost';
import {
  findTrust,
  findTrustByPeer,
  findTrustIdentity,
  findUsableTrustIdentity,
  replaceTrustInSlot,
  type TrustPeer,
} from './trustLookups';
import { TRUST_SCHEMA_VERSION, type LanTrustIdentity, type TrustRecord, type TrustStatus } from '../types';
import { isFiniteNumber, isRecord, isText, isWholeNumber } from '../../../common/readers';

export const SECURE_STORAGE_UNAVAILABLE_AT_START = '系统安全存储不可用，暂不启用已保存的剪贴板授权';
export { SECURE_STORAGE_UNAVAILABLE_FOR_SAVE };

const KEY_BYTES = 32;
const LEGACY_TRUST_ID_PREFIX = 'legacy-';
const STATUSES: ReadonlySet<unknown> = new Set<TrustStatus>(['pending', 'active', 'revoking', 'revoked']);

/** The preferences store as far as the trust list needs it. */
export interface TrustPreferences {
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  revert(key: string, previous: { present: boolean; value?: unknown }): void;
}

/** What the store reads of the LAN run: its options and peers, and where a load reports its error. */
export type LanTrustRun = Pick<LanManagerHost, 'options' | 'peerRegistry' | 'lastError'>;

/** A stored entry of either layout, with the members that both layouts have checked. */
type StoredEntry = Record<string, unknown> &
  Pick<TrustRecord, 'peerId' | 'hostName' | 'model' | 'productId' | 'localRfAddress' | 'remoteRfAddress' | 'pairedAt'>;

function isStoredEntry(value: unknown): value is StoredEntry {
  return (
    isRecord(value) &&
    isText(value.peerId) &&
    isText(value.hostName) &&
    isText(value.model) &&
    isWholeNumber(value.productId) &&
    isWholeNumber(value.localRfAddress) &&
    isWholeNumber(value.remoteRfAddress) &&
    isFiniteNumber(value.pairedAt)
  );
}

const isFilled = (value: unknown): value is string => isText(value, 1);

export class LanTrustStore {
  /** Oldest first, at most MAX_TRUSTS; the collaborators change records in place and may replace the list. */
  trusts: TrustRecord[] = [];
  /**
   * False until the stored list has been read while protection was available. A run without it holds an
   * empty list that must never be written over the stored records: its first write loads them first.
   */
  private storedListLoaded = false;

  constructor(
    private readonly store: TrustPreferences,
    private readonly run: LanTrustRun,
    private readonly secrets: PlatformSecrets,
    private readonly now: () => number,
  ) {}

  /** Loads the stored list into `trusts` at a start of the service, rewriting it once when it changed. */
  readTrusts(): TrustRecord[] {
    const stored = this.store.get(TRUST_STORE_KEY);
    if (!Array.isArray(stored)) {
      this.storedListLoaded = true;
      this.trusts = [];
      return this.trusts;
    }
    const parsed = this.secrets.isEncryptionAvailable() ? this.parseStoredList(stored) : null;
    if (!parsed) {
      this.run.lastError = SECURE_STORAGE_UNAVAILABLE_AT_START;
      this.storedListLoaded = false;
      this.trusts = [];
      return this.trusts;
    }
    this.storedListLoaded = true;
    this.trusts = parsed.records;
    if (parsed.changed) this.store.set(TRUST_STORE_KEY, this.storedForm(this.trusts));
    return this.trusts;
  }

  /** One stored entry as a record, migrating the first layout; nothing for an entry that cannot be used. */
  parseTrust(value: unknown): TrustRecord | undefined {
    if (!isStoredEntry(value)) return undefined;
    return value.schemaVersion === TRUST_SCHEMA_VERSION ? this.parseCurrent(value) : this.migrate(value);
  }

  /** Stores `trusts` whole. Throws when the store fails, or when the stored list cannot be loaded first. */
  writeTrusts(): void {
    if (this.storedListLoaded) {
      this.storeList(this.trusts);
      return;
    }
    const merged = this.withStoredRecords();
    this.storeList(merged);
    // Only once written: a caller that restores its list after a failed write must meet the same state.
    this.trusts = merged;
    this.storedListLoaded = true;
  }

  // A failed write leaves the preferences in memory as they were: callers roll their list back, and the
  // next write of any other preference must not store the list they rolled back.
  private storeList(records: TrustRecord[]): void {
    const previous = { present: this.store.has(TRUST_STORE_KEY), value: this.store.get(TRUST_STORE_KEY) };
    try {
      this.store.set(TRUST_STORE_KEY, this.storedForm(records));
    } catch (error) {
      this.store.revert(TRUST_STORE_KEY, previous);
      throw error;
    }
  }

  replaceTrust(record: TrustRecord): TrustRecord[] {
    return replaceTrustInSlot(this.trusts, record);
  }

  /** The key as stored: base64 of the protected bytes of the key's base64 text. Throws when protection fails. */
  encrypt(key: Buffer): string {
    return this.secrets.encryptString(key.toString('base64')).toString('base64');
  }

  decrypt(text: string): Buffer | null {
    if (typeof text !== 'string') return null;
    try {
      const key = Buffer.from(this.secrets.decryptString(Buffer.from(text, 'base64')), 'base64');
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  findTrust(peer: TrustPeer): TrustRecord | undefined {
    return findTrust(this.trusts, this.run.options, peer);
  }

  findTrustByPeer(peerId: string): TrustRecord | undefined {
    return findTrustByPeer(this.trusts, this.run.options, peerId);
  }

  findTrustIdentity(peerId: string, trust: LanTrustIdentity): TrustRecord | undefined {
    return findTrustIdentity(this.trusts, this.run.options, this.run.peerRegistry.get(peerId), trust);
  }

  findClipboardTrust(peerId: string, clipboard: LanTrustIdentity): TrustRecord | undefined {
    return findUsableTrustIdentity(
      this.trusts,
      this.run.options,
      this.run.peerRegistry.get(peerId),
      clipboard,
      this.now(),
    );
  }

  findDataTrust(peer: TrustPeer, identity: LanTrustIdentity): TrustRecord | undefined {
    return findUsableTrustIdentity(this.trusts, this.run.options, peer, identity, this.now());
  }

  /**
   * The last MAX_TRUSTS entries, checked; `changed` when one was dropped or rewritten. Null when the
   * platform refused to protect a migrated key, which leaves the run as if protection were unavailable.
   */
  private parseStoredList(stored: unknown[]): { records: TrustRecord[]; changed: boolean } | null {
    const records: TrustRecord[] = [];
    let changed = false;
    for (const entry of stored.slice(-MAX_TRUSTS)) {
      const needsRewrite =
        !isRecord(entry) || entry.schemaVersion !== TRUST_SCHEMA_VERSION || !isFiniteNumber(entry.expiresAt);
      let record: TrustRecord | undefined;
      try {
        record = this.parseTrust(entry);
      } catch {
        return null;
      }
      if (!record || record.status === 'pending') {
        changed = true;
        continue;
      }
      records.push(record);
      if (needsRewrite) changed = true;
    }
    return { records, changed };
  }

  /** The stored records with this run's records put in their slots; throws when they cannot be read. */
  private withStoredRecords(): TrustRecord[] {
    if (!this.secrets.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE_FOR_SAVE);
    const stored = this.store.get(TRUST_STORE_KEY);
    const parsed = Array.isArray(stored) ? this.parseStoredList(stored) : { records: [] };
    if (!parsed) throw new Error(SECURE_STORAGE_UNAVAILABLE_FOR_SAVE);
    return this.trusts.reduce(replaceTrustInSlot, parsed.records);
  }

  private parseCurrent(entry: StoredEntry): TrustRecord | undefined {
    const record = structuredClone(entry);
    if (!isFiniteNumber(record.expiresAt)) record.expiresAt = record.pairedAt + TRUST_KEY_LIFETIME_MS;
    const needsSecret = record.status === 'active' || record.status === 'pending';
    const valid =
      STATUSES.has(record.status) &&
      isFilled(record.trustId) &&
      isFilled(record.keyId) &&
      isWholeNumber(record.keyVersion, 1) &&
      this.unprotects(record.encryptedRevocationKey) &&
      (!needsSecret || this.unprotects(record.encryptedSecret));
    return valid ? (record as unknown as TrustRecord) : undefined;
  }

  /** A first-layout entry: its secret gives the key id and the revocation key; the relation becomes active. */
  private migrate(entry: StoredEntry): TrustRecord | undefined {
    const encryptedSecret = entry.encryptedSecret;
    if (!isText(encryptedSecret)) return undefined;
    const secret = this.decrypt(encryptedSecret);
    if (!secret) return undefined;
    const keys = deriveLanRelationKeys(secret);
    const { pairedAt } = entry;
    return {
      schemaVersion: TRUST_SCHEMA_VERSION,
      peerId: entry.peerId,
      hostName: entry.hostName,
      model: entry.model,
      productId: entry.productId,
      localRfAddress: entry.localRfAddress,
      remoteRfAddress: entry.remoteRfAddress,
      trustId: `${LEGACY_TRUST_ID_PREFIX}${keys.keyId}`,
      keyVersion: 1,
      keyId: keys.keyId,
      status: 'active',
      encryptedSecret,
      encryptedRevocationKey: this.encrypt(keys.revokeKey),
      pairedAt,
      expiresAt: pairedAt + TRUST_KEY_LIFETIME_MS,
      updatedAt: pairedAt,
    };
  }

  private unprotects(value: unknown): boolean {
    return isFilled(value) && this.decrypt(value) !== null;
  }

  // A copy: the store keeps what it is given, and a later change in place must not reach the file
  // through some other key's write before `writeTrusts` is called.
  private storedForm(records: TrustRecord[]): TrustRecord[] {
    return structuredClone(records);
  }
}
