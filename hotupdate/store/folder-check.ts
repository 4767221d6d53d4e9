import { Filesystem } from '@capacitor/filesystem';
import { isFileExists } from './bundle-store.ts';
import { HotUpdate, type CheckedFile } from './hot-update/index.ts';
import type { AssetEntry } from '../../shared/release-manifest.ts';

/** The files to check for the given asset paths of a manifest. */
export function checkedFiles(assets: Record<string, AssetEntry>, paths = Object.keys(assets)): CheckedFile[] {
  return paths.map((path) => {
    const { size, md5, sha256 } = assets[path]!;
    return sha256 === undefined ? { path, size, md5 } : { path, size, md5, sha256 };
  });
}

/**
 * The paths among `files` that are missing from `folder` (an absolute path), have another size or,
 * with `digests`, another MD5: one call to the transfer component.
 */
export async function badFiles(folder: string, files: CheckedFile[], digests: boolean): Promise<string[]> {
  if (files.length === 0) return [];
  const { missing, wrongSize, wrongDigest } = await HotUpdate.checkFiles({ folder, files, digests });
  return [...missing, ...wrongSize, ...wrongDigest];
}

/** Removes a file or a folder with everything in it; an entry already gone is no failure. */
export async function removeEntry(path: string, folder: boolean): Promise<void> {
  try {
    if (folder) await Filesystem.rmdir({ path, recursive: true });
    else await Filesystem.deleteFile({ path });
  } catch (error) {
    if (await isFileExists(path)) throw error;
  }
}
