// The small readers of untrusted input: what a peer sends, what a page sends, what a stored file holds.
// Each answers whether a value has a form, as a type guard, so that the code after the check reads the
// value with its type and never casts it. Text lengths count UTF-16 code units, which String#length counts.

const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;

/** An object that is not an array: a JSON object, as a decoder reads one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members of any object, an array's included, to be read one by one; no members for a value that is
 * no object. For checks that test every member they read and let a missing one fail its own rule.
 */
export function membersOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A text of `min` to `max` code units; nothing is trimmed. */
export function isText(value: unknown, min = 0, max = Infinity): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** A text with more than white space in it, at most `max` code units long as it stands (untrimmed). */
export function isFilledText(value: unknown, max = Infinity): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

/** A whole number from `min` to `max`: NaN, infinities, fractions and values of any other type are not. */
export function isWholeNumber(value: unknown, min = -Infinity, max = Infinity): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One of the listed texts. */
export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && values.some((listed) => listed === value);
}

/**
 * A Base64 text (standard alphabet, up to two '=' at the end) of `min`..`max` characters; the length need
 * not be a multiple of four. The text is not decoded.
 */
export function isBase64(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string' || value.length < min || value.length > max || value.length === 0) return false;
  // The pattern takes most of a second on a 12 MiB text; long texts are checked natively instead.
  return value.length < NATIVE_CHECK_FROM ? BASE64_FORM.test(value) : isBase64Natively(value);
}

const NATIVE_CHECK_FROM = 4096;

/**
 * The pattern's answer without running it. The decoder skips every character off its alphabet, and n
 * characters decode to floor(6n / 8) bytes, so a skipped one shows in the length, except where n is one
 * more than a multiple of four: one character less decodes to as many bytes. That length is first filled up
 * with 'A' to whole groups. The decoder also reads '-' and '_' (the URL alphabet) and '=', looked for apart.
 */
function isBase64Natively(value: string): boolean {
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const body = padding === 0 ? value : value.slice(0, -padding);
  if (body.length === 0 || body.includes('=') || body.includes('-') || body.includes('_')) return false;
  const text = body.length % 4 === 1 ? `${body}AAA` : body;
  const bytes = Buffer.from(text, 'base64');
  const valid = bytes.length === Math.floor((text.length * 6) / 8);
  checked = valid && text === body ? { text: value, bytes } : null;
  return valid;
}

/**
 * Bytes of a Base64 field, or null when the value is not text. Characters off the alphabet are skipped,
 * not refused: the decoder has checked the form already, and the cipher's tag decides what is genuine.
 */
export function fromBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  // The bytes of the text that the form check decoded last, handed over once: a ciphertext of 12 MiB is
  // decoded once, not once to check it and again to open it.
  if (checked !== null && checked.text === value) {
    const { bytes } = checked;
    checked = null;
    return bytes;
  }
  return Buffer.from(value, 'base64');
}

let checked: { text: string; bytes: Buffer } | null = null;
