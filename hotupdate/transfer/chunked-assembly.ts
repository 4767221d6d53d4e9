import { forEachLimited } from '../../node-support/bounded.ts';
import type { AssemblyPiece } from '../../shared/hot-update-contract.ts';
import { errorMessage } from '../../shared/platform-error.ts';
import { digestsMatch, type DeltaManifest } from '../../shared/release-manifest.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { bundleFolder, BundleFolderKind } from '../store/bundle-store.ts';
import { assetFilePath } from '../store/data-file-paths.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import type { FilePiece } from './chunk-plan.ts';
import type { ChunkedFile } from './chunked-plans.ts';
import {
  mayStart,
  PASS_CONCURRENCY,
  PASSES,
  stillToFetch,
  type DownloadProgress,
  type ProgressCallback,
  type TransferPace,
} from './download-passes.ts';

/** The transfer component's stretches for a plan's pieces. */
export function assemblyPieces(pieces: readonly FilePiece[]): AssemblyPiece[] {
  return pieces.map((piece) =>
    piece.kind === 'held'
      ? { offset: piece.offset, length: piece.length, from: piece.from }
      : { offset: piece.offset, length: piece.length },
  );
}

/**
 * Puts the planned large files together in the staging folder, under the update's lease, and
 * checks each against the release as the passes check a fetched file: those that agree are
 * marked fetched, with their digests. Nothing here fails the update: a file whose assembly fails
 * (a cut or wrong range answer, a host that answers ranges with the whole file, a held file gone)
 * or whose digests disagree is left to the download passes, which fetch it whole. The component
 * writes a file whole or not at all, so a kill leaves no half file for the next check to take.
 * Each assembly counts as a transfer of the update's `pace`; one the pace lets not start is left
 * to the passes, which it stops too. Answers how many files it gave; the progress counts on from
 * `given`.
 */
export async function assembleChunkedFiles(
  run: UpdateRun,
  bundle: string,
  delta: DeltaManifest,
  chunked: ReadonlyMap<string, ChunkedFile>,
  onProgress: ProgressCallback,
  {
    given: before = 0,
    onStarted = () => undefined,
    limit = PASS_CONCURRENCY,
    gate,
  }: { given?: number; onStarted?: () => void } & TransferPace,
): Promise<number> {
  const paths = [...chunked.keys()].filter((path) => stillToFetch(run, delta, path));
  if (paths.length === 0) return 0;
  const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
  const told: DownloadProgress = {
    filesCount: delta.filesCount,
    filesSize: delta.filesSize,
    downloadCount: before,
    currentFile: paths[0]!,
    currentProgress: 0,
    attempt: 1,
    attempts: PASSES,
  };
  onProgress(told);
  let given = 0;
  await forEachLimited(paths, limit, async (path) => {
    const { plan, url, held } = chunked.get(path)!;
    const entry = delta.assets[path]!;
    const fileName = assetFilePath(staging, path);
    if (fileName === undefined || !(await mayStart(gate))) return;
    // The assembly replaces whatever the staging folder had for the file.
    run.ledger.claim(path);
    const running = HotUpdate.assembleFile({
      url,
      fileName,
      held,
      pieces: assemblyPieces(plan.pieces),
      size: entry.size,
      ...(entry.sha256 !== undefined && { sha256: true }),
      ...(run.lease !== undefined && { lease: run.lease }),
    });
    onStarted();
    try {
      const { md5, sha256 } = await running;
      const digests = sha256 === undefined ? { md5: md5 ?? '' } : { md5: md5 ?? '', sha256 };
      if (digestsMatch(entry, digests, run.strict)) {
        run.ledger.assembled(path, digests);
        given += 1;
      } else {
        log('chunks: the file put together is not the release’s, it comes whole', path);
        run.ledger.written(path);
      }
    } catch (error) {
      log('chunks: putting the file together failed, it comes whole', path, errorMessage(error));
    } finally {
      told.downloadCount += 1;
      told.currentFile = path;
      told.currentProgress = 100;
      onProgress(told);
    }
  });
  return given;
}
