import { Filesystem } from '@capacitor/filesystem';
import { removeEntry } from '../store/folder-check.ts';
import { HotUpdate, TransferErrorCode } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import { MANIFEST_FILES } from '../../shared/release-manifest.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { errorCode, errorMessage } from '../../shared/platform-error.ts';

/**
 * The installed manifests say which version is installed, so they are replaced only after every
 * other file: a promotion cut short leaves the old version's manifests and the next check promotes
 * again from the staging folder. The project manifest, which the check reads, goes last.
 */
export const MANIFESTS_LAST = MANIFEST_FILES;

/** What the staging folder holds, measured against the release being installed. */
export interface StagingScan {
  /** Asset paths of the release that have a file in the staging folder. */
  staged: Set<string>;
  /** Entries that are no file of the release (absolute paths): they must never be promoted. */
  stale: { path: string; folder: boolean }[];
}

/**
 * Lists the staging folder (an absolute path), one call per folder. The fetched manifests at its
 * top are kept out of both lists; a folder that the release has as a file, or that holds none of
 * its files, is stale as a whole.
 */
export async function scanStaging(staging: string, releasePaths: readonly string[]): Promise<StagingScan> {
  const files = new Set(releasePaths);
  const folders = new Set<string>();
  for (const path of releasePaths)
    for (let at = path.indexOf('/'); at > 0; at = path.indexOf('/', at + 1)) folders.add(path.slice(0, at));
  const scan: StagingScan = { staged: new Set(), stale: [] };
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = (await Filesystem.readdir({ path: folder })).files;
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = prefix + entry.name;
      const full = `${folder}/${entry.name}`;
      if (entry.type === 'directory') {
        if (folders.has(path) && !files.has(path)) await walk(full, `${path}/`);
        else scan.stale.push({ path: full, folder: true });
      } else if (files.has(path)) scan.staged.add(path);
      else if (prefix !== '' || !(MANIFEST_FILES as readonly string[]).includes(entry.name))
        scan.stale.push({ path: full, folder: false });
    }
  };
  await walk(staging, '');
  return scan;
}

/** Removes what the release does not hold, so that a promotion can merge only its files. */
export async function removeStale(scan: StagingScan): Promise<void> {
  if (scan.stale.length > 0) log('staging: removing entries of no release file', scan.stale.length);
  for (const entry of scan.stale) await removeEntry(entry.path, entry.folder);
  scan.stale = [];
}

/** How the staging folder's files reached the installed bundle, if they did. */
export const MergeOutcome = {
  /** Renamed into place: each file keeps the bytes that were verified in the staging folder. */
  MOVED: 'moved',
  NO_SPACE: 'no-space',
} as const;

export type MergeOutcome = (typeof MergeOutcome)[keyof typeof MergeOutcome];

/**
 * Moves the staging folder's files over the installed ones and removes the staging folder, in one
 * call; what they replace is kept in `aside` when given, so that the previous release can be put
 * back.
 */
export async function mergeStaging(
  run: UpdateRun,
  staging: string,
  installed: string,
  aside?: string,
): Promise<MergeOutcome> {
  const outcome = await merge(run, staging, installed, aside);
  // Merged, the staging folder is gone; cut short, it holds what the next listing finds.
  run.ledger.merged(outcome !== MergeOutcome.NO_SPACE);
  return outcome;
}

async function merge(
  run: UpdateRun,
  staging: string,
  installed: string,
  aside?: string,
): Promise<MergeOutcome> {
  try {
    await HotUpdate.mergeFolder({
      source: staging,
      destination: installed,
      last: [...MANIFESTS_LAST],
      ...(aside === undefined ? {} : { aside }),
      ...(run.lease === undefined ? {} : { lease: run.lease }),
    });
    return MergeOutcome.MOVED;
  } catch (error) {
    if (errorCode(error) !== TransferErrorCode.NO_SPACE) throw error;
    log('onDownloadCompleted: no space left', errorMessage(error));
    return MergeOutcome.NO_SPACE;
  }
}
