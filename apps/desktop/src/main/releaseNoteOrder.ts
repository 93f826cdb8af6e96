/** One version of a language's notes, with its date ("" when it has none). */
export interface DatedVersion {
  version: string;
  date: string;
}

/** A version name cut into text and digit runs: even places hold text (maybe empty), odd places digits. */
function runs(version: string): string[] {
  return version.split(/(\d+)/);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Digit runs by numeric value, of any length: without leading zeros, the longer run is the larger. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length - y.length || compareText(x, y);
}

/**
 * Compares two version names as text in which each run of digits counts by its numeric value ("1.10.0" is
 * above "1.9.0"); names equal by that rule ("1.01", "1.1") are told apart as plain text, so the order is total.
 */
export function compareVersionNames(a: string, b: string): number {
  const x = runs(a);
  const y = runs(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = i % 2 === 1 ? compareDigits(x[i], y[i]) : compareText(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length || compareText(a, b);
}

const newestFirst = (a: DatedVersion, b: DatedVersion) =>
  compareText(b.date, a.date) || compareVersionNames(b.version, a.version);
const highestFirst = (a: DatedVersion, b: DatedVersion) => compareVersionNames(b.version, a.version);

/**
 * The display order of a language's versions: dated ones by date, later first ("YYYY-MM-DD" compares as
 * text), and a dated and an undated one by version, higher first. Compared pair by pair that rule can go in
 * a circle when some versions lack a date, and a sort would then answer whatever its input order gave. So the
 * dated versions are put in date order (same date: higher version first), the undated in version order, and
 * the two lists merged by version: the same set always gives the same order, and wherever the pairwise rule
 * is consistent (dates rising with versions, as releases go) this is its order.
 */
export function orderReleaseNotes<T extends DatedVersion>(versions: readonly T[]): T[] {
  const dated = versions.filter((v) => v.date !== '').sort(newestFirst);
  const undated = versions.filter((v) => v.date === '').sort(highestFirst);
  const ordered: T[] = [];
  let d = 0;
  let u = 0;
  while (d < dated.length && u < undated.length) {
    ordered.push(compareVersionNames(dated[d].version, undated[u].version) > 0 ? dated[d++] : undated[u++]);
  }
  return ordered.concat(dated.slice(d), undated.slice(u));
}
