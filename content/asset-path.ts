/**
 * Characters refused anywhere in an asset path. "\" and ":" mean folders or drives on some file
 * systems; "?", "#" and "%" would change the download address made by appending the path to
 * `packageUrl` as it stands.
 */
const REFUSED = new Set(['\\', ':', '?', '#', '%']);

/** Whether a path can be an asset path of a release: relative, POSIX, and inside the bundle folder. */
export function isSafeAssetPath(path: string): boolean {
  if (path === '' || path.startsWith('/')) return false;
  for (const char of path) {
    if (REFUSED.has(char) || isControl(char)) return false;
  }
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** C0 and C1 control characters (NUL included) and DEL. */
function isControl(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}
