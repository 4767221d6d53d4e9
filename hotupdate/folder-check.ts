import { Filesystem } from '@capacitor/filesystem';
import { assetFilePath } from './asset-path.ts';
import { isFileExists, md5Checksum } from './bundle-store.ts';
import { errorCode } from './failure-reason.ts';
import { HotUpdate, TransferErrorCode, type CheckedFile } from './hot-update/index.ts';
import type { AssetEntry } from '../shared/release-manifest.ts';

/** The files to check for the given asset paths of a manifest. */
export function checkedFiles(assets: Record<string, AssetEntry>, paths = Object.keys(assets)): CheckedFile[] {
  return paths.map((path) => {
    const { size, md5, sha256 } = assets[path]!;
    return sha256 === undefined ? { path, size, md5 } : { path, size, md5, sha256 };
  });
}

/**
 * The paths among `files` that are missing from `folder` (an absolute path), have another size or,
 * with `digests`, another MD5. One call to the transfer component; file by file where it lacks the
 * operation.
 */
export async function badFiles(folder: string, files: CheckedFile[], digests: boolean): Promise<string[]> {
  if (files.length === 0) return [];
  try {
    const { missing, wrongSize, wrongDigest } = await HotUpdate.checkFiles({ folder, files, digests });
    return [...missing, ...wrongSize, ...wrongDigest];
  } catch (error) {
    if (errorCode(error) !== TransferErrorCode.UNIMPLEMENTED) throw error;
  }
  const bad: string[] = [];
  for (const file of files) {
    const path = assetFilePath(folder, file.path);
    if (path === undefined || !(await fileIsGood(path, file, digests))) bad.push(file.path);
  }
  return bad;
}

/** A digest that matches implies the size; without digests, the status query gives the size. */
async function fileIsGood(path: string, file: CheckedFile, digests: boolean): Promise<boolean> {
  if (digests) return (await md5Checksum(`file://${path}`)).value === file.md5;
  const info = await isFileExists(path);
  return info !== null && info.type !== 'directory' && info.size === file.size;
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
