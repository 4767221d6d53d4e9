import { BundleFolderKind, createBundleFolders } from './bundle-store.ts';
import { VersionCheckStatus } from './check-status.ts';
import { getManifestWithNewAssets } from './delta.ts';
import { donwloadNewRemoteAssets, DownloadResult, type ProgressCallback } from './download-passes.ts';
import { log } from './log.ts';
import {
  loadLocalManifest,
  loadRemoteManifest,
  ManifestName,
  type DeltaManifest,
  type Manifest,
} from './manifests.ts';
import { onDownloadCompleted, PromotionResult } from './promotion.ts';
import { BUNDLE_NAMES_DIFF, isNewVersion } from './version.ts';

/**
 * The steps of an update, shared by `loadBundle` and the step-wise updater: check the version,
 * fetch the project manifest and work out the delta, then download, verify and promote.
 */

/** What the version check found, with what each outcome knows. */
export type VersionCheckOutcome =
  | { status: typeof VersionCheckStatus.VERSION_CHECK_FAILED; local: Manifest }
  | {
      status:
        | typeof VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE
        | typeof VersionCheckStatus.VERSION_CHECK_UP_TO_DATE
        | typeof VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE;
      local: Manifest;
      remoteVersion: Manifest;
    };

/** An update whose files are known: the release's project manifest and the files still to fetch. */
export interface PreparedUpdate {
  remoteManifest: Manifest;
  delta: DeltaManifest;
}

/** Reads the installed manifest, makes the bundle folders and compares with the server's version. */
export async function checkVersion(bundle: string, versionManifestUrl: string): Promise<VersionCheckOutcome> {
  const local = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  log('localManifest:', local);
  log('mkdirResult:', await createBundleFolders(bundle));
  const remoteVersion = await loadRemoteManifest(bundle, ManifestName.VERSION, versionManifestUrl);
  log('remoteVersion:', remoteVersion);
  if (!remoteVersion) return { status: VersionCheckStatus.VERSION_CHECK_FAILED, local };
  const isNew = isNewVersion(local.version, remoteVersion.version);
  log('isNewVersion:', isNew);
  const status =
    isNew === BUNDLE_NAMES_DIFF
      ? VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE
      : isNew
        ? VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE
        : VersionCheckStatus.VERSION_CHECK_UP_TO_DATE;
  return { status, local, remoteVersion };
}

/** Fetches the release's project manifest and works out which of its files to fetch. */
export async function prepareUpdate(
  bundle: string,
  local: Manifest,
  remoteVersion: Manifest,
): Promise<PreparedUpdate | undefined> {
  const remoteManifest = await loadRemoteManifest(
    bundle,
    ManifestName.PROJECT,
    remoteVersion.remoteManifestUrl ?? '',
  );
  log('remoteManifest:', remoteManifest);
  if (!remoteManifest) return undefined;
  const delta = await getManifestWithNewAssets(bundle, local, remoteManifest);
  log('remoteNewAssetsManifest', delta);
  return { remoteManifest, delta };
}

/** Downloads the delta, verifies it and promotes it; true once the release is installed. */
export async function installUpdate(
  bundle: string,
  local: Manifest,
  update: PreparedUpdate,
  onProgress: ProgressCallback | undefined,
): Promise<boolean> {
  const downloadResult = await donwloadNewRemoteAssets(bundle, update.delta, (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  });
  log('downloadResult', downloadResult);
  if (downloadResult !== DownloadResult.SUCCESS) return false;
  const promoted = await onDownloadCompleted(bundle, local, update.remoteManifest);
  log('onDownloadCompleted', promoted);
  return promoted === PromotionResult.FILES_READY;
}
