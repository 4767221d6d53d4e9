import { hasControlChar } from './control-chars.ts';

/**
 * Characters an address reads as its own: `runBundle` inserts the name into the host screen's
 * query as it stands ("&" ends the value, "+" reads as a space, "%" starts an escape), and the
 * host screen turns the bundle's folder into the frame's address ("?" and "#" end its path).
 */
const ADDRESS_CHARS = ['&', '+', '%', '?', '#'];

/** What `isBundleName` asks, for error messages. */
export const BUNDLE_NAME_RULE =
  'one folder name, not "." or "..", without "-", "/", "\\", ":", "&", "+", "%", "?", "#" or control characters';

/**
 * A bundle name is the name of the bundle's folders ("bundle_cache/" + name) and the `bundleName`
 * of the host screen's address, so it is one plain folder segment that such an address reads back
 * unchanged. It holds no "-": a version text is the name, "-" and the number, and is split at its
 * first "-". Spaces and letters of any script are fine.
 */
export function isBundleName(name: string): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[-/\\:]/.test(name) || hasControlChar(name)) return false;
  return !ADDRESS_CHARS.some((c) => name.includes(c));
}

/** Refuses a name that is no bundle name, saying what a bundle name is. */
export function assertBundleName(name: string): void {
  if (!isBundleName(name))
    throw new Error(`Invalid bundle name ${JSON.stringify(name)}: it must be ${BUNDLE_NAME_RULE}`);
}
