import { offeredNumbers } from './channels.ts';
import type { ContentStore, Leftover } from './content-store.ts';
import { sweepLeftovers } from './leftovers.ts';
import { filesOf, readableProjectManifest, readPublished, releaseNumbers } from './published.ts';
import { bundleNames } from './releases.ts';
import { treePaths } from '../shared/release-layout.ts';

export interface PruneOptions {
  store: ContentStore;
  /** Only this bundle; every bundle when absent. */
  bundle?: string;
  /** How many of the newest releases stay besides those that a channel offers; 0 keeps those alone. */
  keep: number;
  /** Says what would go and removes nothing. */
  dryRun?: boolean;
  /** Stops before the next release folder goes, failing with the signal's reason; one being removed goes whole. */
  signal?: AbortSignal;
}

export interface PrunedRelease {
  bundle: string;
  number: string;
}

export interface PruneResult {
  pruned: PrunedRelease[];
  /** What stopped publishes had left, by bundle. */
  swept: { bundle: string; leftovers: Leftover[] }[];
}

/**
 * Removes release folders that devices can no longer be sent to: all but the `keep` newest, never
 * one that a channel's version manifest names (to every device or in a rollout) nor one whose files
 * a kept release holds again after a rollback (it is the release that was rolled back to); and what
 * stopped publishes left. Devices that already installed a removed release keep it.
 */
export async function prune(options: PruneOptions): Promise<PruneResult> {
  const { store, keep } = options;
  const result: PruneResult = { pruned: [], swept: [] };
  for (const bundle of await bundleNames(store, options.bundle)) {
    const published = (await readPublished(store, bundle))?.number;
    const offered = await offeredNumbers(store, bundle);
    const { swept, running } = await sweepLeftovers(store, bundle, {
      published,
      dryRun: options.dryRun === true,
    });
    if (swept.length) result.swept.push({ bundle, leftovers: swept });
    // Half-written release folders are not releases: the sweep takes them or they are still being written.
    const unfinished = new Set([...swept, ...running].map((l) => l.path));
    const numbers = (await releaseNumbers(store, bundle)).filter(
      (n) => !unfinished.has(treePaths.release(bundle, n)),
    );
    // The releases a channel offers always stay; `keep` counts the newest of the others.
    const others = numbers.filter((n) => !offered.has(n));
    const kept = await withOrigins(store, bundle, [...(keep > 0 ? others.slice(-keep) : []), ...offered]);
    for (const number of numbers) {
      if (kept.has(number)) continue;
      options.signal?.throwIfAborted();
      if (!options.dryRun) await store.removeRelease(treePaths.release(bundle, number));
      result.pruned.push({ bundle, number });
    }
  }
  return result;
}

/** The releases to keep and, following rollbacks back, the releases whose files they hold. */
async function withOrigins(store: ContentStore, bundle: string, numbers: string[]): Promise<Set<string>> {
  const kept = new Set<string>();
  for (let next = numbers.pop(); next !== undefined; next = numbers.pop()) {
    if (kept.has(next)) continue;
    kept.add(next);
    const manifest = await readableProjectManifest(store, bundle, next);
    const origin = manifest && filesOf(manifest);
    if (origin !== undefined) numbers.push(origin);
  }
  return kept;
}
