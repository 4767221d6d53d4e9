import { hasControlChar } from './control-chars.ts';
import { hasEmptyOrDotSegment, hasLongSegment } from './path-segments.ts';
import { urlPath } from './url-path.ts';

/**
 * Asset paths arrive from the content server and from hosted bundles and become file paths, so each
 * is checked segment by segment before anything is written under it.
 */

/**
 * A relative path of plain segments: no "", "." or ".." segment, no "\", ":" or control character,
 * and no segment longer than a file name can be (255 UTF-8 bytes), which no device could write.
 */
export function isSafeAssetPath(path: string): boolean {
  if (typeof path !== 'string' || path === '') return false;
  if (path.includes('\\') || path.includes(':') || hasControlChar(path)) return false;
  return !hasEmptyOrDotSegment(path) && !hasLongSegment(path);
}

/**
 * Characters a release refuses beyond what devices refuse: "?", "#" and "%" end or escape a path
 * in the web view's addresses, so a game's pages could not name such a file as it stands.
 */
const ADDRESS_CHARS = ['?', '#', '%'];

/** Whether a path can be an asset path of a new release: one that devices accept and fetch as named. */
export function isPublishableAssetPath(path: string): boolean {
  return isSafeAssetPath(path) && !ADDRESS_CHARS.some((c) => path.includes(c));
}

/** The address of an asset: the release's `packageUrl` followed by the asset path, URL-encoded. */
export function assetUrl(packageUrl: string, assetPath: string): string {
  return packageUrl + urlPath(assetPath);
}
