import { BundleFolderKind, createBundleFolders } from './bundle-store.ts';
import { VersionCheckStatus, type UpdateInfo } from './check-status.ts';
import { getManifestWithNewAssets } from './delta.ts';
import { donwloadNewRemoteAssets, DownloadResult, type DownloadProgress } from './download-passes.ts';
import { log } from './log.ts';
import {
  defaultManifest,
  loadLocalManifest,
  loadRemoteManifest,
  ManifestName,
  type DeltaManifest,
  type Manifest,
} from './manifests.ts';
import { onDownloadCompleted, PromotionResult } from './promotion.ts';
import { BUNDLE_NAMES_DIFF, isNewVersion } from './version.ts';

/** What a step-wise updater holds between its steps. */
export interface StepState {
  readonly _bundleName: string;
  readonly _versionManifestUrl: string;
  _versionCheckStatus: VersionCheckStatus;
  localManifest?: Manifest;
  remoteVersion?: Manifest;
  remoteManifest?: Manifest;
  remoteNewAssets?: DeltaManifest;
}

export interface VersionCheck {
  status: VersionCheckStatus;
  local: string;
  remote: string;
}

export async function checkForNewVersion(state: StepState): Promise<VersionCheck> {
  const bundle = state._bundleName;
  const local = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  state.localManifest = local;
  log('localManifest:', local);
  log('mkdirResult:', await createBundleFolders(bundle));
  state.remoteVersion = await loadRemoteManifest(bundle, ManifestName.VERSION, state._versionManifestUrl);
  log('remoteVersion:', state.remoteVersion);
  if (!state.remoteVersion) {
    state._versionCheckStatus = VersionCheckStatus.VERSION_CHECK_FAILED;
    return { status: state._versionCheckStatus, local: local.version, remote: 'error' };
  }
  const isNew = isNewVersion(local.version, state.remoteVersion.version);
  log('isNewVersion:', isNew);
  state._versionCheckStatus =
    isNew === BUNDLE_NAMES_DIFF
      ? VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE
      : isNew
        ? VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE
        : VersionCheckStatus.VERSION_CHECK_UP_TO_DATE;
  return { status: state._versionCheckStatus, local: local.version, remote: state.remoteVersion.version };
}

/** Version, file count and megabytes of the update; fetches only when an update is available. */
export async function getDownloadInfo(state: StepState): Promise<UpdateInfo> {
  const status = state._versionCheckStatus;
  if (
    status === VersionCheckStatus.VERSION_CHECK_PENDING ||
    status === VersionCheckStatus.VERSION_CHECK_FAILED
  )
    return { version: '', count: 0, size: 0 };
  if (status !== VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE || !state.remoteVersion)
    return { version: state.remoteVersion?.version ?? '', count: 0, size: 0 };
  const bundle = state._bundleName;
  state.remoteNewAssets = undefined;
  state.remoteManifest = await loadRemoteManifest(
    bundle,
    ManifestName.PROJECT,
    state.remoteVersion.remoteManifestUrl ?? '',
  );
  log('remoteManifest:', state.remoteManifest);
  if (!state.remoteManifest) return { version: 'ERROR', count: 0, size: 0 };
  const delta = await getManifestWithNewAssets(
    bundle,
    state.localManifest ?? defaultManifest(bundle),
    state.remoteManifest,
  );
  state.remoteNewAssets = delta;
  log('remoteNewAssetsManifest', delta);
  return {
    version: delta.version,
    count: delta.filesCount,
    size: Number((delta.filesSize / 1024 / 1024).toFixed(2)),
  };
}

/** 0 once the update is verified and installed, 1 otherwise. */
export async function downloadUpdate(
  state: StepState,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<{ status: 0 | 1 }> {
  const { remoteNewAssets: delta, remoteManifest, localManifest } = state;
  if (!delta || !remoteManifest || !localManifest) {
    log('downloadUpdate: no update to download');
    return { status: 1 };
  }
  const result = await donwloadNewRemoteAssets(state._bundleName, delta, (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  });
  log('downloadResult', result);
  if (result !== DownloadResult.SUCCESS) return { status: 1 };
  const promoted = await onDownloadCompleted(state._bundleName, localManifest, remoteManifest);
  log('onDownloadCompleted', promoted);
  return { status: promoted === PromotionResult.FILES_READY ? 0 : 1 };
}
