import { Directory, Filesystem } from '@capacitor/filesystem';
import { bundleFolder, BundleFolderKind, copyFiles } from './bundle-store.ts';
import { getManifestWithNewAssets } from './delta.ts';
import { log } from './log.ts';
import type { Manifest } from './manifests.ts';

export const PromotionResult = {
  INTEGRITY_CHECK_FAILED: 'INTEGRITY_CHECK_FAILED',
  FILES_READY: 'FILES_READY',
} as const;

export type PromotionResult = (typeof PromotionResult)[keyof typeof PromotionResult];

/**
 * The installed manifests say which version is installed, so they are replaced only after every
 * other file: a promotion cut short leaves the old version's manifests and the next check promotes
 * again from the staging folder. The project manifest, which the check reads, goes last.
 */
export const MANIFESTS_LAST = ['version.manifest', 'project.manifest'] as const;

/** Verifies every staged file the update needs and merges the staging folder into the installed bundle. */
export async function onDownloadCompleted(
  bundle: string,
  local: Manifest,
  remote: Manifest,
): Promise<PromotionResult> {
  const missing = await getManifestWithNewAssets(bundle, local, remote);
  log('onDownloadCompleted', missing);
  if (Object.keys(missing.assets).length > 0) {
    log('onDownloadCompleted: integrity check failed');
    return PromotionResult.INTEGRITY_CHECK_FAILED;
  }
  const staging = bundleFolder(BundleFolderKind.TEMP, bundle);
  const { uri: from } = await Filesystem.getUri({ path: `${staging}/`, directory: Directory.Data });
  const { uri: to } = await Filesystem.getUri({
    path: `${bundleFolder(BundleFolderKind.CACHE, bundle)}/`,
    directory: Directory.Data,
  });
  await copyFiles(from, to, MANIFESTS_LAST);
  await Filesystem.rmdir({ path: staging, directory: Directory.Data, recursive: true });
  return PromotionResult.FILES_READY;
}
