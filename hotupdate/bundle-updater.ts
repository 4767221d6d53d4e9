import { runBundle } from './bundle-launch.ts';
import {
  _createDataFolder,
  copyFiles,
  createBundleFolders,
  deleteAllBundles,
  deleteBundle,
  downloadFile,
  getBundlePath,
  isFileExists,
  md5Checksum,
  unzip,
} from './bundle-store.ts';
import { VersionCheckStatus, type UpdateInfo } from './check-status.ts';
import { getManifestWithNewAssets } from './delta.ts';
import { concurrentDownload, donwloadNewRemoteAssets, type DownloadProgress } from './download-passes.ts';
import { HotUpdate } from './hot-update/index.ts';
import { log } from './log.ts';
import {
  hasLocalBundle,
  loadLocalManifest,
  loadRemoteManifest,
  type DeltaManifest,
  type Manifest,
} from './manifests.ts';
import { onDownloadCompleted } from './promotion.ts';
import {
  checkForNewVersion,
  downloadUpdate,
  getDownloadInfo,
  type StepState,
  type VersionCheck,
} from './step-updater.ts';
import { loadBundle } from './update-flows.ts';
import { isNewVersion } from './version.ts';

/**
 * The hot-update engine. Its static members are the operations that screens and hosted bundles
 * call; they keep nothing between calls. An instance is a step-wise updater of one bundle, driven
 * one step at a time by whoever created it, without any prompt.
 */
export class BundleUpdater implements StepState {
  /** The transfer component. */
  static readonly plugin = HotUpdate;
  static readonly log = log;

  static readonly getBundlePath = getBundlePath;
  static readonly createBundleFolders = createBundleFolders;
  static readonly _createDataFolder = _createDataFolder;
  static readonly downloadFile = downloadFile;
  static readonly isFileExists = isFileExists;
  static readonly copyFiles = copyFiles;
  static readonly deleteBundle = deleteBundle;
  static readonly deleteAllBundles = deleteAllBundles;
  static readonly md5Checksum = md5Checksum;
  static readonly unzip = unzip;

  static readonly loadLocalManifest = loadLocalManifest;
  static readonly loadRemoteManifest = loadRemoteManifest;
  static readonly isNewVersion = isNewVersion;
  static readonly hasLocalBundle = hasLocalBundle;
  static readonly getManifestWithNewAssets = getManifestWithNewAssets;

  static readonly concurrentDownload = concurrentDownload;
  static readonly donwloadNewRemoteAssets = donwloadNewRemoteAssets;
  static readonly onDownloadCompleted = onDownloadCompleted;

  static readonly loadBundle = loadBundle;
  static readonly runBundle = runBundle;

  readonly _bundleName: string;
  readonly _versionManifestUrl: string;
  readonly _orientation: string;
  readonly _indexFile: string;
  _versionCheckStatus: VersionCheckStatus = VersionCheckStatus.VERSION_CHECK_PENDING;
  /** The installed project manifest. */
  localManifest?: Manifest;
  /** The fetched version manifest. */
  remoteVersion?: Manifest;
  /** The fetched project manifest. */
  remoteManifest?: Manifest;
  /** The files still to fetch. */
  remoteNewAssets?: DeltaManifest;

  constructor(
    bundleName: string,
    versionManifestUrl: string,
    orientation = 'portrait',
    indexFile = 'index.html',
  ) {
    this._bundleName = bundleName;
    this._versionManifestUrl = versionManifestUrl;
    this._orientation = orientation;
    this._indexFile = indexFile;
  }

  checkForNewVersion(): Promise<VersionCheck> {
    return checkForNewVersion(this);
  }

  getDownloadInfo(): Promise<UpdateInfo> {
    return getDownloadInfo(this);
  }

  downloadUpdate(onProgress?: (progress: DownloadProgress) => void): Promise<{ status: 0 | 1 }> {
    return downloadUpdate(this, onProgress);
  }

  /** Starts the bundle and completes at once, before the orientation is set and the page moves. */
  runBundle(): void {
    BundleUpdater.runBundle(this._bundleName, this._orientation, this._indexFile).catch((error: unknown) =>
      log('runBundle failed', error),
    );
  }
}
