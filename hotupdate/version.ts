import { log } from './log.ts';

export const BUNDLE_NAMES_DIFF = 'bundle-names-diff';

export type VersionComparison = boolean | typeof BUNDLE_NAMES_DIFF;

/** Splits "launcher-12" into its bundle name and version number (absent without a "-"). */
export function splitVersion(version: string): { name: string; number: string | undefined } {
  const [name = '', number] = version.split('-');
  return { name, number };
}

/** Whether the remote version is newer than the local one of the same bundle. */
export function isNewVersion(local: string, remote: string): VersionComparison {
  const mine = splitVersion(local);
  const theirs = splitVersion(remote);
  log('isNewVersion:', local, remote);
  if (mine.name !== theirs.name) {
    log('wrong bundles?', mine.name, theirs.name);
    return BUNDLE_NAMES_DIFF;
  }
  if (mine.number === undefined || theirs.number === undefined) return false;
  return isLowerNumber(mine.number, theirs.number);
}

/** Numbers of digits alone compare by value ("9" < "10"); anything else compares as text. */
export function isLowerNumber(a: string, b: string): boolean {
  if (!/^\d+$/.test(a) || !/^\d+$/.test(b)) return a < b;
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? x.length < y.length : x < y;
}
