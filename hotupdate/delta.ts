import { Directory, Filesystem } from '@capacitor/filesystem';
import { assetFilePath } from './asset-path.ts';
import { bundleFolder, BundleFolderKind, md5Checksum } from './bundle-store.ts';
import { log } from './log.ts';
import { AssetLocation, type DeltaManifest, type Manifest } from './manifests.ts';

/**
 * The files of `remote` still to fetch: new and changed ones whose staged copy is missing or wrong.
 * Only these candidates are read, one at a time; an installed file whose digest agrees is trusted.
 */
export async function getManifestWithNewAssets(
  bundle: string,
  local: Manifest,
  remote: Manifest,
): Promise<DeltaManifest> {
  const staging = `${bundleFolder(BundleFolderKind.TEMP, bundle)}/`;
  const localAssets = local.assets ?? {};
  const remoteAssets = remote.assets ?? {};
  const sharedFiles = Object.keys(localAssets).filter((path) => Object.hasOwn(remoteAssets, path));
  const shared = new Set(sharedFiles);
  const uniqueRemoteFiles = Object.keys(remoteAssets).filter((path) => !shared.has(path));
  const differentValueKeys = sharedFiles.filter((path) => localAssets[path]!.md5 !== remoteAssets[path]!.md5);
  const delta: DeltaManifest = {
    filesCount: 0,
    filesSize: 0,
    version: remote.version,
    assets: {},
    packageUrl: remote.packageUrl ?? '',
  };
  const tempFiles: string[] = [];
  for (const path of [...uniqueRemoteFiles, ...differentValueKeys]) {
    const entry = remoteAssets[path]!;
    if ((await stagedDigest(staging, path)) === entry.md5) {
      tempFiles.push(path);
      continue;
    }
    entry.location = AssetLocation.REMOTE;
    delta.assets[path] = entry;
    delta.filesSize += entry.size;
    delta.filesCount += 1;
  }
  log('getManifestWithNewAssets', { sharedFiles, uniqueRemoteFiles, differentValueKeys, tempFiles });
  return delta;
}

/** The digest of a staged file; "" when it is missing, unreadable or its path is unsafe. */
async function stagedDigest(staging: string, path: string): Promise<string> {
  const file = assetFilePath(staging, path);
  if (file === undefined) return '';
  try {
    const { uri } = await Filesystem.getUri({ path: file, directory: Directory.Data });
    return (await md5Checksum(uri)).value;
  } catch {
    return '';
  }
}
