// The timings, bounds and store keys shared by the LAN collaborators. Durations in milliseconds, sizes in
// bytes. Both hosts of a relation run with the same values; the store keys name data already on disk.
import { join } from 'node:path';

/** This installation's peer id (a random UUID made once). */
export const PEER_ID_STORE_KEY = 'crossDeviceLanPeerId';
/** The array of trust records. */
export const TRUST_STORE_KEY = 'crossDeviceLanTrustedPeersV1';

/** A relation cannot be stored while the platform cannot protect its keys. */
export const SECURE_STORAGE_UNAVAILABLE_FOR_SAVE = '系统安全存储不可用，无法保存局域网配对密钥';

/** Resend interval of an unfinished pairing stage and of an unacknowledged revocation. */
export const RETRY_MS = 1_500;
/** The two extra announcements after the one made at start. */
export const STARTUP_ANNOUNCE_DELAYS_MS: readonly number[] = [150, 500];
/** A pairing stage is not resent on the peer's announcement sooner than this after its last send. */
export const ANNOUNCE_PAIRING_FAST_RETRY_MIN_MS = 100;
/** A completed flow keeps resending its commit this long, so a lost last packet still reaches the peer. */
export const COMPLETED_GRACE_MS = 10_000;

export const CHALLENGE_TIMEOUT_MS = 5_000;
/** A verified session is not challenged again sooner than this. */
export const CHALLENGE_INTERVAL_MS = 30_000;
/** Sends of one challenge before the session counts as stale. */
export const CHALLENGE_MAX_ATTEMPTS = 3;
/** A relation ends this long after it was paired: 180 days. */
export const TRUST_KEY_LIFETIME_MS = 180 * 24 * 60 * 60 * 1_000;

export const MAX_PAIRINGS = 16;
/** Trust records held and stored; the newest remain. */
export const MAX_TRUSTS = 128;
/** Events held in the LAN status; the newest remain. */
export const MAX_EVENTS = 32;

/** Longest clipboard text sent or applied, in UTF-8 bytes. */
export const MAX_CLIPBOARD_TEXT_BYTES = 12 * 1_024;
/** Largest clock difference, either way, accepted on a clipboard message; also the replay window. */
export const CLIPBOARD_PACKET_MAX_AGE_MS = 120_000;
export const CLIPBOARD_RETRY_MS = 500;
export const CLIPBOARD_MAX_ATTEMPTS = 3;
/** Entries of the received-transfer replay table; the oldest inserted go first. */
export const MAX_SEEN_CLIPBOARD_TRANSFERS = 128;
/**
 * Parent of the per-transfer folders of received clipboard files, below the system's temporary folder
 * (which only the platform knows: see `fileClipboardRoot`).
 */
export const FILE_CLIPBOARD_ROOT = join('KolvanVelder2', 'cross-device-clipboard');
/** A per-transfer folder at least this old is removed at start-up: 7 days. */
export const FILE_CLIPBOARD_RETENTION_MS = 7 * 24 * 60 * 60 * 1_000;

/** The folder of received clipboard files under the given temporary folder. */
export function fileClipboardRoot(tempFolder: string): string {
  return join(tempFolder, FILE_CLIPBOARD_ROOT);
}
