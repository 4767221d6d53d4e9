import { bundleFolder, BundleFolderKind, getBundlePath } from '../store/bundle-store.ts';
import { FailureReason, VersionCheckStatus, type RepairResult } from '../results/update-results.ts';
import { wrongBytesReason } from '../results/failure-reason.ts';
import { downloadPasses, DownloadResult, type ProgressCallback } from '../transfer/download-passes.ts';
import { withBundle } from '../store/lease.ts';
import { settlePromotion } from './settle.ts';
import { addToDelta, emptyDelta } from '../transfer/delta.ts';
import { badFiles, checkedFiles, removeEntry } from '../store/folder-check.ts';
import { log } from '../store/log.ts';
import { clearForeignEntries } from '../store/own-places.ts';
import {
  assetRecord,
  AssetLocation,
  digestsMatch,
  ManifestName,
  type Manifest,
} from '../../shared/release-manifest.ts';
import { versionText } from '../../shared/release-version.ts';
import { UpdateOutcome } from '../../shared/update-report.ts';
import { loadLocalManifest } from '../check/manifests.ts';
import { mergeStaging, MergeOutcome } from '../transfer/staging.ts';
import { reportOutcome } from '../reports/outcome-report.ts';
import type { UpdateSettings } from '../settings/update-settings.ts';
import { startRun, type UpdateRun } from '../settings/update-run.ts';

export interface VerifyOptions {
  /** Compare MD5 digests too; otherwise presence and size only. */
  digests?: boolean;
}

/** The asset paths of the installed bundle that are missing, of the wrong size or, if asked, digest. */
export async function verifyBundle(bundle: string, options: VerifyOptions = {}): Promise<string[]> {
  // A promotion left unfinished is settled first, so that the check never sees two releases mixed.
  return withBundle(bundle, async (lease) => {
    await settlePromotion(await startRun(undefined, lease), bundle, false);
    return verifyInstalled(bundle, options);
  });
}

async function verifyInstalled(bundle: string, options: VerifyOptions): Promise<string[]> {
  const manifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  const { path } = await getBundlePath(bundle);
  const bad = await badFiles(path, checkedFiles(manifest.assets ?? assetRecord()), options.digests === true);
  log('verifyBundle', bundle, manifest.version, bad);
  return bad;
}

/**
 * Checks the installed bundle with digests and fetches again, from the installed release's
 * `packageUrl`, every file that is not the release's.
 */
export async function repairBundle(
  bundle: string,
  onProgress?: ProgressCallback,
  settings?: Partial<UpdateSettings>,
): Promise<RepairResult> {
  return withBundle(bundle, async (lease) => {
    const run = await startRun(settings, lease);
    await settlePromotion(run, bundle, false);
    return repairInstalled(run, bundle, onProgress);
  });
}

async function repairInstalled(
  run: UpdateRun,
  bundle: string,
  onProgress: ProgressCallback | undefined,
): Promise<RepairResult> {
  const startedAt = run.settings.now();
  const manifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  if (manifest.version === versionText(bundle, '0') || typeof manifest.packageUrl !== 'string') {
    log('repairBundle: nothing installed to repair', bundle);
    return {
      status: VersionCheckStatus.VERSION_CHECK_FAILED,
      repaired: [],
      reason: FailureReason.SERVER,
      unrestored: [],
    };
  }
  const installed = `${run.dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`;
  const bad = await badFiles(installed, checkedFiles(manifest.assets ?? assetRecord()), true);
  if (bad.length === 0) return { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE, repaired: [] };
  // Files staged by an unfinished update belong to another release: a repair starts from nothing.
  await clearForeignEntries(bundle);
  await removeEntry(`${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`, true);
  const repair = await repairFiles(run, bundle, manifest, bad, (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  });
  const result: RepairResult = repair.repaired
    ? { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE, repaired: bad }
    : {
        status: VersionCheckStatus.VERSION_CHECK_FAILED,
        repaired: bad.filter((path) => !repair.still.includes(path)),
        reason: repair.reason,
        unrestored: repair.still,
      };
  const assets = manifest.assets ?? assetRecord();
  reportOutcome({
    bundle,
    from: manifest.version,
    to: manifest.version,
    ...(result.reason === undefined
      ? { outcome: UpdateOutcome.REPAIRED, files: result.repaired.length }
      : { outcome: UpdateOutcome.FAILED, kind: result.reason }),
    bytes: result.repaired.reduce((sum, path) => sum + (assets[path]?.size ?? 0), 0),
    startedAt,
    now: run.settings.now,
  });
  return result;
}

/** What a repair of some files ended with: those still bad, and why, when there are any. */
export type FilesRepair = { repaired: true } | { repaired: false; still: string[]; reason: FailureReason };

/**
 * Fetches the given files of an installed release into the (empty) staging folder, verifies them,
 * merges them into the installed bundle (keeping what they replace in `aside`, when given) and
 * checks them there.
 */
export async function repairFiles(
  run: UpdateRun,
  bundle: string,
  release: Manifest,
  paths: readonly string[],
  onProgress: ProgressCallback,
  aside?: string,
): Promise<FilesRepair> {
  log('repairBundle', bundle, paths);
  const assets = release.assets ?? assetRecord();
  const delta = emptyDelta(release);
  for (const path of paths) {
    const entry = assets[path];
    if (!entry) continue;
    addToDelta(delta, path, { ...entry, location: AssetLocation.REMOTE });
    run.ledger.markAbsent(path);
  }
  const downloaded = await downloadPasses(run, bundle, delta, onProgress);
  if (downloaded.status !== DownloadResult.SUCCESS)
    return { repaired: false, still: [...paths], reason: downloaded.reason };
  const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const unread = paths.filter((path) => !run.ledger.streamed.has(path));
  const bad = await badFiles(staging, checkedFiles(delta.assets, unread), true);
  bad.push(
    ...paths.filter((path) => {
      const seen = run.ledger.streamed.get(path);
      return seen !== undefined && !digestsMatch(delta.assets[path], seen, run.strict);
    }),
  );
  if (bad.length > 0) return { repaired: false, still: bad, reason: wrongBytesReason(run.strict) };
  const installed = `${run.dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`;
  const merged = await mergeStaging(run, staging, installed, aside);
  if (merged === MergeOutcome.NO_SPACE)
    return { repaired: false, still: [...paths], reason: FailureReason.STORAGE };
  // Files renamed into place keep the bytes verified above: their place and size tell the rest.
  const still = await badFiles(installed, checkedFiles(delta.assets, [...paths]), false);
  return still.length === 0
    ? { repaired: true }
    : { repaired: false, still, reason: wrongBytesReason(run.strict) };
}
