// The decimal form of numbers bound into AADs and proofs, which both hosts must write alike.

/**
 * The shortest decimal text that reads back as the same number. Whole numbers are plain digits even where
 * String() would switch to an exponent (from 1e21 up), so both hosts hash the same line.
 */
export function decimal(value: number): string {
  // A text or a missing member must never hash like the number it spells.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('not a finite number');
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
