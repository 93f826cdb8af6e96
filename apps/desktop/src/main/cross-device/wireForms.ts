// The small readers of untrusted input that the LAN decoders, the stored trust list and the page's start
// options share (records, texts, whole numbers in a range, Base64 of a length), and the decimal form of
// numbers bound into AADs and proofs. Text lengths are counted in UTF-16 code units, which is what
// String#length counts.

const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;

/** A Base64 text of `min`..`max` characters; the length need not be a multiple of four. */
export function isBase64(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string' || value.length < min || value.length > max || value.length === 0) return false;
  // Every host writes canonical Base64, and the native round trip checks a 12 MiB text several times
  // faster than the pattern does; only other forms pay for the pattern.
  return Buffer.from(value, 'base64').toString('base64') === value || BASE64_FORM.test(value);
}

/**
 * Bytes of a Base64 field, or null when the value is not text. Characters off the alphabet are skipped,
 * not refused: the decoder has checked the form already, and the cipher's tag decides what is genuine.
 */
export function fromBase64(value: unknown): Buffer | null {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : null;
}

export function isShortString(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

export function isWholeNumber(value: unknown, min = -Infinity, max = Infinity): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The shortest decimal text that reads back as the same number. Whole numbers are plain digits even where
 * String() would switch to an exponent (from 1e21 up), so both hosts hash the same line.
 */
export function decimal(value: number): string {
  // A text or a missing member must never hash like the number it spells.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('not a finite number');
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** An object that is not an array: a JSON object, as a decoder reads one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
