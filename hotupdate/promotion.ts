import { Filesystem } from '@capacitor/filesystem';
import { bundleFolder, BundleFolderKind, errorMessage } from './bundle-store.ts';
import { wrongBytesReason } from './failure-reason.ts';
import { workOutDelta } from './delta.ts';
import type { ProgressCallback } from './download-passes.ts';
import { badFiles, checkedFiles } from './folder-check.ts';
import { log } from './log.ts';
import { assetRecord, type Manifest } from '../shared/release-manifest.ts';
import { repairFiles } from './repair.ts';
import { mergeStaging, MergeOutcome, removeStale } from './staging.ts';
import { startRun, type UpdateRun } from './update-run.ts';

const PROJECT_MANIFEST = 'project.manifest';
/**
 * Where the project manifest waits during a promotion: beside the staging folder, under a name no
 * bundle's folder can have, since bundle names hold no ":".
 */
const HELD_SUFFIX = ':project.manifest';

export const PromotionResult = {
  INTEGRITY_CHECK_FAILED: 'INTEGRITY_CHECK_FAILED',
  FILES_READY: 'FILES_READY',
} as const;

export type PromotionResult = (typeof PromotionResult)[keyof typeof PromotionResult];

export { MANIFESTS_LAST } from './staging.ts';

/**
 * Verifies every staged file the update needs, merges the staging folder into the installed
 * bundle, then checks the installed bundle as a whole and fetches again whatever is not the
 * release's.
 */
export async function onDownloadCompleted(
  bundle: string,
  local: Manifest,
  remote: Manifest,
): Promise<PromotionResult> {
  return promoteRelease(await startRun(), bundle, local, remote, () => undefined);
}

/** Installed files checked, with digests, before the merge: the merge leaves them as they are. */
export interface CheckedEarly {
  paths: ReadonlySet<string>;
  /** Those among them that are not the release's; asking starts the check if it has not begun. */
  bad(): Promise<string[]>;
}

export async function promoteRelease(
  run: UpdateRun,
  bundle: string,
  local: Manifest,
  remote: Manifest,
  onProgress: ProgressCallback,
  early?: CheckedEarly,
): Promise<PromotionResult> {
  const { delta: missing, scan, staging } = await workOutDelta(bundle, local, remote, run);
  log('onDownloadCompleted', missing);
  if (Object.keys(missing.assets).length > 0) {
    log('onDownloadCompleted: integrity check failed');
    run.reason = wrongBytesReason(run.strict);
    return PromotionResult.INTEGRITY_CHECK_FAILED;
  }
  // Only verified files of this release and its manifests are left to merge.
  await removeStale(scan);
  const installed = `${run.dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`;
  // The project manifest names the installed release, so it waits until the check below has passed:
  // an app stopped before then has the next start install this release again, and check it.
  const held = await hold(`${staging}/${PROJECT_MANIFEST}`, `${staging}${HELD_SUFFIX}`);
  const merged = await mergeStaging(run, staging, installed);
  if (merged === MergeOutcome.NO_SPACE) return PromotionResult.INTEGRITY_CHECK_FAILED;

  // A promotion cut short earlier may have left files of another release among the installed ones,
  // so every other file is checked with its digest. Files verified in the staging folder and
  // renamed into place keep those bytes: their place and size are checked.
  const assets = remote.assets ?? assetRecord();
  const paths = Object.keys(assets);
  const rest = early ? paths.filter((path) => !early.paths.has(path)) : paths;
  const moved = merged === MergeOutcome.MOVED ? scan.staged : new Set<string>();
  const sized = rest.filter((path) => moved.has(path));
  const hashed = rest.filter((path) => !moved.has(path));
  const [earlyBad, sizedBad, hashedBad] = await Promise.all([
    early ? early.bad() : [],
    badFiles(installed, checkedFiles(assets, sized), false),
    badFiles(installed, checkedFiles(assets, hashed), true),
  ]);
  const found = new Set([...earlyBad, ...sizedBad, ...hashedBad]);
  const bad = paths.filter((path) => found.has(path));
  if (bad.length > 0) {
    log('onDownloadCompleted: installed files differ from the release', bad);
    if ((await repairFiles(run, bundle, remote, bad, onProgress)).length > 0)
      return PromotionResult.INTEGRITY_CHECK_FAILED;
  }
  if (held) await Filesystem.rename({ from: held, to: `${installed}/${PROJECT_MANIFEST}` });
  return PromotionResult.FILES_READY;
}

/** Moves a fetched project manifest aside; without one (a caller promoting by hand) nothing waits. */
async function hold(from: string, to: string): Promise<string | undefined> {
  try {
    await Filesystem.rename({ from, to });
    return to;
  } catch (error) {
    log('onDownloadCompleted: no fetched project manifest to hold', errorMessage(error));
    return undefined;
  }
}
