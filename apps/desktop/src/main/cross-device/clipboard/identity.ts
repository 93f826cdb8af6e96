// Comparisons the clipboard services make between what was sent, received and offered: content
// fingerprints, and equality of transfer identities and of offered file lists.
import { createHash } from 'node:crypto';
import type { LanOfferedFile, LanTransferIdentity } from '../types';

export type ClipboardFingerprintKind = 'text' | 'image';

const IDENTITY_FIELDS = [
  'transferId',
  'trustId',
  'keyVersion',
  'keyId',
  'senderPeerId',
  'senderSessionId',
  'recipientPeerId',
  'sentAt',
] as const satisfies ReadonlyArray<keyof LanTransferIdentity>;

/** The kind, a colon and the hex SHA-256 of the content bytes: equal bytes of two kinds never match. */
export function clipboardFingerprint(kind: ClipboardFingerprintKind, value: Uint8Array): string {
  return `${kind}:${createHash('sha256').update(value).digest('hex')}`;
}

/** All eight identity fields equal, the send time included. */
export function sameFileIdentity(a: LanTransferIdentity, b: LanTransferIdentity): boolean {
  return IDENTITY_FIELDS.every((field) => a[field] === b[field]);
}

/** The manifest lists the offered files, in the same order; its digests are not compared. */
export function sameOfferedFiles(offered: readonly LanOfferedFile[], manifest: readonly LanOfferedFile[]): boolean {
  return (
    offered.length === manifest.length &&
    offered.every(
      (file, i) =>
        file.name === manifest[i].name &&
        file.byteLength === manifest[i].byteLength &&
        file.modifiedAt === manifest[i].modifiedAt,
    )
  );
}
