import { bundleFolder, BundleFolderKind, getBundlePath } from './bundle-store.ts';
import { FailureReason, VersionCheckStatus, type RepairResult } from './check-status.ts';
import { wrongBytesReason } from './failure-reason.ts';
import { downloadPasses, DownloadResult, type ProgressCallback } from './download-passes.ts';
import { addToDelta, emptyDelta } from './delta.ts';
import { badFiles, checkedFiles, removeEntry } from './folder-check.ts';
import { log } from './log.ts';
import { clearForeignEntries } from './own-places.ts';
import {
  assetRecord,
  AssetLocation,
  digestsMatch,
  ManifestName,
  type Manifest,
} from '../shared/release-manifest.ts';
import { versionText } from '../shared/release-version.ts';
import { loadLocalManifest } from './manifests.ts';
import { mergeStaging, MergeOutcome } from './staging.ts';
import type { UpdateSettings } from './update-settings.ts';
import { startRun, type UpdateRun } from './update-run.ts';

export interface VerifyOptions {
  /** Compare MD5 digests too; otherwise presence and size only. */
  digests?: boolean;
}

/** The asset paths of the installed bundle that are missing, of the wrong size or, if asked, digest. */
export async function verifyBundle(bundle: string, options: VerifyOptions = {}): Promise<string[]> {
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
  const run = await startRun(settings);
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
  const still = await repairFiles(run, bundle, manifest, bad, (progress) => {
    if (typeof onProgress === 'function') onProgress(progress);
  });
  const repaired = bad.filter((path) => !still.includes(path));
  return still.length === 0
    ? { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE, repaired }
    : {
        status: VersionCheckStatus.VERSION_CHECK_FAILED,
        repaired,
        reason: run.reason ?? FailureReason.SERVER,
        unrestored: still,
      };
}

/**
 * Fetches the given files of an installed release into the (empty) staging folder, verifies them,
 * merges them into the installed bundle and checks them there; answers the paths still bad.
 */
export async function repairFiles(
  run: UpdateRun,
  bundle: string,
  release: Manifest,
  paths: readonly string[],
  onProgress: ProgressCallback,
): Promise<string[]> {
  log('repairBundle', bundle, paths);
  const assets = release.assets ?? assetRecord();
  const delta = emptyDelta(release);
  for (const path of paths) {
    const entry = assets[path];
    if (!entry) continue;
    addToDelta(delta, path, { ...entry, location: AssetLocation.REMOTE });
    run.absent.add(path);
  }
  const result = await downloadPasses(run, bundle, delta, onProgress);
  if (result !== DownloadResult.SUCCESS) return [...paths];
  const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const unread = paths.filter((path) => !run.streamed.has(path));
  const bad = await badFiles(staging, checkedFiles(delta.assets, unread), true);
  bad.push(
    ...paths.filter((path) => {
      const seen = run.streamed.get(path);
      return seen !== undefined && !digestsMatch(delta.assets[path], seen, run.strict);
    }),
  );
  if (bad.length > 0) {
    run.reason = wrongBytesReason(run.strict);
    return bad;
  }
  const installed = `${run.dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`;
  const merged = await mergeStaging(run, staging, installed);
  if (merged === MergeOutcome.NO_SPACE) return [...paths];
  // Files renamed into place keep the bytes verified above: their place and size tell the rest.
  const still = await badFiles(
    installed,
    checkedFiles(delta.assets, [...paths]),
    merged === MergeOutcome.COPIED,
  );
  if (still.length > 0) run.reason = wrongBytesReason(run.strict);
  return still;
}
