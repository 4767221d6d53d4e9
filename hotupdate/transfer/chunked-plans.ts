import { Encoding, Filesystem } from '@capacitor/filesystem';
import { forEachLimited } from '../../node-support/bounded.ts';
import { assetUrl } from '../../shared/asset-path.ts';
import { isChunked, parseChunkIndex, type Chunk, type ChunkRelease } from '../../shared/content-chunks.ts';
import { errorMessage } from '../../shared/platform-error.ts';
import { chunkIndexPath } from '../../shared/release-layout.ts';
import {
  ManifestName,
  type AssetEntry,
  type DeltaManifest,
  type Manifest,
} from '../../shared/release-manifest.ts';
import { storedManifestDigest } from '../check/manifests.ts';
import { promotionPlaces } from '../promotion/journal.ts';
import { chunkIndexPlaces } from './chunked-indexes.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { bundleFolder, BundleFolderKind, isFileExists, transferFile } from '../store/bundle-store.ts';
import { assetFilePath } from '../store/data-file-paths.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import { ChunkPlanKind, planChunks, type ChunkPlan } from './chunk-plan.ts';
import { mayStart, PASS_CONCURRENCY, type TransferPace } from './download-passes.ts';

/**
 * A large file of the delta that the device holds an earlier version of, put together from that
 * version and the ranges it lacks instead of fetched whole: its plan and the places it uses.
 */
export interface ChunkedFile {
  plan: Extract<ChunkPlan, { kind: typeof ChunkPlanKind.PARTS }>;
  /** The release's file, which the ranges are asked of. */
  url: string;
  /** The installed earlier version's absolute path. */
  held: string;
}

/** What an update learnt of its large files before it asked the player. */
export interface ChunkedFiles {
  /** The files to put together from the installed versions and fetched ranges, by asset path. */
  planned: ReadonlyMap<string, ChunkedFile>;
  /** Whether chunk indexes of the release were fetched: once it is installed, they are kept. */
  indexed: boolean;
}

export const NO_CHUNKED_FILES: ChunkedFiles = { planned: new Map(), indexed: false };

/** How an update plans its large files. */
export interface PlanOptions {
  /** The update's pace: each index fetch counts as a transfer. */
  pace?: TransferPace;
  /**
   * Whether the update takes `path` from staging, a copy there found good: that file needs no
   * plan. Asked only where staging has a file for the path.
   */
  fromStaging?: (path: string) => Promise<boolean>;
}

/**
 * Fetches the chunk index of every large file of the release that the installed bundle lacks or
 * holds another version of (five at a time, with a manifest's limits and deadline, under the
 * lease) and takes it only as the index of this release's file. Where the installed bundle holds
 * an earlier version, it finds the chunks the device has (in the index kept when the installed
 * file came, or by reading the file) and plans the file when that fetches less than the whole.
 * The other indexes are kept with the release, for its next update. A file that staging already
 * holds good (a prefetch or a cut update put it there) is neither fetched an index for nor read.
 * Anything that goes wrong leaves that file to be fetched whole, and nothing fails the update.
 * Needs no delta, so that it runs while the delta is worked out.
 */
export async function planChunkedFiles(
  run: UpdateRun,
  bundle: string,
  local: Manifest,
  remote: Manifest,
  manifestSha256: string | undefined,
  options: PlanOptions = {},
): Promise<ChunkedFiles> {
  try {
    return await planFiles(run, bundle, local, remote, manifestSha256, options);
  } catch (error) {
    log('chunks: no plans, large files come whole', errorMessage(error));
    return NO_CHUNKED_FILES;
  }
}

async function planFiles(
  run: UpdateRun,
  bundle: string,
  local: Manifest,
  remote: Manifest,
  manifestSha256: string | undefined,
  { pace = {}, fromStaging = async () => false }: PlanOptions,
): Promise<ChunkedFiles> {
  const held = local.assets ?? {};
  const assets = remote.assets ?? {};
  const paths = Object.keys(assets).filter(
    (path) => isChunked(assets[path]!.size) && held[path]?.md5 !== assets[path]!.md5,
  );
  if (paths.length === 0) return NO_CHUNKED_FILES;
  const digest =
    manifestSha256 ?? (await storedManifestDigest(bundle, ManifestName.PROJECT, BundleFolderKind.TEMP));
  if (digest === undefined) {
    log('chunks: the project manifest cannot be read again; large files come whole');
    return NO_CHUNKED_FILES;
  }
  const release: ChunkRelease = { bundle, version: remote.version, manifestSha256: digest };
  const packageUrl = remote.packageUrl ?? '';
  const places = chunkIndexPlaces(run.dataDir, bundle);
  const installed = promotionPlaces(run.dataDir, bundle).installed;
  const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const planned = new Map<string, ChunkedFile>();
  let indexed = false;
  await forEachLimited(paths, pace.limit ?? PASS_CONCURRENCY, async (path) => {
    const entry = assets[path]!;
    const heldFile = Object.hasOwn(held, path) ? assetFilePath(installed, path) : undefined;
    const indexFile = assetFilePath(places.next, path);
    const stagedFile = assetFilePath(staging, path);
    if (indexFile === undefined || stagedFile === undefined) return;
    try {
      if ((await isFileExists(stagedFile)) && (await fromStaging(path))) {
        // The index that came with the staged file, if any, is kept with the release all the same.
        if (await isFileExists(indexFile)) indexed = true;
        return;
      }
      // A pace that lets nothing start any more leaves the file to the passes, which it stops too.
      if (!(await mayStart(pace.gate))) return;
      // The held file is read while the index is on its way; both are waited for, so that nothing
      // of the plan outlives it.
      const [fetched, read] = await Promise.allSettled([
        fetchIndex(run, packageUrl, release, path, entry, indexFile),
        heldFile === undefined ? undefined : heldChunks(bundle, places.held, path, held[path]!, heldFile),
      ]);
      if (fetched.status === 'rejected') throw fetched.reason;
      const index = fetched.value;
      if (index === undefined) return;
      indexed = true;
      if (read.status === 'rejected') throw read.reason;
      if (read.value === undefined || heldFile === undefined) return;
      const plan = planChunks(index, read.value);
      if (plan.kind !== ChunkPlanKind.PARTS) return;
      planned.set(path, { plan, url: assetUrl(packageUrl, path), held: heldFile });
    } catch (error) {
      log('chunks: no plan, the file comes whole', path, errorMessage(error));
    }
  });
  return { planned, indexed };
}

/**
 * The plans of the files the delta fetches (a verified staged copy needs none); the delta's size
 * then counts only the bytes still to fetch.
 */
export function plansForDelta(files: ChunkedFiles, delta: DeltaManifest): ChunkedFiles {
  const planned = new Map([...files.planned].filter(([path]) => Object.hasOwn(delta.assets, path)));
  for (const { plan } of planned.values()) delta.filesSize -= plan.heldBytes;
  if (planned.size > 0) log('chunks: files put together from held parts', [...planned.keys()]);
  return { planned, indexed: files.indexed };
}

/** The release's index of `path`, fetched to `file`; undefined, logged, when it is not this file's. */
async function fetchIndex(
  run: UpdateRun,
  packageUrl: string,
  release: ChunkRelease,
  path: string,
  entry: AssetEntry,
  file: string,
) {
  const { maxManifestBytes, manifestDeadlineMs } = run.settings;
  const url = assetUrl(packageUrl, chunkIndexPath(path));
  await transferFile(url, file, maxManifestBytes, manifestDeadlineMs, run.lease);
  const parsed = parseChunkIndex(await readText(file), { release, path, entry });
  if ('index' in parsed) return parsed.index;
  log('chunks: index refused, the file comes whole', path, parsed.problem);
  return undefined;
}

/**
 * The chunks of the installed file: from the index kept when it was installed, while that index
 * still describes the file's entry, or else read from the file itself.
 */
async function heldChunks(
  bundle: string,
  keptFolder: string,
  path: string,
  entry: AssetEntry,
  file: string,
): Promise<Chunk[]> {
  const kept = assetFilePath(keptFolder, path);
  const text = kept === undefined ? undefined : await readText(kept).catch(() => undefined);
  const index = text === undefined ? undefined : keptIndex(text, bundle, path, entry);
  if (index) return index;
  return (await HotUpdate.fileChunks({ path: file })).chunks;
}

/**
 * A kept index, taken when it describes exactly the bytes of the installed entry. It names the
 * release it came with, which may be older than the installed one when the file has not changed since.
 */
function keptIndex(text: string, bundle: string, path: string, entry: AssetEntry): Chunk[] | undefined {
  let release: Partial<ChunkRelease> | undefined;
  try {
    release = (JSON.parse(text) as { release?: Partial<ChunkRelease> } | null)?.release;
  } catch {
    return undefined;
  }
  if (release?.bundle !== bundle) return undefined;
  // The parse checks the release's fields before it compares them with the wanted ones.
  const parsed = parseChunkIndex(text, { release: release as ChunkRelease, path, entry });
  return 'index' in parsed ? parsed.index.chunks : undefined;
}

async function readText(path: string): Promise<string> {
  return (await Filesystem.readFile({ path, encoding: Encoding.UTF8 })).data as string;
}
