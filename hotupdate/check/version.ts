import { isLowerNumber, splitVersion } from '../../shared/release-version.ts';
import { log } from '../store/log.ts';

export const BUNDLE_NAMES_DIFF = 'bundle-names-diff';

export type VersionComparison = boolean | typeof BUNDLE_NAMES_DIFF;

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
