import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import { BundleFolderKind, createBundleFolders, errorMessage, getBundlePath } from './bundle-store.ts';
import { megabytes, VersionCheckStatus, type BundleLoadResult, type UpdateInfo } from './check-status.ts';
import { getManifestWithNewAssets } from './delta.ts';
import { donwloadNewRemoteAssets, DownloadResult, type DownloadProgress } from './download-passes.ts';
import { log } from './log.ts';
import { loadLocalManifest, loadRemoteManifest, ManifestName, type DeltaManifest } from './manifests.ts';
import { onDownloadCompleted, PromotionResult } from './promotion.ts';
import { BUNDLE_NAMES_DIFF, isNewVersion, splitVersion } from './version.ts';

/** Decides whether to download; only an answer of exactly false declines. */
export type UpdateCallback = (info: UpdateInfo) => unknown;

export type LoadProgressCallback = (progress: DownloadProgress) => void;

/** Toasts and the closing alert are not waited for; a failure to show one is only logged. */
function toast(text: string): void {
  Toast.show({ text }).catch((error: unknown) => log('toast failed', errorMessage(error)));
}

async function confirmDownload(delta: DeltaManifest): Promise<boolean> {
  const { value } = await Dialog.confirm({
    title: 'New Version Available!',
    message: `New Version: ${delta.version}\nNumber of Files: ${delta.filesCount}\nDownload Size: ${megabytes(delta.filesSize)} MB`,
    okButtonTitle: 'Download',
  });
  return value;
}

/** The update callback's record: the version number alone, the file count and their bytes. */
export function updateInfo(delta: DeltaManifest): UpdateInfo {
  return {
    version: splitVersion(delta.version).number ?? '',
    count: delta.filesCount,
    size: delta.filesSize,
  };
}

/**
 * Updates one bundle in one call. Without an update callback it talks to the player itself through
 * toasts and dialogs; with one it shows nothing of its own.
 */
export async function loadBundle(
  bundle: string,
  versionManifestUrl: string,
  onUpdate?: UpdateCallback,
  onProgress?: LoadProgressCallback,
): Promise<BundleLoadResult> {
  log('loadBundle called:', bundle, versionManifestUrl);
  const bundlePath = await getBundlePath(bundle);
  const done = (status: BundleLoadResult['status']): BundleLoadResult => ({ status, ...bundlePath });
  const prompts = typeof onUpdate !== 'function';
  const notify = (text: string): void => {
    if (prompts) toast(text);
  };

  const localManifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  log('localManifest:', localManifest);
  log('mkdirResult:', await createBundleFolders(bundle));

  const remoteVersion = await loadRemoteManifest(bundle, ManifestName.VERSION, versionManifestUrl);
  log('remoteVersion:', remoteVersion);
  if (!remoteVersion) {
    notify('Failed to check remote version!');
    return done(VersionCheckStatus.VERSION_CHECK_FAILED);
  }
  const isNew = isNewVersion(localManifest.version, remoteVersion.version);
  log('isNewVersion:', isNew);
  if (isNew === BUNDLE_NAMES_DIFF) {
    notify('Trying Wrong Bundle!');
    return done(VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE);
  }
  if (!isNew) {
    notify(`Already Up-to-date\n(Version: ${remoteVersion.version})!`);
    return done(VersionCheckStatus.VERSION_CHECK_UP_TO_DATE);
  }
  notify(`New Version Available!\n(Version: ${remoteVersion.version})!`);

  const remoteManifest = await loadRemoteManifest(
    bundle,
    ManifestName.PROJECT,
    remoteVersion.remoteManifestUrl ?? '',
  );
  log('remoteManifest:', remoteManifest);
  if (!remoteManifest) return done(VersionCheckStatus.VERSION_CHECK_FAILED);
  const delta = await getManifestWithNewAssets(bundle, localManifest, remoteManifest);
  log('remoteNewAssetsManifest', delta);

  const answer = prompts ? await confirmDownload(delta) : await onUpdate(updateInfo(delta));
  if (answer === false) return done(VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE);
  notify('Downloading update...!');

  const downloadResult = await donwloadNewRemoteAssets(bundle, delta, (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  });
  log('downloadResult', downloadResult);
  if (downloadResult !== DownloadResult.SUCCESS) return done(VersionCheckStatus.VERSION_CHECK_FAILED);
  const promoted = await onDownloadCompleted(bundle, localManifest, remoteManifest);
  log('onDownloadCompleted', promoted);
  // A failed verification left the old bundle installed: that is no success to report.
  if (promoted !== PromotionResult.FILES_READY) return done(VersionCheckStatus.VERSION_CHECK_FAILED);
  if (prompts) {
    Dialog.alert({ title: 'Download Status', message: 'Download Completed!', buttonTitle: 'OK' }).catch(
      (error: unknown) => log('alert failed', errorMessage(error)),
    );
  }
  return done(VersionCheckStatus.VERSION_CHECK_UP_TO_DATE);
}
