import type { ContentStore } from './content-store.ts';
import { readPublished, releaseNumbers } from './published.ts';
import { bundleNames } from './releases.ts';
import { treePaths } from '../shared/release-layout.ts';

export interface PruneOptions {
  store: ContentStore;
  /** Only this bundle; every bundle when absent. */
  bundle?: string;
  /** How many of the newest releases stay, besides the one the version manifest names. */
  keep: number;
  /** Says what would go and removes nothing. */
  dryRun?: boolean;
}

export interface PrunedRelease {
  bundle: string;
  number: string;
}

/**
 * Removes release folders that devices can no longer be sent to: all but the `keep` newest, never
 * the one the version manifest names. Devices that already installed a removed release keep it.
 */
export async function prune(options: PruneOptions): Promise<PrunedRelease[]> {
  const { store } = options;
  const pruned: PrunedRelease[] = [];
  for (const bundle of await bundleNames(store, options.bundle)) {
    const published = (await readPublished(store, bundle))?.number;
    const numbers = await releaseNumbers(store, bundle);
    const kept = new Set(numbers.slice(-options.keep));
    for (const number of numbers) {
      if (kept.has(number) || number === published) continue;
      if (!options.dryRun) await store.removeRelease(treePaths.release(bundle, number));
      pruned.push({ bundle, number });
    }
  }
  return pruned;
}
