import { errorMessage } from '../../shared/platform-error.ts';
import { promotionPlaces } from '../promotion/journal.ts';
import type { UpdateRun } from '../settings/update-run.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';

/**
 * The chunk indexes a bundle keeps in its records place, by asset path: those of its installed
 * large files (`held`), and those fetched for the release being installed (`next`). They go with
 * the bundle, and when a promotion puts the previous release back.
 */
export function chunkIndexPlaces(dataDir: string, bundle: string): { held: string; next: string } {
  const { chunks } = promotionPlaces(dataDir, bundle);
  return { held: `${chunks}/held`, next: `${chunks}/next` };
}

/**
 * The release is installed: the indexes fetched for it now describe the installed files, so the
 * next update finds their chunks without reading them. Only a saving: an index that cannot be
 * kept leaves the next update to read the file.
 */
export async function keepChunkIndexes(run: UpdateRun, bundle: string): Promise<void> {
  const { held, next } = chunkIndexPlaces(run.dataDir, bundle);
  try {
    await HotUpdate.mergeFolder({
      source: next,
      destination: held,
      ...(run.lease !== undefined && { lease: run.lease }),
    });
  } catch (error) {
    log('chunks: the indexes of the installed files are not kept', errorMessage(error));
  }
}
