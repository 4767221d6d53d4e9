import { Encoding, Filesystem } from '@capacitor/filesystem';
import { BundleFolderKind, isFileExists } from '../store/bundle-store.ts';
import { recordFailed } from './failed-releases.ts';
import { badFiles, checkedFiles, removeEntry } from '../store/folder-check.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { promotionPlaces, PromotionStep, type PromotionPlaces, type PromotionRecord } from './journal.ts';
import { readRecord, removeRecord, writeRecord } from './records.ts';
import { log } from '../store/log.ts';
import { storedManifestDigest } from '../check/manifests.ts';
import { PROJECT_MANIFEST_FILE } from '../../shared/release-layout.ts';
import { splitVersion } from '../../shared/release-version.ts';
import { assetRecord, ManifestName, parseManifest, type Manifest } from '../../shared/release-manifest.ts';
import { mergeStaging, MergeOutcome } from '../transfer/staging.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** What settling a bundle's promotion record did. */
export type Settled =
  | { kind: 'none' }
  | { kind: 'forward'; release: string }
  | { kind: 'restored'; release: string; over: string; trialFailed: boolean };

/** A project manifest at an absolute path, if one can be read there. */
export async function readManifestAt(path: string): Promise<Manifest | undefined> {
  try {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    const parsed = parseManifest(data as string, ManifestName.PROJECT, false);
    return 'manifest' in parsed ? parsed.manifest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Settles a promotion that did not end, before anything reads the installed bundle: forward when
 * every file of the new release is at hand and verified, back to the previous release otherwise.
 * A release on trial that was started and never said it runs is taken back (and never offered
 * again) by a start (`endsTrial`), which comes once its page has gone away; one not started yet
 * stays on trial.
 */
export async function settlePromotion(run: UpdateRun, bundle: string, endsTrial: boolean): Promise<Settled> {
  const places = promotionPlaces(run.dataDir, bundle);
  const record = await readRecord(places);
  if (!record) {
    // A promotion that ended lets go of its record before what it kept aside.
    await discardAside(places);
    return { kind: 'none' };
  }
  log('promotion record found:', record);
  if (record.step === PromotionStep.TRIAL) {
    if (!endsTrial || record.started !== true) return { kind: 'none' };
    // Listed before anything is put back, so that no start after a kill forgets that it failed.
    await listAsFailed(bundle, places, record);
    await restorePrevious(run, places, { ...record, trialFailed: true });
    return { kind: 'restored', release: record.release, over: record.over, trialFailed: true };
  }
  if (record.step === PromotionStep.PROMOTE && (await rollForward(run, places, record)))
    return { kind: 'forward', release: record.release };
  await restorePrevious(run, places, record);
  const trialFailed = record.trialFailed === true;
  return { kind: 'restored', release: record.release, over: record.over, trialFailed };
}

/** Lists the release on trial as failed, by the installed project manifest: still the release's. */
async function listAsFailed(bundle: string, places: PromotionPlaces, record: PromotionRecord): Promise<void> {
  const installed = await readManifestAt(`${places.installed}/${PROJECT_MANIFEST_FILE}`);
  const manifestSha256 =
    installed?.version === record.release
      ? await storedManifestDigest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE)
      : undefined;
  if (manifestSha256 === undefined) {
    log('trial: the failed release has no readable manifest; it is not listed', record.release);
    return;
  }
  await recordFailed(places, { release: record.release, manifestSha256 });
}

/** Finishes a merge cut short and checks the whole release with digests; false if it is not whole. */
async function rollForward(
  run: UpdateRun,
  places: PromotionPlaces,
  record: PromotionRecord,
): Promise<boolean> {
  const release = await releaseManifest(places, record);
  if (!release) return false;
  if (await isFileExists(places.staging)) {
    const merged = await mergeStaging(run, places.staging, places.installed, places.aside);
    if (merged === MergeOutcome.NO_SPACE) return false;
  }
  const bad = await badFiles(places.installed, checkedFiles(release.assets ?? assetRecord()), true);
  if (bad.length > 0) {
    log('promotion: the release is not whole, restoring', bad);
    return false;
  }
  await finishPromotion(run, places, record);
  return true;
}

/**
 * The new release's manifest: still staged, or already merged into the installed bundle. Where the
 * record could not be read, the installed one is the new release's once it has replaced another.
 */
async function releaseManifest(
  places: PromotionPlaces,
  record: PromotionRecord,
): Promise<Manifest | undefined> {
  if (record.release === '') {
    const replaced = await isFileExists(`${places.aside}/${PROJECT_MANIFEST_FILE}`);
    return readManifestAt(`${replaced ? places.installed : places.staging}/${PROJECT_MANIFEST_FILE}`);
  }
  for (const folder of [places.staging, places.installed]) {
    const manifest = await readManifestAt(`${folder}/${PROJECT_MANIFEST_FILE}`);
    if (manifest?.version === record.release) return manifest;
  }
  return undefined;
}

/**
 * Ends a verified promotion: on trial when the run asks for one, otherwise the replaced files are
 * let go, before the record, so that a record never outlives them unnoticed.
 */
export async function finishPromotion(
  run: UpdateRun,
  places: PromotionPlaces,
  record: PromotionRecord,
): Promise<void> {
  const readyTimeoutMs = run.settings.readyTimeoutMs;
  // A first install has no previous release to go back to, so it is no trial.
  if (readyTimeoutMs > 0 && !isNothingInstalled(record.over)) {
    await writeRecord(places, { ...record, step: PromotionStep.TRIAL, readyTimeoutMs });
    return;
  }
  await endPromotion(places);
}

/**
 * Puts the previous release back exactly: the new release's files that it did not have are removed,
 * with the folders made for them, and every replaced entry is merged back. Journalled first, so a
 * start after a kill goes on restoring. Where neither release can be named (a record that cannot be
 * read, with no manifest of the previous release at hand), nothing is removed.
 */
export async function restorePrevious(
  run: UpdateRun,
  places: PromotionPlaces,
  record: PromotionRecord,
): Promise<void> {
  log('promotion: restoring the previous release', record);
  if (record.step !== PromotionStep.RESTORE)
    await writeRecord(places, { ...record, step: PromotionStep.RESTORE });
  const kept = await readManifestAt(`${places.aside}/${PROJECT_MANIFEST_FILE}`);
  const installed = await readManifestAt(`${places.installed}/${PROJECT_MANIFEST_FILE}`);
  const unread = record.release === '';
  // Unread, the record names no release; with nothing kept aside, the installed manifests are
  // still the previous release's, since the merge moves them last.
  const previous = kept ?? (installed?.version === record.over || unread ? installed : undefined);
  const release = await releaseManifest(places, record);
  // Only a readable record can say that nothing was installed before.
  const nothingBefore = !previous && !unread && isNothingInstalled(record.over);
  if (release && release.version !== previous?.version && (previous || nothingBefore)) {
    const before = previous?.assets ?? assetRecord();
    const paths = Object.keys(release.assets ?? assetRecord()).filter((path) => !Object.hasOwn(before, path));
    // With nothing installed before, the manifests go too.
    if (nothingBefore) paths.push('version.manifest', PROJECT_MANIFEST_FILE);
    for (const path of paths) {
      const full = `${places.installed}/${path}`;
      const info = await isFileExists(full);
      if (info && info.type !== 'directory') await removeEntry(full, false);
    }
    for (const folder of newFolders(Object.keys(release.assets ?? {}), Object.keys(before))) {
      await Filesystem.rmdir({ path: `${places.installed}/${folder}` }).catch(() => undefined);
    }
  }
  if (await isFileExists(places.aside))
    await HotUpdate.mergeFolder({ source: places.aside, destination: places.installed, lease: run.lease });
  // Indexes kept for the release taken back describe files that are no longer installed.
  await HotUpdate.discardFolder({ path: places.chunks });
  await removeRecord(places);
}

/** Whether a version text is the one of no release installed ("<bundle>-0"). */
function isNothingInstalled(version: string): boolean {
  return splitVersion(version).number === '0';
}

/** Folders the new paths need and the old ones do not, deepest first. */
function newFolders(paths: readonly string[], before: readonly string[]): string[] {
  const foldersOf = (list: readonly string[]): Set<string> => {
    const out = new Set<string>();
    for (const path of list)
      for (let at = path.indexOf('/'); at > 0; at = path.indexOf('/', at + 1)) out.add(path.slice(0, at));
    return out;
  };
  const old = foldersOf(before);
  return [...foldersOf(paths)].filter((folder) => !old.has(folder)).sort((a, b) => b.length - a.length);
}

/**
 * Ends a promotion for good: the record goes first, so that the new release stays installed
 * whatever happens after, then what it replaced is let go.
 */
export async function endPromotion(places: PromotionPlaces): Promise<void> {
  await removeRecord(places);
  await discardAside(places);
}

/**
 * Lets go of what a promotion that has ended kept aside. The release is installed whole by then, so
 * a folder that cannot be taken away (made read-only, say) is only logged: the next start tries
 * again, and the next promotion fails on it before it changes anything.
 */
async function discardAside(places: PromotionPlaces): Promise<void> {
  try {
    await HotUpdate.discardFolder({ path: places.aside });
  } catch (error) {
    log('promotion: the kept files of the previous release could not be removed', errorMessage(error));
  }
}
