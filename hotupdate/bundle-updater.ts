import { launchedPage, runBundle } from './trial/bundle-launch.ts';
import {
  _createDataFolder,
  copyFiles,
  createBundleFolders,
  downloadFile,
  getBundlePath,
  isFileExists,
  md5Checksum,
  unzip,
} from './store/bundle-store.ts';
import { deleteAllBundles, deleteBundle } from './promotion/bundle-removal.ts';
import { getManifestWithNewAssets } from './transfer/delta.ts';
import { getChannel, setChannel } from './settings/device-preferences.ts';
import { concurrentDownload, donwloadNewRemoteAssets } from './transfer/download-passes.ts';
import { HotUpdate } from './store/hot-update/index.ts';
import { log } from './store/log.ts';
import { hasLocalBundle, loadLocalManifest, loadRemoteManifest } from './check/manifests.ts';
import { onDownloadCompleted } from './promotion/promotion.ts';
import { StepUpdater } from './step-updater.ts';
import { notifyReady } from './trial/trial.ts';
import { repairBundle, verifyBundle } from './promotion/repair.ts';
import { loadBundle } from './update-flows.ts';
import { isNewVersion } from './check/version.ts';

/**
 * The hot-update engine. Its static members are the operations that screens and hosted bundles
 * call; they keep nothing between calls. An instance is a step-wise updater of one bundle, driven
 * one step at a time by whoever created it, without any prompt.
 */
export class BundleUpdater extends StepUpdater {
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
  static readonly downloadNewRemoteAssets = donwloadNewRemoteAssets;
  // The updater's public contract spells it so, and hosted bundles call it: kept beside the alias.
  static readonly donwloadNewRemoteAssets = donwloadNewRemoteAssets;
  static readonly onDownloadCompleted = onDownloadCompleted;

  static readonly loadBundle = loadBundle;
  static readonly verifyBundle = verifyBundle;
  static readonly repairBundle = repairBundle;
  static readonly runBundle = runBundle;
  static readonly notifyReady = notifyReady;

  static readonly getChannel = getChannel;
  static readonly setChannel = setChannel;

  /**
   * Starts the bundle and completes at once, before the orientation is set and the page moves; a
   * start page the host screen would refuse throws at once.
   */
  runBundle(): void {
    launchedPage(this._bundleName, this._indexFile);
    BundleUpdater.runBundle(this._bundleName, this._orientation, this._indexFile).catch((error: unknown) =>
      log('runBundle failed', error),
    );
  }
}
