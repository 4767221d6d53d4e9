import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import { errorMessage, getBundlePath } from './store/bundle-store.ts';
import { megabytesText } from '../shared/megabytes.ts';
import {
  FailureReason,
  VersionCheckStatus,
  type BundleLoadResult,
  type UpdateInfo,
} from './results/update-results.ts';
import type { DownloadProgress } from './transfer/download-passes.ts';
import { log } from './store/log.ts';
import { AssetLocation, type DeltaManifest } from '../shared/release-manifest.ts';
import { UpdateOutcome } from '../shared/update-report.ts';
import { reportOutcome, type OutcomeFacts } from './reports/outcome-report.ts';
import { updateSettings, type UpdateSettings } from './settings/update-settings.ts';
import { failureReason } from './results/failure-reason.ts';
import { holdBundle, letGo } from './store/lease.ts';
import { checkVersion, installUpdate, prepareUpdate, whileHeld, type StepFailure } from './update-steps.ts';
import { versionNumber } from '../shared/release-version.ts';

/** What the player is told when a new release did not start and the previous one was put back. */
export const TRIAL_FAILED_NOTICE = 'The new version failed to start, so the previous version runs.';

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
    message: `New Version: ${delta.version}\nNumber of Files: ${delta.filesCount}\nDownload Size: ${megabytesText(delta.filesSize)}`,
    okButtonTitle: 'Download',
  });
  return value;
}

/** The update callback's record: the version number alone, the file count and their bytes. */
export function updateInfo(delta: DeltaManifest): UpdateInfo {
  return {
    version: versionNumber(delta.version) ?? '',
    count: delta.filesCount,
    size: delta.filesSize,
  };
}

/** Bytes of the delta's files that have been fetched so far. */
export function fetchedBytes(delta: DeltaManifest): number {
  let bytes = 0;
  for (const entry of Object.values(delta.assets))
    if (entry.location === AssetLocation.TEMP) bytes += entry.size;
  return bytes;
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
  settings?: Partial<UpdateSettings>,
): Promise<BundleLoadResult> {
  log('loadBundle called:', bundle, versionManifestUrl);
  const bundlePath = await getBundlePath(bundle);
  let failedRelease: string | undefined;
  const done = (status: BundleLoadResult['status']): BundleLoadResult => ({
    status,
    ...bundlePath,
    ...(failedRelease !== undefined && { failedRelease }),
  });
  const failed = ({ reason }: StepFailure): BundleLoadResult => ({
    ...done(VersionCheckStatus.VERSION_CHECK_FAILED),
    reason,
  });
  // Once this update holds the bundle, only a deletion takes the hold away.
  const heldFailed = (failure: StepFailure): BundleLoadResult => failed(whileHeld(failure));
  const prompts = typeof onUpdate !== 'function';
  const notify = (text: string): void => {
    if (prompts) toast(text);
  };
  let lease: string;
  try {
    lease = await holdBundle(bundle);
  } catch (error) {
    log('loadBundle: the bundle is not free', errorMessage(error));
    notify('Failed to check remote version!');
    return failed({ status: VersionCheckStatus.VERSION_CHECK_FAILED, reason: failureReason(error) });
  }
  try {
    return await update(bundle, versionManifestUrl, lease, {
      onUpdate,
      onProgress,
      settings,
      done,
      failed: heldFailed,
      notify,
      onRestored: (release) => {
        failedRelease = release;
        notify(TRIAL_FAILED_NOTICE);
      },
    });
  } finally {
    await letGo(lease);
  }
}

interface FlowParts {
  onUpdate: UpdateCallback | undefined;
  onProgress: LoadProgressCallback | undefined;
  settings: Partial<UpdateSettings> | undefined;
  done: (status: BundleLoadResult['status']) => BundleLoadResult;
  failed: (failure: StepFailure) => BundleLoadResult;
  notify: (text: string) => void;
  /** The start put the previous release back, since this one failed to start. */
  onRestored: (release: string) => void;
}

async function update(
  bundle: string,
  versionManifestUrl: string,
  lease: string,
  { onUpdate, onProgress, settings, done, failed, notify, onRestored }: FlowParts,
): Promise<BundleLoadResult> {
  const { now } = updateSettings(settings);
  let startedAt = now();
  const check = await checkVersion(bundle, versionManifestUrl, lease, settings);
  const report = (facts: Omit<OutcomeFacts, 'bundle' | 'channel' | 'from' | 'startedAt' | 'now'>): void =>
    reportOutcome({ bundle, channel: check.channel, from: check.local.version, startedAt, now, ...facts });
  if (check.settled.kind === 'restored' && check.settled.trialFailed) onRestored(check.settled.release);
  if (check.status === VersionCheckStatus.VERSION_CHECK_FAILED) {
    notify('Failed to check remote version!');
    report({ to: check.refused, outcome: UpdateOutcome.FAILED, kind: whileHeld(check).reason });
    return failed(check);
  }
  const { local, remoteVersion } = check;
  const to = remoteVersion.version;
  if (check.status === VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE) {
    notify('Trying Wrong Bundle!');
    report({ to, outcome: UpdateOutcome.FAILED, kind: FailureReason.SERVER });
    return done(check.status);
  }
  if (check.status === VersionCheckStatus.VERSION_CHECK_UP_TO_DATE) {
    notify(`Already Up-to-date\n(Version: ${remoteVersion.version})!`);
    report({ to: local.version, outcome: UpdateOutcome.UP_TO_DATE });
    return done(check.status);
  }
  notify(`New Version Available!\n(Version: ${remoteVersion.version})!`);

  const prepared = await prepareUpdate(bundle, local, remoteVersion, lease, settings);
  if ('reason' in prepared) {
    report({ to, outcome: UpdateOutcome.FAILED, kind: whileHeld(prepared).reason });
    return failed(prepared);
  }

  const answer =
    typeof onUpdate === 'function'
      ? await onUpdate(updateInfo(prepared.delta))
      : await confirmDownload(prepared.delta);
  if (answer === false) return done(VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE);
  notify('Downloading update...!');

  // The time the player took to answer is no part of the update's.
  startedAt = now();
  let installFailure: StepFailure | undefined;
  try {
    installFailure = await installUpdate(bundle, local, prepared, onProgress);
  } catch (error) {
    // What throws here is the file system during promotion.
    const bytes = fetchedBytes(prepared.delta);
    report({ to, outcome: UpdateOutcome.FAILED, kind: FailureReason.STORAGE, bytes });
    throw error;
  }
  // A failed verification left the old bundle installed: that is no success to report.
  if (installFailure) {
    report({
      to,
      outcome: UpdateOutcome.FAILED,
      kind: whileHeld(installFailure).reason,
      bytes: fetchedBytes(prepared.delta),
    });
    return failed(installFailure);
  }
  report({ to, outcome: UpdateOutcome.INSTALLED, bytes: prepared.delta.filesSize });
  if (typeof onUpdate !== 'function') {
    Dialog.alert({ title: 'Download Status', message: 'Download Completed!', buttonTitle: 'OK' }).catch(
      (error: unknown) => log('alert failed', errorMessage(error)),
    );
  }
  return done(VersionCheckStatus.VERSION_CHECK_UP_TO_DATE);
}
