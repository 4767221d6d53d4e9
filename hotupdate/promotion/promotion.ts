import { FailureReason } from '../results/update-results.ts';
import { wrongBytesReason } from '../results/failure-reason.ts';
import { knownOf, workOutDelta } from '../transfer/delta.ts';
import type { ProgressCallback } from '../transfer/download-passes.ts';
import { badFiles, checkedFiles } from '../store/folder-check.ts';
import { HotUpdate, TransferErrorCode } from '../store/hot-update/index.ts';
import { promotionPlaces, PromotionStep, type PromotionRecord } from './journal.ts';
import { forgetVerified, writeRecord } from './records.ts';
import { log } from '../store/log.ts';
import { assetRecord, type Manifest } from '../../shared/release-manifest.ts';
import { repairFiles } from './repair.ts';
import { finishPromotion, restorePrevious } from './settle.ts';
import { mergeStaging, MergeOutcome, removeStale } from '../transfer/staging.ts';
import { checkMoved, recordVerified, type RecordedFacts, type UntouchedCheck } from './verified-files.ts';
import { startRun, type UpdateRun } from '../settings/update-run.ts';

export const PromotionResult = {
  INTEGRITY_CHECK_FAILED: 'INTEGRITY_CHECK_FAILED',
  FILES_READY: 'FILES_READY',
} as const;

export type PromotionResult = (typeof PromotionResult)[keyof typeof PromotionResult];

/** A promotion that found no room to move the release into place: its files were not at fault. */
const NO_SPACE = 'NO_SPACE';

/** What a promotion ended with; a failed one says why, and left the previous release installed. */
export type PromotionOutcome =
  | { result: typeof PromotionResult.FILES_READY }
  | { result: typeof PromotionResult.INTEGRITY_CHECK_FAILED; reason: FailureReason }
  | { result: typeof NO_SPACE; reason: typeof FailureReason.STORAGE };

export { MANIFESTS_LAST } from '../transfer/staging.ts';

/**
 * Verifies every staged file the update needs, merges the staging folder into the installed
 * bundle, then checks the installed bundle as a whole and fetches again whatever is not the
 * release's. A disk too full for the merge is the file system's error, and passes out as such.
 */
export async function onDownloadCompleted(
  bundle: string,
  local: Manifest,
  remote: Manifest,
): Promise<PromotionResult> {
  const { result } = await promoteRelease(await startRun(), bundle, local, remote, () => undefined);
  if (result === NO_SPACE)
    throw Object.assign(new Error('No space left on the device to install the release'), {
      code: TransferErrorCode.NO_SPACE,
    });
  return result;
}

/** Installed files checked, with digests, before the merge: the merge leaves them as they are. */
export interface CheckedEarly {
  paths: ReadonlySet<string>;
  /** What the check of them found; asking starts it if it has not begun. */
  check(): Promise<UntouchedCheck>;
}

/** Waits until every one of `steps` has ended, so that none goes on unseen; throws the first failure. */
async function allEnded(steps: readonly Promise<unknown>[]): Promise<void> {
  for (const ended of await Promise.allSettled(steps)) if (ended.status === 'rejected') throw ended.reason;
}

const failed = (reason: FailureReason): PromotionOutcome => ({
  result: PromotionResult.INTEGRITY_CHECK_FAILED,
  reason,
});

/**
 * The promotion as a transaction: a record written before the merge names the release installed
 * and the one it replaces, and every replaced file is kept aside until the new release is verified
 * whole. A failure after the merge puts the previous release back; a start after a kill settles
 * the record (see settle.ts).
 */
export async function promoteRelease(
  run: UpdateRun,
  bundle: string,
  local: Manifest,
  remote: Manifest,
  onProgress: ProgressCallback,
  early?: CheckedEarly,
): Promise<PromotionOutcome> {
  const { delta: missing, scan, staging } = await workOutDelta(bundle, local, remote, knownOf(run));
  log('onDownloadCompleted', missing);
  if (Object.keys(missing.assets).length > 0) {
    log('onDownloadCompleted: integrity check failed');
    return failed(wrongBytesReason(run.strict));
  }
  // Only verified files of this release and its manifests are left to merge.
  await removeStale(scan);
  const places = promotionPlaces(run.dataDir, bundle);
  // Entries kept by an earlier promotion must not pass for this one's.
  await HotUpdate.discardFolder({ path: places.aside });
  const record: PromotionRecord = {
    release: remote.version,
    over: local.version,
    step: PromotionStep.PROMOTE,
  };
  // The installed files are about to change: what was recorded of them no longer holds. Both
  // are done before anything moves, so neither waits for the other.
  await allEnded([writeRecord(places, record), forgetVerified(places)]);
  try {
    const { outcome, read } = await mergeAndCheck(run, bundle, remote, onProgress, {
      staging,
      installed: places.installed,
      aside: places.aside,
      moved: scan.staged,
      early,
    });
    if (outcome.result === PromotionResult.FILES_READY) {
      // Every file of the release was verified just now: the next update reads only what changed
      // since. Untouched files the check found as recorded keep their facts: the merge renamed only
      // the staged ones, whose facts are read anew.
      const found = early ? (await early.check()).unchanged : new Map<string, RecordedFacts>();
      const carried = new Map([...[...found].filter(([path]) => !scan.staged.has(path)), ...read]);
      // The facts only save work, and name the new release: whichever of the two a kill lets
      // end first, a start finds the release installed or settles the record as before.
      await allEnded([
        recordVerified(places, remote.version, remote.assets ?? assetRecord(), carried),
        finishPromotion(run, places, record),
      ]);
    } else await restorePrevious(run, places, record);
    return outcome;
  } catch (error) {
    // The previous release goes back; if even that fails, the next start settles the record.
    await restorePrevious(run, places, record).catch((undo: unknown) =>
      log('promotion: restore failed', undo),
    );
    throw error;
  }
}

async function mergeAndCheck(
  run: UpdateRun,
  bundle: string,
  remote: Manifest,
  onProgress: ProgressCallback,
  where: {
    staging: string;
    installed: string;
    aside: string;
    /** The staged files the merge moves, verified in the staging folder. */
    moved: ReadonlySet<string>;
    early: CheckedEarly | undefined;
  },
): Promise<{ outcome: PromotionOutcome; read: ReadonlyMap<string, RecordedFacts> }> {
  const { staging, installed, aside, moved, early } = where;
  const none = new Map<string, RecordedFacts>();
  const merged = await mergeStaging(run, staging, installed, aside);
  if (merged === MergeOutcome.NO_SPACE)
    return { outcome: { result: NO_SPACE, reason: FailureReason.STORAGE }, read: none };

  // A promotion cut short earlier may have left files of another release among the installed ones,
  // so every other file is checked with its digest. Files verified in the staging folder and
  // renamed into place keep those bytes: their place and size are checked, by the facts the
  // record keeps of them.
  const assets = remote.assets ?? assetRecord();
  const paths = Object.keys(assets);
  const rest = early ? paths.filter((path) => !early.paths.has(path)) : paths;
  const sized = rest.filter((path) => moved.has(path));
  const hashed = rest.filter((path) => !moved.has(path));
  const [earlyBad, sizedCheck, hashedBad] = await Promise.all([
    early ? early.check().then(({ bad }) => bad) : [],
    checkMoved(installed, assets, sized),
    badFiles(installed, checkedFiles(assets, hashed), true),
  ]);
  const found = new Set([...earlyBad, ...sizedCheck.bad, ...hashedBad]);
  const bad = paths.filter((path) => found.has(path));
  if (bad.length === 0) return { outcome: { result: PromotionResult.FILES_READY }, read: sizedCheck.facts };
  log('onDownloadCompleted: installed files differ from the release', bad);
  // The repair moves files again: the record reads their facts anew.
  const repair = await repairFiles(run, bundle, remote, bad, onProgress, aside);
  const outcome = repair.repaired ? { result: PromotionResult.FILES_READY } : failed(repair.reason);
  return { outcome, read: none };
}
