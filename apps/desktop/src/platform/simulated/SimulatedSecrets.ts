import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformSecrets } from '../secrets';
import { errorCode } from '../../common/errorText';

/** "refusing": the system says protection is there but refuses every call, as a locked keychain does. */
export type SimulatedSecretsMode = 'available' | 'unavailable' | 'refusing';

/** The key file in the user-data folder; readable and writable by this user only. */
export const SIMULATED_SECRETS_KEY_FILE = 'simulated-secure-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
// Binds every blob to this use, so bytes sealed under the same key for anything else never open here.
const ASSOCIATED_DATA = Buffer.from('velder-simulated-secure-storage', 'utf8');

const UNAVAILABLE_MESSAGE = 'secure storage is not available';
const REFUSED_MESSAGE = 'secure storage refused the request';
const UNREADABLE_MESSAGE = 'protected data is not readable with this user key';

/**
 * Secure storage that really encrypts: AES-256-GCM under a random key made at the first protection and
 * kept in the user-data folder, so another run on the same folder unprotects what this one protected.
 */
export class SimulatedSecrets implements PlatformSecrets {
  mode: SimulatedSecretsMode;
  /** Successful protections and unprotections, for tests that count key material handled. */
  protectCount = 0;
  unprotectCount = 0;
  private key: Buffer | null = null;

  constructor(
    private readonly folder: string,
    mode: SimulatedSecretsMode = 'available',
  ) {
    this.mode = mode;
  }

  get keyFile(): string {
    return join(this.folder, SIMULATED_SECRETS_KEY_FILE);
  }

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  encryptString(text: string): Buffer {
    const key = this.usableKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(ASSOCIATED_DATA);
    const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    this.protectCount++;
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), ciphertext]);
  }

  decryptString(protectedBytes: Buffer): string {
    const key = this.usableKey(false);
    if (
      !Buffer.isBuffer(protectedBytes) ||
      protectedBytes.length < HEADER_BYTES ||
      protectedBytes[0] !== FORMAT_VERSION
    ) {
      throw new Error(UNREADABLE_MESSAGE);
    }
    const iv = protectedBytes.subarray(1, 1 + IV_BYTES);
    const tag = protectedBytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES }).setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(protectedBytes.subarray(HEADER_BYTES)), decipher.final()]).toString(
        'utf8',
      );
      this.unprotectCount++;
      return text;
    } catch {
      throw new Error(UNREADABLE_MESSAGE);
    }
  }

  private usableKey(createIfMissing: boolean): Buffer {
    if (this.mode === 'unavailable') throw new Error(UNAVAILABLE_MESSAGE);
    if (this.mode === 'refusing') throw new Error(REFUSED_MESSAGE);
    this.key ??= this.loadKey(createIfMissing);
    return this.key;
  }

  // A key file of the wrong size is refused, never replaced: replacing it would make everything protected
  // under the old key unreadable for good.
  private loadKey(createIfMissing: boolean): Buffer {
    let key: Buffer;
    try {
      key = readFileSync(this.keyFile);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (!createIfMissing) throw new Error(UNREADABLE_MESSAGE);
      key = this.createKey();
    }
    if (key.length !== KEY_BYTES) throw new Error(`the secure storage key file ${this.keyFile} is damaged`);
    return key;
  }

  private createKey(): Buffer {
    mkdirSync(this.folder, { recursive: true });
    const key = randomBytes(KEY_BYTES);
    try {
      // 'wx': when two runs on one folder race, the first key written wins and the other reads it.
      writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      return readFileSync(this.keyFile);
    }
  }
}
