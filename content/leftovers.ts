import type { ContentStore, Leftover } from './content-store.ts';
import { treePaths } from '../shared/release-layout.ts';
import { compareNumbers } from '../shared/release-version.ts';

export interface SweepOptions {
  /** The release number the version manifest names, if any. */
  published: string | undefined;
  /** The release number about to be written, whose earlier attempt is in the way. */
  writing?: string;
  /** Says what would go and removes nothing. */
  dryRun?: boolean;
}

export interface SweepResult {
  /** Removed (or, in a dry run, to be removed). */
  swept: Leftover[];
  /** Left alone: they may be a publish that still runs. */
  running: Leftover[];
}

/**
 * Removes what stopped publishes left in a bundle's folder. Where the store cannot tell whether the
 * publish that wrote something still runs, it goes only when no running publish would write there:
 * at or below the published number (publish refuses those) or at the number about to be written.
 */
export async function sweepLeftovers(
  store: ContentStore,
  bundle: string,
  options: SweepOptions,
): Promise<SweepResult> {
  const { published, writing } = options;
  const result: SweepResult = { swept: [], running: [] };
  for (const leftover of await store.leftovers(treePaths.bundle(bundle))) {
    const { number } = leftover;
    const stopped =
      leftover.stopped ||
      (!leftover.running &&
        number !== undefined &&
        (number === writing || (published !== undefined && compareNumbers(number, published) <= 0)));
    result[stopped ? 'swept' : 'running'].push(leftover);
  }
  if (!options.dryRun) for (const leftover of result.swept) await store.removeRelease(leftover.path);
  return result;
}
