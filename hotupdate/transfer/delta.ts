import { bundleFolder, BundleFolderKind, dataDirectory } from '../store/bundle-store.ts';
import { badFiles, checkedFiles } from '../store/folder-check.ts';
import { log } from '../store/log.ts';
import {
  assetRecord,
  AssetLocation,
  digestsMatch,
  type DeltaManifest,
  type FileDigests,
  type Manifest,
} from '../../shared/release-manifest.ts';
import { scanStaging, type StagingScan } from './staging.ts';
import type { UpdateRun } from '../settings/update-run.ts';

/** The delta with what was learnt of the staging folder on the way. */
export interface DeltaWork {
  delta: DeltaManifest;
  scan: StagingScan;
  /** The staging folder's absolute path. */
  staging: string;
}

/**
 * What a caller already knows: the data directory, digests computed while files were written, and
 * what the staging folder holds when nothing else can be there.
 */
export interface KnownFiles {
  dataDir?: string;
  streamed?: ReadonlyMap<string, FileDigests>;
  /** Set when signatures are checked: every file's SHA-256 must be had and agree. */
  strict?: boolean;
  staged?: ReadonlySet<string>;
}

/**
 * The files of `remote` still to fetch: new and changed ones, and every path with a file in the
 * staging folder, whose staged copy is missing or wrong. A staged file may be left from another
 * release, so a staged path is never trusted as installed; an installed file whose digest agrees,
 * with nothing staged for it, is.
 */
export async function getManifestWithNewAssets(
  bundle: string,
  local: Manifest,
  remote: Manifest,
): Promise<DeltaManifest> {
  return (await workOutDelta(bundle, local, remote)).delta;
}

/** What an update's run knows of the files, as the delta's work takes it. */
export function knownOf(run: UpdateRun): KnownFiles {
  const { staged, streamed } = run.ledger;
  return { dataDir: run.dataDir, strict: run.strict, streamed, ...(staged !== undefined && { staged }) };
}

export async function workOutDelta(
  bundle: string,
  local: Manifest,
  remote: Manifest,
  known: KnownFiles = {},
): Promise<DeltaWork> {
  const staging = `${known.dataDir ?? (await dataDirectory())}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const localAssets = local.assets ?? assetRecord();
  const remoteAssets = remote.assets ?? assetRecord();
  const remotePaths = Object.keys(remoteAssets);
  // A staging folder this update has listed and cleared holds only what its transfers put there.
  const knownStaged = known.staged;
  const scan: StagingScan = knownStaged
    ? { staged: new Set(remotePaths.filter((path) => knownStaged.has(path))), stale: [] }
    : await scanStaging(staging, remotePaths);
  const sharedFiles = Object.keys(localAssets).filter((path) => Object.hasOwn(remoteAssets, path));
  const shared = new Set(sharedFiles);
  const uniqueRemoteFiles = remotePaths.filter((path) => !shared.has(path));
  const differentValueKeys = sharedFiles.filter((path) => localAssets[path]!.md5 !== remoteAssets[path]!.md5);
  const listed = new Set([...uniqueRemoteFiles, ...differentValueKeys]);
  const candidates = [...listed, ...remotePaths.filter((path) => scan.staged.has(path) && !listed.has(path))];

  // Only staged copies are read, in one check; a digest computed while writing stands for a read.
  const streamed = known.streamed ?? new Map<string, FileDigests>();
  const unread = candidates.filter((path) => scan.staged.has(path) && !streamed.has(path));
  const bad = new Set(await badFiles(staging, checkedFiles(remoteAssets, unread), true));
  const strict = known.strict === true;
  for (const [path, seen] of streamed) if (!digestsMatch(remoteAssets[path], seen, strict)) bad.add(path);

  const delta = emptyDelta(remote);
  const tempFiles: string[] = [];
  for (const path of candidates) {
    const entry = remoteAssets[path]!;
    if (scan.staged.has(path) && !bad.has(path)) {
      tempFiles.push(path);
      continue;
    }
    entry.location = AssetLocation.REMOTE;
    addToDelta(delta, path, entry);
  }
  log('getManifestWithNewAssets', { sharedFiles, uniqueRemoteFiles, differentValueKeys, tempFiles });
  return { delta, scan, staging };
}

/** A delta of the release with nothing to fetch yet. */
export function emptyDelta(release: Manifest): DeltaManifest {
  return {
    filesCount: 0,
    filesSize: 0,
    version: release.version,
    assets: assetRecord(),
    packageUrl: release.packageUrl ?? '',
  };
}

/** Lists a file to fetch, counting it in the delta's totals. */
export function addToDelta(delta: DeltaManifest, path: string, entry: DeltaManifest['assets'][string]): void {
  delta.assets[path] = entry;
  delta.filesSize += entry.size;
  delta.filesCount += 1;
}
