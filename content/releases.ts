import { channelNames } from './channels.ts';
import type { ContentStore } from './content-store.ts';
import {
  filesOf,
  readableProjectManifest,
  readVersionManifest,
  releaseNumbers,
  type Published,
} from './published.ts';
import { treePaths } from '../shared/release-layout.ts';

export interface ReleaseInfo {
  number: string;
  /** Undefined for a release folder without a readable project manifest (a publish that did not finish). */
  filesCount: number | undefined;
  filesSize: number | undefined;
  /** When its project manifest was written. */
  date: Date | undefined;
  /** Whether the version manifest names it, so devices are offered it. */
  published: boolean;
  /** For a release that a rollback made: the release whose files it holds. */
  filesOf: string | undefined;
  /** The lowest shell version that runs it; undefined when every shell does. */
  minShellVersion: string | undefined;
}

/** What one channel of a bundle offers. */
export interface ChannelRelease {
  channel: string;
  /** The release every device on the channel is offered (during a rollout: those outside it). */
  number: string;
  rollout: Published['rollout'];
}

export interface BundleReleases {
  bundle: string;
  /** The release number the default channel's version manifest names. */
  published: string | undefined;
  /** What is wrong with the version manifest, when it is there but cannot be read. */
  problem?: string;
  /** Every channel with a version manifest that reads, the default channel first. */
  channels: ChannelRelease[];
  /** Lowest number first. */
  releases: ReleaseInfo[];
}

/** The bundles below the store's root, or just `bundle`. */
export async function bundleNames(store: ContentStore, bundle?: string): Promise<string[]> {
  if (bundle !== undefined) return [bundle];
  return (await store.listFolders(treePaths.bundles)).sort();
}

/** Every release of every bundle (or of one) with its size and date. */
export async function listReleases(store: ContentStore, bundle?: string): Promise<BundleReleases[]> {
  const out: BundleReleases[] = [];
  for (const name of await bundleNames(store, bundle)) {
    const read = await readVersionManifest(store, name);
    const published = 'published' in read ? read.published.number : undefined;
    const channels: ChannelRelease[] = [];
    for (const channel of await channelNames(store, name)) {
      const offered = await readVersionManifest(store, name, channel);
      if ('published' in offered)
        channels.push({ channel, number: offered.published.number, rollout: offered.published.rollout });
    }
    const releases: ReleaseInfo[] = [];
    for (const number of await releaseNumbers(store, name)) {
      const manifest = await readableProjectManifest(store, name, number);
      const assets = manifest ? Object.values(manifest.assets) : undefined;
      releases.push({
        number,
        filesCount: assets?.length,
        filesSize: assets?.reduce((sum, a) => sum + a.size, 0),
        date: manifest ? await store.modified(treePaths.projectManifest(name, number)) : undefined,
        published: number === published,
        filesOf: manifest && filesOf(manifest),
        minShellVersion: typeof manifest?.minShellVersion === 'string' ? manifest.minShellVersion : undefined,
      });
    }
    out.push({
      bundle: name,
      published,
      channels,
      releases,
      ...('problem' in read && { problem: read.problem }),
    });
  }
  return out;
}
