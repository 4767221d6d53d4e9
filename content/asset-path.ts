import { isSafeAssetPath as isSafeForDevices } from '../hotupdate/asset-path.ts';

/**
 * Characters a release refuses beyond what devices refuse: "?", "#" and "%" would change the
 * download address made by appending the path to `packageUrl` as it stands.
 */
const ADDRESS_CHARS = ['?', '#', '%'];

/** Whether a path can be an asset path of a release: one that devices accept and fetch as named. */
export function isSafeAssetPath(path: string): boolean {
  return isSafeForDevices(path) && !ADDRESS_CHARS.some((c) => path.includes(c));
}
