/**
 * The operating system's protection for short secrets (keys kept at rest), bound to this user on this
 * machine. The protected bytes are opaque and only this installation's user can unprotect them.
 */
export interface PlatformSecrets {
  /** False when the system offers no protection now; protect and unprotect then throw. */
  isEncryptionAvailable(): boolean;
  /** Throws when protection is unavailable or the system refuses it. */
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not protected here, were altered, or the system refuses. */
  decryptString(protectedBytes: Buffer): string;
}
