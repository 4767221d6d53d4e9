/**
 * The update engine as the rest of the shell sees it: the bridge, the screens and the tools that
 * drive it import from here, never from the stage folders inside.
 */
export { BundleUpdater } from './bundle-updater.ts';
export {
  FailureReason,
  VersionCheckStatus,
  type BundleLoadResult,
  type RepairResult,
  type UpdateInfo,
} from './results/update-results.ts';
export { thrownReason } from './update-session.ts';
export { TRIAL_FAILED_NOTICE } from './update-flows.ts';
export { startTrial } from './trial/trial.ts';
export { prefetchWhilePlaying } from './prefetch/while-playing.ts';
export { bundleLoaderAddress } from './trial/bundle-launch.ts';
export { flushReports } from './reports/report-queue.ts';
export { configureUpdates } from './settings/update-config.ts';
export { PREFERENCE_KEYS } from './settings/device-preferences.ts';
export type { UpdateSettings } from './settings/update-settings.ts';
export { BundleFolderKind } from './store/bundle-store.ts';
