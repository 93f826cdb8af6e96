import type { SafeStorage } from 'electron';
import type { PlatformSecrets } from '../secrets';
import type { OsName } from '../types';

export const SECRETS_UNAVAILABLE_MESSAGE = 'secure storage is not available';

/**
 * The shell's protection of secrets by the system's keychain or user key. On Linux without a keyring the
 * shell falls back to a key written into the shell itself ("basic_text"), which protects nothing: that counts
 * as unavailable, so the host keeps such secrets out of its files instead of storing them as good as clear.
 */
export class ElectronSecrets implements PlatformSecrets {
  constructor(
    private readonly safeStorage: Pick<
      SafeStorage,
      'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
    >,
    private readonly os: OsName,
  ) {}

  isEncryptionAvailable(): boolean {
    if (!this.safeStorage.isEncryptionAvailable()) return false;
    return this.os !== 'linux' || this.safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  encryptString(text: string): Buffer {
    this.assertAvailable();
    return this.safeStorage.encryptString(text);
  }

  decryptString(protectedBytes: Buffer): string {
    this.assertAvailable();
    return this.safeStorage.decryptString(protectedBytes);
  }

  private assertAvailable(): void {
    if (!this.isEncryptionAvailable()) throw new Error(SECRETS_UNAVAILABLE_MESSAGE);
  }
}
