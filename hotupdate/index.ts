export { BundleUpdater } from './bundle-updater.ts';
export {
  BundleFolderKind,
  type BundlePath,
  type FileDownloadResult,
  FileDownloadStatus,
} from './bundle-store.ts';
export {
  FailureReason,
  VersionCheckStatus,
  type BundleLoadResult,
  type RepairResult,
  type UpdateInfo,
} from './check-status.ts';
export { DownloadResult, type DownloadProgress } from './download-passes.ts';
export { AssetLocation, type AssetEntry, type DeltaManifest, type Manifest } from './manifests.ts';
export { PromotionResult } from './promotion.ts';
export { DownloadStatus, HotUpdate, type HotUpdatePlugin } from './hot-update/index.ts';
