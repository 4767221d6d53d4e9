/**
 * A version text names a bundle and one of its releases: "launcher-12". Devices, the engine and
 * the content tools read and write it through these functions alone.
 */

/** The version text of a bundle's release. */
export function versionText(bundle: string, number: string): string {
  return `${bundle}-${number}`;
}

/** Splits "launcher-12" into its bundle name and version number (absent without a "-"). */
export function splitVersion(version: string): { name: string; number: string | undefined } {
  const [name = '', number] = version.split('-');
  return { name, number };
}

/** The version number of a version text, or undefined when it has none. */
export function versionNumber(version: string): string | undefined {
  return splitVersion(version).number;
}

/** Release numbers are digits; devices compare them as numbers, so "10" is above "9". */
export function isReleaseNumber(text: string): boolean {
  return /^\d+$/.test(text);
}

/**
 * A release number as a new release may take it: decimal digits without a leading zero, so that
 * each number has one spelling ("05" and "5" would be two folders of one release).
 */
export function isPlainReleaseNumber(text: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(text);
}

/** Numbers of digits alone compare by value ("9" < "10"); anything else compares as text. */
export function compareNumbers(a: string, b: string): number {
  if (!isReleaseNumber(a) || !isReleaseNumber(b)) return a < b ? -1 : a > b ? 1 : 0;
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether version number `a` is below `b`, as `compareNumbers` orders them. */
export function isLowerNumber(a: string, b: string): boolean {
  return compareNumbers(a, b) < 0;
}
