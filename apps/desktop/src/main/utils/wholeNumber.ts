/** A whole number from `min` to `max`: NaN, infinities, fractions and values of any other type are not. */
export function isWholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}
