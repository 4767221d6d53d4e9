import { channelManifestUrl, DEFAULT_CHANNEL } from '../shared/release-layout.ts';
import { assetRecord, ManifestName, type DeltaManifest, type Manifest } from '../shared/release-manifest.ts';
import { versionText } from '../shared/release-version.ts';
import { createBundleFolders } from './store/bundle-store.ts';
import { FailureReason, VersionCheckStatus } from './results/update-results.ts';
import { knownOf, workOutDelta } from './transfer/delta.ts';
import { getChannel } from './settings/device-preferences.ts';
import {
  downloadPasses,
  DownloadResult,
  type ProgressCallback,
  type TransferPace,
} from './transfer/download-passes.ts';
import { log, notice } from './store/log.ts';
import { clearForeignEntries } from './store/own-places.ts';
import { recoverFromOffer } from './check/damaged-manifest.ts';
import { discardFetchedManifest, fetchManifest, loadInstalledManifest } from './check/manifests.ts';
import { choosePack, fetchFromPack, removeLeftPacks } from './transfer/pack-download.ts';
import { promotionPlaces } from './promotion/journal.ts';
import { checkUntouched, type UntouchedCheck } from './promotion/verified-files.ts';
import { offeredRelease } from './check/offered-release.ts';
import { shellVersion } from './check/shell-version.ts';
import { reportOutcome } from './reports/outcome-report.ts';
import { UpdateOutcome } from '../shared/update-report.ts';
import { promoteRelease, PromotionResult, type CheckedEarly } from './promotion/promotion.ts';
import { settlePromotion, type Settled } from './promotion/settle.ts';
import { failedReleases, forgetFailed } from './promotion/records.ts';
import { removeStale } from './transfer/staging.ts';
import { planChunkedFiles, plansForDelta, type ChunkedFiles } from './transfer/chunked-plans.ts';
import { assembleChunkedFiles } from './transfer/chunked-assembly.ts';
import { keepChunkIndexes } from './transfer/chunked-indexes.ts';
import { checkOffer, offerProblem, projectManifestProblem } from './check/release-check.ts';
import { isStrict, type UpdateSettings } from './settings/update-settings.ts';
import { startRun, type UpdateRun } from './settings/update-run.ts';
import { BUNDLE_NAMES_DIFF, isNewVersion } from './check/version.ts';
import { forgetPrefetched, prefetchedOf, type PrefetchedFiles } from './prefetch/prefetch-record.ts';

/**
 * The steps of an update, shared by `loadBundle` and the step-wise updater: check the version,
 * fetch the project manifest and work out the delta, then download, verify and promote.
 */

/** A step that failed, and why. */
export interface StepFailure {
  status: typeof VersionCheckStatus.VERSION_CHECK_FAILED;
  reason: FailureReason;
  /** The version text of the release refused, when the check learned which it was. */
  refused?: string;
}

/** What the version check found, with what each outcome knows, and the channel it followed. */
export type VersionCheckOutcome = { channel: string } & (
  | (StepFailure & { local: Manifest; settled: Settled })
  | {
      status:
        | typeof VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE
        | typeof VersionCheckStatus.VERSION_CHECK_UP_TO_DATE
        | typeof VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE;
      local: Manifest;
      /** The release offered to this device: during a rollout, the one its draw gives it. */
      remoteVersion: Manifest;
      /** What settling an unfinished promotion did first. */
      settled: Settled;
    }
);

/** An update whose files are known: the release's project manifest and the files still to fetch. */
export interface PreparedUpdate {
  remoteManifest: Manifest;
  delta: DeltaManifest;
  run: UpdateRun;
  /** Asset paths of the release that the update neither fetches nor has staged. */
  untouched: string[];
  /** The files the update takes from staging that a prefetch fetched there, by asset path. */
  prefetched: PrefetchedFiles;
  /** The delta's large files: those put together from the installed versions and the ranges they lack. */
  chunked: ChunkedFiles;
}

const failure = (reason: FailureReason): StepFailure => ({
  status: VersionCheckStatus.VERSION_CHECK_FAILED,
  reason,
});

/**
 * Settles a promotion left unfinished, reads the installed manifest, makes the bundle folders and
 * compares with the version that the device's channel offers it; a channel that the server has no
 * version manifest for is followed as the default channel. Runs under the bundle's lease.
 */
export async function checkVersion(
  bundle: string,
  versionManifestUrl: string,
  lease: string,
  settings?: Partial<UpdateSettings>,
): Promise<VersionCheckOutcome> {
  const run = await startRun(settings, lease);
  const outcome = await compareVersions(run, bundle, versionManifestUrl, lease);
  // Packs left by updates that did not finish; one that an update now offered uses is kept
  // until that update knows which pack it takes.
  if (outcome.status !== VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE)
    await removeLeftPacks(run.dataDir, bundle);
  return outcome;
}

async function compareVersions(
  run: UpdateRun,
  bundle: string,
  versionManifestUrl: string,
  lease: string,
): Promise<VersionCheckOutcome> {
  const startedAt = run.settings.now();
  const settled = await settlePromotion(run, bundle, true);
  if (settled.kind === 'restored' && settled.trialFailed) {
    reportOutcome({
      bundle,
      from: settled.release,
      to: settled.over,
      outcome: UpdateOutcome.RESTORED,
      startedAt,
      now: run.settings.now,
    });
  }
  // The installed manifest is read and checked while the version manifest is fetched: neither
  // needs the other, and the fetch mostly waits on the network. It starts first, so that the
  // check does not hold it up.
  const [made, , picked] = await Promise.all([
    createBundleFolders(bundle),
    clearForeignEntries(bundle),
    getChannel(bundle),
  ]);
  const chosen = run.settings;
  let channel = picked;
  const fetch = (url: string) =>
    fetchManifest(bundle, ManifestName.VERSION, url, { settings: chosen, lease });
  const fetching = fetch(channelManifestUrl(versionManifestUrl, channel));
  const stored = await loadInstalledManifest(bundle);
  let local = stored.manifest;
  log('localManifest:', local);
  log('mkdirResult:', made);
  let fetched = await fetching;
  if ('missing' in fetched && channel !== DEFAULT_CHANNEL) {
    log('channel: no version manifest on the server, following the default channel', channel);
    channel = DEFAULT_CHANNEL;
    fetched = await fetch(versionManifestUrl);
  }
  if ('reason' in fetched) {
    log('remoteVersion:', undefined);
    return { ...failure(fetched.reason), local, settled, channel };
  }
  const remoteVersion = await offeredRelease(bundle, fetched.manifest, local.version, await shellVersion());
  log('remoteVersion:', remoteVersion);
  if (stored.damaged) local = (await recoverFromOffer(run, bundle, remoteVersion)) ?? local;
  const isNew = isNewVersion(local.version, remoteVersion.version);
  log('isNewVersion:', isNew);
  if (isNew !== BUNDLE_NAMES_DIFF && isStrict(chosen)) {
    const problem = await offerProblem(bundle, local, remoteVersion, chosen);
    if (problem !== undefined) {
      log('remoteVersion: not verified:', problem);
      notice(`refused ${remoteVersion.version} of ${bundle}: ${problem}`);
      return {
        ...failure(FailureReason.UNVERIFIED),
        refused: remoteVersion.version,
        local,
        settled,
        channel,
      };
    }
  }
  if (isNew === BUNDLE_NAMES_DIFF)
    return { status: VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE, local, remoteVersion, settled, channel };
  // A release that failed to start is never offered again; a newer one is. With nothing installed
  // there is nothing else to run.
  const nothingInstalled = local.version === versionText(bundle, '0');
  const failedBefore = isNew && !nothingInstalled && (await hasFailedBefore(run, bundle, remoteVersion));
  if (isNew && !failedBefore)
    return {
      status: VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE,
      local,
      remoteVersion,
      settled,
      channel,
    };
  // A server offering nothing newer than the default manifest's version 0 leaves nothing installed.
  if (nothingInstalled) {
    log('isNewVersion: nothing installed and no release above 0 offered', remoteVersion.version);
    return { ...failure(FailureReason.SERVER), local, settled, channel };
  }
  return { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE, local, remoteVersion, settled, channel };
}

/**
 * Whether the offered release is one that failed to start here: its version is listed, and its
 * project manifest is byte for byte the one that was tried. When that cannot be told (the list
 * cannot be read, or the manifest cannot be fetched), the release is not taken now, and the next
 * check asks the server again.
 */
async function hasFailedBefore(run: UpdateRun, bundle: string, offered: Manifest): Promise<boolean> {
  const places = promotionPlaces(run.dataDir, bundle);
  const listed = await failedReleases(places);
  if (listed === undefined) {
    log('failed releases: the list cannot be read; the next check asks again', offered.version);
    await forgetFailed(places);
    return true;
  }
  const named = listed.filter((entry) => entry.release === offered.version);
  if (named.length === 0) return false;
  const url = offered.remoteManifestUrl ?? '';
  const fetched = await fetchManifest(bundle, ManifestName.PROJECT, url, {
    settings: run.settings,
    digest: true,
    lease: run.lease,
  });
  if (!('manifest' in fetched)) {
    log('failed releases: the offered manifest cannot be had to compare; the next check asks again');
    return true;
  }
  const tried = named.some((entry) => entry.manifestSha256 === fetched.sha256);
  if (!tried) return false;
  log('isNewVersion: this release failed to start before', offered.version);
  await discardFetchedManifest(bundle, ManifestName.PROJECT);
  return true;
}

/**
 * Fetches the release's project manifest, which must name the version the version manifest
 * announced, works out which of its files to fetch and clears the staging folder of anything else.
 * The chunk indexes of its large files are fetched at `pace` (a prefetch's is gentle).
 */
export async function prepareUpdate(
  bundle: string,
  local: Manifest,
  remoteVersion: Manifest,
  lease: string,
  settings?: Partial<UpdateSettings>,
  { pace }: { pace?: TransferPace } = {},
): Promise<PreparedUpdate | StepFailure> {
  const run = await startRun(settings, lease);
  // Checked again here: a caller may hand in a version manifest that the version check never saw.
  const offer = run.strict ? await checkOffer(bundle, remoteVersion, run.settings) : undefined;
  if (offer && 'problem' in offer) {
    log('remoteVersion: not verified:', offer.problem);
    notice(`refused ${remoteVersion.version} of ${bundle}: ${offer.problem}`);
    return failure(FailureReason.UNVERIFIED);
  }
  const url = remoteVersion.remoteManifestUrl ?? '';
  const fetched = await fetchManifest(bundle, ManifestName.PROJECT, url, {
    settings: run.settings,
    digest: run.strict,
    lease,
  });
  const remoteManifest = 'manifest' in fetched ? fetched.manifest : undefined;
  log('remoteManifest:', remoteManifest);
  if ('reason' in fetched) return failure(fetched.reason);
  if (fetched.manifest.version !== remoteVersion.version) {
    log(
      'remoteManifest: its version is not the announced one',
      fetched.manifest.version,
      remoteVersion.version,
    );
    return failure(FailureReason.SERVER);
  }
  const problem = offer && projectManifestProblem(offer.statement, fetched.manifest, fetched.sha256);
  if (problem) {
    log('remoteManifest: not verified:', problem);
    notice(`refused ${remoteVersion.version} of ${bundle}: ${problem}`);
    await discardFetchedManifest(bundle, ManifestName.PROJECT);
    return failure(FailureReason.UNVERIFIED);
  }
  // The large files are planned while the delta is worked out: before the player is asked, so that
  // the size asked about is what is still to fetch. One that staging holds waits for the delta's
  // check of it, and is planned only if the delta fetches it.
  const working = workOutDelta(bundle, local, fetched.manifest, knownOf(run));
  const fromStaging = async (path: string): Promise<boolean> =>
    working.then(
      ({ delta }) => !Object.hasOwn(delta.assets, path),
      () => false,
    );
  const planning = planChunkedFiles(run, bundle, local, fetched.manifest, fetched.sha256, {
    ...(pace && { pace }),
    fromStaging,
  });
  const { delta, scan } = await working.catch(async (error: unknown) => {
    // Nothing of the update goes on once it has answered.
    await planning;
    throw error;
  });
  log('remoteNewAssetsManifest', delta);
  await removeStale(scan);
  await removeLeftPacks(run.dataDir, bundle, choosePack(fetched.manifest, delta));
  run.ledger.listed(scan.staged, Object.keys(delta.assets));
  const untouched = Object.keys(fetched.manifest.assets ?? assetRecord()).filter(
    (path) => !(path in delta.assets) && !scan.staged.has(path),
  );
  const staged = [...scan.staged].filter((path) => !(path in delta.assets));
  // The staged files were just read and found good: the promotion under this lease need not read
  // them again (a transfer that writes one of them again forgets this).
  for (const path of staged) {
    const { md5, sha256 } = fetched.manifest.assets![path]!;
    if (sha256 !== undefined) run.ledger.verified(path, { md5, sha256 });
    else if (!run.strict) run.ledger.verified(path, { md5 });
  }
  const places = promotionPlaces(run.dataDir, bundle);
  const prefetched = await prefetchedOf(places, fetched.manifest, staged);
  const chunked = plansForDelta(await planning, delta);
  return { remoteManifest: fetched.manifest, delta, run, untouched, prefetched, chunked };
}

/** Downloads the delta, verifies it and promotes it; a failure says why. */
export async function installUpdate(
  bundle: string,
  local: Manifest,
  update: PreparedUpdate,
  onProgress: ProgressCallback | undefined,
): Promise<StepFailure | undefined> {
  const { run } = update;
  const report: ProgressCallback = (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  };
  // The merge leaves the untouched files as they are, so they are checked in the installed bundle
  // while the others download, once the first transfers are under way; the check after the merge
  // needs only the rest.
  const assets = update.remoteManifest.assets ?? assetRecord();
  let checking: Promise<UntouchedCheck> | undefined;
  const early: CheckedEarly = {
    paths: new Set(update.untouched),
    check: () => {
      checking ??= checkUntouched(
        promotionPlaces(run.dataDir, bundle),
        local.version,
        assets,
        update.untouched,
      );
      // Its failure, if any, is the promotion's; until then it must not count as unhandled.
      checking.catch(() => undefined);
      return checking;
    },
  };
  // The check of untouched files waits until the first transfers run, so that it holds none up.
  const onStarted = (): void => void early.check();
  try {
    const pack = choosePack(update.remoteManifest, update.delta);
    const packed = pack ? await fetchFromPack(run, bundle, update.delta, pack, report, onStarted) : 0;
    const given =
      packed +
      (await assembleChunkedFiles(run, bundle, update.delta, update.chunked.planned, report, {
        given: packed,
        onStarted,
      }));
    const downloaded = await downloadPasses(run, bundle, update.delta, report, { given, onStarted });
    log('downloadResult', downloaded.status);
    if (downloaded.status !== DownloadResult.SUCCESS) return failure(downloaded.reason);
    const promoted = await promoteRelease(run, bundle, local, update.remoteManifest, report, early);
    log('onDownloadCompleted', promoted.result);
    if (promoted.result !== PromotionResult.FILES_READY) return failure(promoted.reason);
    // Installed: the prefetched files it names are no longer staged.
    if (Object.keys(update.prefetched).length > 0)
      await forgetPrefetched(promotionPlaces(run.dataDir, bundle));
    if (update.chunked.indexed) await keepChunkIndexes(run, bundle);
    return undefined;
  } finally {
    // No check goes on once the update has answered.
    await checking?.catch(() => undefined);
  }
}
