import { notice } from '../device/notice.ts';
import { getBundlePath } from './store/bundle-store.ts';
import { megabytesText } from '../shared/megabytes.ts';
import { VersionCheckStatus, type BundleLoadResult, type UpdateInfo } from './results/update-results.ts';
import type { DownloadProgress } from './transfer/download-passes.ts';
import { log } from './store/log.ts';
import type { DeltaManifest } from '../shared/release-manifest.ts';
import type { UpdateSettings } from './settings/update-settings.ts';
import { failureReason } from './results/failure-reason.ts';
import { holdBundle, letGo } from './store/lease.ts';
import { reportsKept } from './reports/outcome-report.ts';
import { checkVersion, installUpdate, prepareUpdate, type StepFailure } from './update-steps.ts';
import { UpdateSession, updateInfo } from './update-session.ts';
import { errorMessage } from '../shared/platform-error.ts';

/** What the player is told when a new release did not start and the previous one was put back. */
export const TRIAL_FAILED_NOTICE = 'The new version failed to start, so the previous version runs.';

/** Decides whether to download; only an answer of exactly false declines. */
export type UpdateCallback = (info: UpdateInfo) => unknown;

export type LoadProgressCallback = (progress: DownloadProgress) => void;

function confirmDownload(delta: DeltaManifest): Promise<boolean> {
  return notice.confirm(
    `New Version: ${delta.version}\nNumber of Files: ${delta.filesCount}\nDownload Size: ${megabytesText(delta.filesSize)}`,
    'New Version Available!',
    'Download',
  );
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
  const prompts = typeof onUpdate !== 'function';
  // Toasts and the closing alert are not waited for; a failure to show one is only logged.
  const notify = (text: string): void => {
    if (prompts) notice.toast(text);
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
      failed,
      notify,
      onRestored: (release) => {
        failedRelease = release;
        notify(TRIAL_FAILED_NOTICE);
      },
    });
  } finally {
    await letGo(lease);
    // The launcher moves on to the game once this answers: a report not yet kept goes with the page.
    await reportsKept();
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
  const session = new UpdateSession(bundle, settings);
  const check = await checkVersion(bundle, versionManifestUrl, lease, settings);
  session.checked(check);
  if (check.settled.kind === 'restored' && check.settled.trialFailed) onRestored(check.settled.release);
  if (check.status === VersionCheckStatus.VERSION_CHECK_FAILED) {
    notify('Failed to check remote version!');
    return failed(session.told(check));
  }
  const { local, remoteVersion } = check;
  const to = remoteVersion.version;
  if (check.status === VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE) {
    notify('Trying Wrong Bundle!');
    return done(check.status);
  }
  if (check.status === VersionCheckStatus.VERSION_CHECK_UP_TO_DATE) {
    notify(`Already Up-to-date\n(Version: ${remoteVersion.version})!`);
    return done(check.status);
  }
  notify(`New Version Available!\n(Version: ${remoteVersion.version})!`);

  const prepared = await prepareUpdate(bundle, local, remoteVersion, lease, settings);
  if ('reason' in prepared) return failed(session.notPrepared(to, prepared));

  const answer =
    typeof onUpdate === 'function'
      ? await onUpdate(updateInfo(prepared.delta))
      : await confirmDownload(prepared.delta);
  if (answer === false) return done(VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE);
  notify('Downloading update...!');

  session.begin();
  let installFailure: StepFailure | undefined;
  try {
    installFailure = await installUpdate(bundle, local, prepared, onProgress);
  } catch (error) {
    session.installThrew(to, prepared, error);
    throw error;
  }
  // A failed verification left the old bundle installed: that is no success to report.
  const told = session.installEnded(to, prepared, installFailure);
  if (told) return failed(told);
  if (typeof onUpdate !== 'function') notice.alert('Download Completed!', 'Download Status', 'OK');
  return done(VersionCheckStatus.VERSION_CHECK_UP_TO_DATE);
}
