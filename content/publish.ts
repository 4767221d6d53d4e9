import { constants, promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { isInside } from '../node-support/paths.ts';
import { BUNDLE_NAME_RULE, isBundleName } from '../shared/bundle-name.ts';
import { DEFAULT_CHANNEL, treePaths } from '../shared/release-layout.ts';
import { isHttpUrl } from '../shared/url-path.ts';
import { channelText, checkChannelName, highestOffered } from './channels.ts';
import type { ContentStore, Leftover } from './content-store.ts';
import { sweepLeftovers } from './leftovers.ts';
import type { AssetEntry } from '../shared/release-manifest.ts';
import {
  compareNumbers,
  isPlainReleaseNumber,
  isReleaseNumber,
  versionText,
} from '../shared/release-version.ts';
import {
  readableProjectManifest,
  readChannel,
  readPublished,
  releaseNumbers,
  type ChannelState,
  type Published,
} from './published.ts';
import { releaseChanges, type ReleaseChanges } from './release-changes.ts';
import type { PackPlan } from './release-packs.ts';
import { writeRelease, type ReleaseProgress, type ReleaseSource } from './release-writer.ts';
import type { Signing } from './signing.ts';
import { refuseUnsignedOver } from './signed-channel.ts';
import { checkMinShellVersion } from './shell-offers.ts';
import { listSourceFiles } from './source-files.ts';

export type PublishProgress = ReleaseProgress;

export interface PublishOptions {
  /** The folder of web files to release. */
  src: string;
  bundle: string;
  /** The release number: digits, above 0; or `NEXT_RELEASE` for the number after the published one. */
  version: string;
  /** Where to publish: a static tree (`treeStore`) or a bucket; the caller opens and closes it. */
  store: ContentStore;
  /** The content base address, e.g. "https://host/cdn". */
  baseUrl: string;
  /** The channel that offers the release; the default channel, which every device follows unless told otherwise, when absent. */
  channel?: string;
  /** Offers the release to this share (0 to 100) of the channel's devices, the previous release to the rest. */
  rollout?: number;
  /** Allows a base address other than the previous release's. */
  newBaseUrl?: boolean;
  /** Releases files that are left out by default (".DS_Store", ".git/", ...). */
  includeAll?: boolean;
  /** Works out what the release would change and writes nothing. */
  dryRun?: boolean;
  /** Replaces a version manifest that cannot be read, taking the bundle for one without releases. */
  force?: boolean;
  /** Signs the release for devices that check signatures. */
  signing?: Signing;
  /** Allows an unsigned release where the one it follows is signed. */
  unsigned?: boolean;
  /** The lowest shell version (the app's version name) that runs the release. */
  minShellVersion?: string;
  /** Writes a pack of the whole release (the default) and the packs of changes. */
  packs?: boolean;
  /** How many earlier releases get a pack of the files changed since them: 3 unless given, 0 for none. */
  packsFrom?: number;
  /** Stops the publish and takes back what it wrote (see ReleasePlan). */
  signal?: AbortSignal;
  onProgress?: (progress: PublishProgress) => void;
}

/** The release number that asks for the one after the highest offered or written. */
export const NEXT_RELEASE = 'next';

export interface PublishResult {
  /** The version text, e.g. "launcher-3". */
  version: string;
  /** The release number published (what `NEXT_RELEASE` came to). */
  number: string;
  filesCount: number;
  filesSize: number;
  versionManifestUrl: string;
  /** Where devices fetch the release's files from. */
  packageUrl: string;
  /** Things that look wrong but may be meant: told, never refused. */
  warnings: string[];
  /** What was left out by default. */
  excluded: string[];
  /** What the release changes against the published one (everything is added for a first release). */
  changes: ReleaseChanges;
  /** The release number that was published before, if any. */
  previous: string | undefined;
  /** What stopped publishes of the bundle had left, removed first (in a dry run: to be removed). */
  swept: Leftover[];
  channel: string;
  /** The share of the channel's devices offered the release: 100 unless rolled out. */
  percent: number;
}

/**
 * Writes a release of `src`: its files, then its project manifest, then the bundle's version
 * manifest, so a device never learns of a version whose files are not all there. Everything that
 * would make the release unusable on devices is refused before anything is written.
 */
export async function publish(options: PublishOptions): Promise<PublishResult> {
  const { bundle } = options;
  const channel = options.channel ?? DEFAULT_CHANNEL;
  const percent = options.rollout ?? 100;
  checkBundleName(bundle);
  if (options.version !== NEXT_RELEASE) checkReleaseNumber(options.version);
  checkChannelName(channel);
  if (options.minShellVersion !== undefined) checkMinShellVersion(options.minShellVersion);
  const baseUrl = checkBaseUrl(options.baseUrl);
  const src = resolve(options.src);
  const { store } = options;
  if (store.folder !== undefined && isInside(src, store.folder)) {
    throw new ToolError(
      TOOL_ERROR.BAD_SOURCE,
      `the static tree ${store.where} lies inside the source folder; publish into a folder outside it`,
    );
  }
  const { files, excluded } = await listSourceFiles(src, { includeAll: options.includeAll === true });
  if (!files.some((f) => f.path === 'index.html')) {
    throw new ToolError(
      TOOL_ERROR.NO_START_PAGE,
      `${src} has no index.html at its root: devices start a bundle at index.html, so add one there`,
    );
  }
  const version =
    options.version === NEXT_RELEASE
      ? await nextRelease(store, bundle, channel, options.force === true)
      : options.version;
  const { state, before } = await checkPublishable(store, {
    bundle,
    number: version,
    baseUrl,
    newBaseUrl: options.newBaseUrl === true,
    force: options.force === true,
    channel,
  });
  const { published } = state;
  refuseUnsignedOver(before, {
    bundle,
    // A channel's first release follows the default channel's.
    channel: published ? channel : DEFAULT_CHANNEL,
    signed: options.signing !== undefined,
    unsigned: options.unsigned === true,
  });
  if (percent < 100 && !published) {
    throw new ToolError(
      TOOL_ERROR.NO_ROLLOUT,
      `channel ${channel} of bundle ${JSON.stringify(bundle)} offers no release yet, so none is left for the devices outside a rollout; publish the first release without --rollout`,
    );
  }
  const { swept } = await sweepLeftovers(store, bundle, {
    published: published?.number,
    writing: version,
    dryRun: options.dryRun === true,
  });
  // A channel's first release follows the default channel's: its unchanged files are taken from there.
  const previous = before && (await readableProjectManifest(store, bundle, before.number));
  const earlier = previous && earlierFiles(treePaths.release(bundle, before.number), previous.assets);
  const sources: ReleaseSource[] = files.map((file) => ({
    path: file.path,
    size: file.size,
    ...(earlier?.has(file.size) && { earlier: earlier.get(file.size) }),
    open: async () => {
      const handle = await fs
        .open(file.absolute, constants.O_RDONLY | constants.O_NOFOLLOW)
        .catch((error: Error) => {
          throw new ToolError(
            TOOL_ERROR.BAD_SOURCE,
            `cannot copy ${JSON.stringify(file.path)}: ${error.message}`,
            { cause: error },
          );
        });
      return handle.createReadStream();
    },
  }));
  const packs =
    options.packs === false ? undefined : await packPlan(store, bundle, version, options.packsFrom);
  const written = await writeRelease(
    store,
    {
      bundle,
      number: version,
      baseUrl,
      state,
      percent,
      ...(options.minShellVersion !== undefined && { minShellVersion: options.minShellVersion }),
      dryRun: options.dryRun === true,
      ...(options.signing && { signing: options.signing }),
      ...(packs && { packs }),
      ...(options.signal && { signal: options.signal }),
      ...(options.onProgress && { onProgress: options.onProgress }),
    },
    sources,
  );
  return {
    version: written.manifest.version,
    number: version,
    filesCount: written.manifest.filesCount,
    filesSize: written.manifest.filesSize,
    versionManifestUrl: written.versionManifestUrl,
    packageUrl: written.manifest.packageUrl,
    warnings: before ? [] : firstReleaseWarnings(baseUrl),
    excluded,
    changes: releaseChanges(previous?.assets, written.manifest.assets),
    previous: before?.number,
    swept,
    channel,
    percent,
  };
}

/** Default count of earlier releases that get a pack of the changes since them. */
export const DEFAULT_PACKS_FROM = 3;

/** The whole release's pack, and packs of the changes since the last `count` releases below `number`. */
export async function packPlan(
  store: ContentStore,
  bundle: string,
  number: string,
  count = DEFAULT_PACKS_FROM,
): Promise<PackPlan> {
  const below = (await releaseNumbers(store, bundle)).filter((n) => compareNumbers(n, number) < 0);
  const since: PackPlan['since'][number][] = [];
  for (const earlier of below.slice(Math.max(0, below.length - count)).reverse()) {
    const manifest = await readableProjectManifest(store, bundle, earlier);
    if (manifest) since.push({ number: earlier, assets: manifest.assets });
  }
  return { whole: true, since };
}

/**
 * The files of the published release by size, then digest: a file of the new release whose bytes
 * are among them is taken from there (linked, or copied by the server) instead of written again.
 */
function earlierFiles(release: string, assets: Record<string, AssetEntry>): Map<number, Map<string, string>> {
  const bySize = new Map<number, Map<string, string>>();
  for (const [path, { size, md5 }] of Object.entries(assets)) {
    const sized = bySize.get(size) ?? new Map<string, string>();
    sized.set(md5, `${release}/${path}`);
    bySize.set(size, sized);
  }
  return bySize;
}

/** The release that `checkPublishable` checks, and how. */
export interface PublishableRelease {
  bundle: string;
  /** The release number. */
  number: string;
  /** The content base address it is to be fetched from. */
  baseUrl: string;
  /** Allows a base address other than the release it follows. */
  newBaseUrl?: boolean;
  /** Reads a version manifest that cannot be read as if nothing were published. */
  force?: boolean;
  /** The channel that is to offer it; the default channel when absent. */
  channel?: string;
}

/**
 * Checks that devices on the channel can take the release as the next one after what it offers,
 * and returns the channel as read (what the publish's change of it is compared against) and the
 * release the new one follows: the channel's, or for its first release the default channel's.
 */
export async function checkPublishable(
  store: ContentStore,
  release: PublishableRelease,
): Promise<{ state: ChannelState; before: Published | undefined }> {
  const { bundle, number, baseUrl, newBaseUrl = false, force = false, channel = DEFAULT_CHANNEL } = release;
  if (await store.hasRelease(treePaths.release(bundle, number))) {
    throw new ToolError(
      TOOL_ERROR.ALREADY_RELEASED,
      `${versionText(bundle, number)} is already released in ${store.where}; released files never change, publish the next number`,
    );
  }
  const state = await readChannel(store, bundle, { force, channel });
  const { published } = state;
  // A channel's first release is fetched from where the default channel's releases are.
  const before =
    published ?? (channel === DEFAULT_CHANNEL ? undefined : await readPublished(store, bundle, { force }));
  if (!before) return { state, before };
  // Devices install a release only when its number is above the one they have, compared as numbers.
  const highest = published && highestOffered(published);
  if (highest !== undefined && compareNumbers(number, highest) <= 0) {
    throw new ToolError(
      TOOL_ERROR.NOT_NEWER,
      `release ${number} is not above the ${highest} that ${channelText(channel)} offers, so devices would never install it; use ${nextNumber(
        [highest, ...(await releaseNumbers(store, bundle))],
      )} or more`,
    );
  }
  if (!newBaseUrl && before.baseUrl !== undefined && sameAddress(before.baseUrl, baseUrl) === false) {
    throw new ToolError(
      TOOL_ERROR.BASE_URL_CHANGED,
      `the base address ${baseUrl} differs from the published release's ${before.baseUrl}; devices would fetch from the new one, so pass --new-base-url if that is meant`,
    );
  }
  return { state, before };
}

/** The number after the highest that the channel (or, for its first release, the default channel) offers and every release folder. */
async function nextRelease(
  store: ContentStore,
  bundle: string,
  channel: string,
  force: boolean,
): Promise<string> {
  const published =
    (await readPublished(store, bundle, { force, channel })) ??
    (channel === DEFAULT_CHANNEL ? undefined : await readPublished(store, bundle, { force }));
  const offered = published ? [highestOffered(published)] : [];
  return nextNumber([...offered, ...(await releaseNumbers(store, bundle))]);
}

/** The number after the highest of `numbers`. */
export function nextNumber(numbers: readonly string[]): string {
  const highest = numbers.reduce((top, n) => (BigInt(n) > top ? BigInt(n) : top), 0n);
  return String(highest + 1n);
}

/** The shell's bundle-name rule, with the tool's error. */
export function checkBundleName(bundle: string): void {
  if (!isBundleName(bundle)) {
    throw new ToolError(
      TOOL_ERROR.BAD_BUNDLE_NAME,
      `bundle name ${JSON.stringify(bundle)} must be ${BUNDLE_NAME_RULE}`,
    );
  }
}

/** A fresh device stands at release 0 (the shell's stand-in manifest), so only numbers above it install. */
function checkReleaseNumber(version: string): void {
  if (!isReleaseNumber(version)) {
    throw new ToolError(
      TOOL_ERROR.BAD_VERSION,
      `release number must be digits only, got ${JSON.stringify(version)}`,
    );
  }
  if (!isPlainReleaseNumber(version)) {
    throw new ToolError(
      TOOL_ERROR.BAD_VERSION,
      `release number ${JSON.stringify(version)} has a leading zero: write it as ${BigInt(version)}, since release numbers are plain decimal numbers`,
    );
  }
  if (version === '0') {
    throw new ToolError(
      TOOL_ERROR.BAD_VERSION,
      `release number ${JSON.stringify(version)} is 0: a device without the bundle already counts as release 0 and would install nothing; start at 1`,
    );
  }
}

function checkBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ToolError(
      TOOL_ERROR.BAD_BASE_URL,
      `base address is not an address: ${JSON.stringify(baseUrl)}; use e.g. https://host/cdn`,
    );
  }
  if (!isHttpUrl(url)) {
    throw new ToolError(
      TOOL_ERROR.BAD_BASE_URL,
      `base address must be http or https: ${JSON.stringify(baseUrl)}`,
    );
  }
  // The manifests are public; a password in them would be published with them.
  if (url.username || url.password) {
    throw new ToolError(TOOL_ERROR.BAD_BASE_URL, 'base address must not carry a user name or password');
  }
  if (url.search || url.hash || baseUrl.includes('?') || baseUrl.includes('#')) {
    throw new ToolError(
      TOOL_ERROR.BAD_BASE_URL,
      `base address must not have a query or fragment: ${JSON.stringify(baseUrl)}`,
    );
  }
  return baseUrl.replace(/\/+$/, '');
}

/**
 * The shell's builds look for content below "/cdn" of their host, so a first release elsewhere is
 * most likely a mistyped address; later releases keep the first one's address.
 */
function firstReleaseWarnings(baseUrl: string): string[] {
  if (new URL(baseUrl).pathname.replace(/\/+$/, '').endsWith('/cdn')) return [];
  return [
    `the base address ${baseUrl} does not end in /cdn as content base addresses do; check that the app is built with this address (VITE_CONTENT_BASE), since later releases must keep it`,
  ];
}

/** Whether two base addresses name the same place: host, port and path, ignoring a trailing "/". */
function sameAddress(a: string, b: string): boolean | undefined {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    const path = (u: URL): string => u.pathname.replace(/\/+$/, '');
    return x.protocol === y.protocol && x.host === y.host && path(x) === path(y);
  } catch {
    return undefined;
  }
}
