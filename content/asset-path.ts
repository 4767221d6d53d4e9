import { isSafeAssetPath as isSafeForDevices } from '../hotupdate/asset-path.ts';

/**
 * Characters a release refuses beyond what devices refuse: "?", "#" and "%" end or escape a path
 * in the web view's addresses, so a game's pages could not name such a file as it stands.
 */
const ADDRESS_CHARS = ['?', '#', '%'];

/** Whether a path can be an asset path of a release: one that devices accept and fetch as named. */
export function isSafeAssetPath(path: string): boolean {
  return isSafeForDevices(path) && !ADDRESS_CHARS.some((c) => path.includes(c));
}
