import { hasControlChar } from '../../shared/control-chars.ts';
import { isSafeAssetPath } from '../../shared/asset-path.ts';

/**
 * The file path of an asset inside a folder ("bundle_temp/launcher/" + path), or undefined when the
 * path is unsafe or would resolve outside the folder.
 */
export function assetFilePath(folder: string, assetPath: string): string | undefined {
  if (!isSafeAssetPath(assetPath)) return undefined;
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  const root = normalize(base);
  const target = normalize(base + assetPath);
  if (root === undefined || target === undefined || !target.startsWith(`${root}/`)) return undefined;
  return base + assetPath;
}

/** Resolves "." and ".." of a relative path; undefined when it climbs above its start. */
function normalize(path: string): string | undefined {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') out.push(segment);
    else if (out.pop() === undefined) return undefined;
  }
  return out.join('/');
}

/**
 * A path relative to the data directory that stays inside it: not absolute, no "\", ":" or control
 * character, and no ".." that climbs above its start. A trailing "/" names a folder.
 */
export function isDataRelativePath(path: string): boolean {
  if (typeof path !== 'string' || path.startsWith('/')) return false;
  if (path.includes('\\') || path.includes(':') || hasControlChar(path)) return false;
  return normalize(path) !== undefined;
}

/** Whether an absolute path (scheme removed) is `root` itself or lies inside it. */
export function isInsideRoot(path: string, root: string): boolean {
  if (path === root) return true;
  return path.startsWith(`${root}/`) && isDataRelativePath(path.slice(root.length + 1));
}
