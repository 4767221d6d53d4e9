import { Filesystem } from '@capacitor/filesystem';
import { assetUrl } from '../../shared/asset-path.ts';
import { isPackable, readPacks, type PackEntry } from '../../shared/release-packs.ts';
import { bundleFolder, BundleFolderKind, createTransfer } from '../store/bundle-store.ts';
import {
  PASSES,
  stillToFetch,
  withProgress,
  type DownloadProgress,
  type ProgressCallback,
} from './download-passes.ts';
import { badFiles, checkedFiles, removeEntry } from '../store/folder-check.ts';
import { HotUpdate, TransferErrorCode } from '../store/hot-update/index.ts';
import type { UnzippedFile } from '../../shared/hot-update-contract.ts';
import { log } from '../store/log.ts';
import type { DeltaManifest, Manifest } from '../../shared/release-manifest.ts';
import { retryDelay } from '../settings/update-settings.ts';
import { runTransfer } from './transfer-watch.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { errorCode, errorMessage } from '../../shared/platform-error.ts';

/** A pack is taken when it costs at most this many times the bytes of the files it gives. */
export const PACK_COST_RATIO = 1.25;
/** Transfers of one pack: the first and the resumes after a cut. */
const PACK_ATTEMPTS = 5;

/**
 * The cheapest pack of the release that holds every file of the delta below `PACK_FILE_LIMIT` and
 * costs at most `PACK_COST_RATIO` times their bytes; none when the delta has no such file, or the
 * release lists no pack that fits, or lists them in a form this engine does not read. The bigger
 * files, which no pack holds, come one by one.
 */
export function choosePack(release: Manifest, delta: DeltaManifest): PackEntry | undefined {
  const needed = Object.keys(delta.assets).filter((path) => isPackable(delta.assets[path]!.size));
  if (needed.length === 0 || release.packs === undefined) return undefined;
  const neededSize = needed.reduce((sum, path) => sum + delta.assets[path]!.size, 0);
  const read = readPacks(release.packs, release.assets ?? {});
  if ('problem' in read) {
    log('packs: not read, files come one by one', read.problem);
    return undefined;
  }
  const fitting = read.packs.filter((pack) => {
    if (pack.size > PACK_COST_RATIO * neededSize) return false;
    if (pack.files === undefined) return true;
    const held = new Set(pack.files);
    return needed.every((path) => held.has(path));
  });
  return fitting.sort((a, b) => a.size - b.size)[0];
}

/** Where a pack waits while it is fetched and unpacked: beside the staging folder, named for its digest. */
function packPlace(staging: string, pack: PackEntry): string {
  return `${staging}:pack-${pack.md5}.zip`;
}

/**
 * Fetches a pack (resuming a cut transfer where it stopped), unpacks the delta's files it holds
 * into the staging folder with the transfer component's `unzip`, and verifies each against the
 * release: those found right are marked fetched, every other one stays to be fetched on its own.
 * Nothing here fails the update; a pack that cannot be had leaves all its files to the passes.
 * Answers how many files the pack gave.
 */
export async function fetchFromPack(
  run: UpdateRun,
  bundle: string,
  delta: DeltaManifest,
  pack: PackEntry,
  onProgress: ProgressCallback,
  onStarted: () => void = () => undefined,
): Promise<number> {
  const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const place = packPlace(staging, pack);
  const held = pack.files && new Set(pack.files);
  const paths = Object.keys(delta.assets).filter(
    (path) => stillToFetch(run, delta, path) && (held?.has(path) ?? true),
  );
  log('pack:', pack.path, pack.size, 'for', paths.length, 'files');
  const progress: DownloadProgress = {
    filesCount: delta.filesCount,
    filesSize: delta.filesSize,
    downloadCount: 0,
    currentFile: pack.path,
    currentProgress: 0,
    attempt: 1,
    attempts: PASSES,
  };
  onProgress(progress);
  const md5 = await withProgress(run, progress, onProgress, () =>
    fetchPack(run, delta, pack, place, onStarted),
  );
  const written = new Map<string, UnzippedFile>();
  try {
    if (md5 === undefined) return 0;
    if (md5 !== pack.md5) {
      log('pack: its digest is not the one listed, files come one by one', pack.path, md5);
      return 0;
    }
    // The files the pack writes replace whatever the staging folder had for them.
    for (const path of paths) {
      run.ledger.claim(path);
    }
    const sha256 = paths.some((path) => delta.assets[path]!.sha256 !== undefined);
    try {
      // Each entry is bound by its asset's size, so no pack can write more than the files it gives.
      const unzipped = await HotUpdate.unzip({
        source: place,
        destination: staging,
        files: paths,
        sizes: paths.map((path) => delta.assets[path]!.size),
        digests: true,
        ...(sha256 && { sha256 }),
      });
      for (const file of unzipped.written ?? []) written.set(file.name, file);
    } catch (error) {
      log('pack: unpacking failed, files come one by one', pack.path, errorMessage(error));
      return 0;
    }
  } finally {
    await removeEntry(place, false);
  }
  // Digests taken while unpacking stand for a read; a native side without them has each file read.
  const unread = paths.filter((path) => !written.has(path));
  const bad = new Set(await badFiles(staging, checkedFiles(delta.assets, unread), true));
  for (const [path, file] of written) {
    const entry = delta.assets[path];
    if (!entry) continue;
    const wrong = file.md5 !== entry.md5 || (entry.sha256 !== undefined && file.sha256 !== entry.sha256);
    if (wrong) bad.add(path);
  }
  for (const path of paths) {
    if (bad.has(path)) {
      run.ledger.written(path);
      continue;
    }
    const entry = delta.assets[path]!;
    // Checked just now, SHA-256 included where the release has it: as good as a digest taken while writing.
    run.ledger.fetched(
      path,
      entry.sha256 === undefined ? { md5: entry.md5 } : { md5: entry.md5, sha256: entry.sha256 },
    );
  }
  if (bad.size > 0) log('pack: files not the release, fetched one by one', [...bad]);
  progress.downloadCount = paths.length - bad.size;
  progress.currentProgress = 100;
  onProgress(progress);
  return progress.downloadCount;
}

/**
 * The pack's transfer, resumed after a cut up to `PACK_ATTEMPTS` times: the digest of the whole
 * file, or none when it could not be had.
 */
async function fetchPack(
  run: UpdateRun,
  delta: DeltaManifest,
  pack: PackEntry,
  place: string,
  onStarted: () => void,
): Promise<string | undefined> {
  for (let attempt = 0; ; attempt++) {
    try {
      const id = await createTransfer({
        url: assetUrl(delta.packageUrl, pack.path),
        fileName: place,
        size: pack.size,
        resume: true,
        lease: run.lease,
      });
      const started = runTransfer(id, run.settings.transferCheckMs);
      // What waits for the first transfers (the check of untouched files) goes on beside the pack.
      onStarted();
      const { md5 } = await started;
      return md5 ?? (await HotUpdate.md5Checksum({ source: `file://${place}` })).value;
    } catch (error) {
      const cut = errorCode(error) === TransferErrorCode.NETWORK;
      log('pack: transfer failed', pack.path, attempt, errorMessage(error));
      if (!cut || attempt + 1 >= PACK_ATTEMPTS) {
        await removeEntry(`${place}.partial`, false);
        return undefined;
      }
      await run.settings.sleep(retryDelay(run.settings, attempt));
    }
  }
}

/**
 * Removes the packs, whole or cut short, that updates which did not finish left beside the staging
 * folder (`dataDir` absolute), but for the cut transfer of `kept`, which the update about to run
 * resumes. One listing of the folder. Only a saving of space: a pack that cannot be removed is
 * logged, and tried again at the next check.
 */
export async function removeLeftPacks(dataDir: string, bundle: string, kept?: PackEntry): Promise<void> {
  const staging = `${dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const folder = staging.slice(0, staging.lastIndexOf('/'));
  const prefix = `${bundle}:pack-`;
  let names: string[];
  try {
    names = (await Filesystem.readdir({ path: folder })).files.map((entry) => entry.name);
  } catch {
    return;
  }
  const keep = kept && `${packPlace(staging, kept)}.partial`;
  for (const name of names) {
    if (!name.startsWith(prefix) || `${folder}/${name}` === keep) continue;
    await removeEntry(`${folder}/${name}`, false).catch((error: unknown) =>
      log('packs: a pack left behind could not be removed', name, errorMessage(error)),
    );
  }
}
