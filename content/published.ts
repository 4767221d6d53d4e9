import { baseUrlOf, DEFAULT_CHANNEL, treePaths } from '../shared/release-layout.ts';
import {
  isRolloutPercent,
  ManifestName,
  parseManifest,
  type Manifest,
  type VersionManifest,
} from '../shared/release-manifest.ts';
import { compareNumbers, isReleaseNumber, splitVersion, versionText } from '../shared/release-version.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import type { ContentStore, StoredManifest } from './content-store.ts';

/** What a channel's version manifest says is published. */
export interface Published {
  /** The release number that devices are offered (during a rollout: the devices outside it). */
  number: string;
  packageUrl: string;
  /** The content base address the release was published for; undefined when it cannot be told. */
  baseUrl: string | undefined;
  /** The release being rolled out, if any. */
  rollout?: { number: string; percent: number };
  /** The version manifest as it stands. */
  manifest: VersionManifest;
}

export type VersionManifestRead = ({ published: Published } | { problem: string } | { missing: true }) & {
  /** The manifest as it was read, which a change of it is compared against. */
  stored: StoredManifest;
};

/**
 * A channel's version manifest (the default channel's unless named), checked as a device checks the
 * one it fetches, and naming a release of this bundle.
 */
export async function readVersionManifest(
  store: ContentStore,
  bundle: string,
  channel: string = DEFAULT_CHANNEL,
): Promise<VersionManifestRead> {
  const stored = await store.readVersionManifest(treePaths.channelManifest(bundle, channel));
  const { text } = stored;
  if (text === undefined) return { missing: true, stored };
  const parsed = parseManifest(text, ManifestName.VERSION, true);
  if ('problem' in parsed) return { ...parsed, stored };
  const { version, packageUrl } = parsed.manifest;
  const number = releaseNumberOf(bundle, version);
  if (number === undefined)
    return {
      problem: `its version ${JSON.stringify(version)} is not a release of ${JSON.stringify(bundle)}`,
      stored,
    };
  if (typeof packageUrl !== 'string') return { problem: 'packageUrl is not a text', stored };
  const rollout = readRollout(bundle, parsed.manifest.rollout);
  return {
    published: {
      number,
      packageUrl,
      baseUrl: baseUrlOf(packageUrl, bundle, number),
      ...(rollout && { rollout }),
      manifest: parsed.manifest as VersionManifest,
    },
    stored,
  };
}

function releaseNumberOf(bundle: string, version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  const { name, number } = splitVersion(version);
  return name === bundle && number !== undefined && isReleaseNumber(number) ? number : undefined;
}

function readRollout(bundle: string, value: unknown): Published['rollout'] {
  const record =
    typeof value === 'object' && value !== null ? (value as Partial<Manifest['rollout']>) : undefined;
  const number = releaseNumberOf(bundle, record?.version);
  if (number === undefined || !isRolloutPercent(record?.percent)) return undefined;
  return { number, percent: record.percent };
}

/** A channel as a command read it at its start: what it offers, and the manifest its change must replace. */
export interface ChannelState {
  bundle: string;
  channel: string;
  published: Published | undefined;
  stored: StoredManifest;
}

/**
 * The release a channel of a bundle offers (the default channel unless named), or undefined when
 * none is. A version manifest that cannot be read is refused: the tools would otherwise take the
 * channel for one without releases. `force` takes it as none, for a publish that replaces it.
 */
export async function readPublished(
  store: ContentStore,
  bundle: string,
  options: { force?: boolean; channel?: string } = {},
): Promise<Published | undefined> {
  return (await readChannel(store, bundle, options)).published;
}

/** As readPublished, with what a later change of the channel is compared against. */
export async function readChannel(
  store: ContentStore,
  bundle: string,
  options: { force?: boolean; channel?: string } = {},
): Promise<ChannelState> {
  const channel = options.channel ?? DEFAULT_CHANNEL;
  const read = await readVersionManifest(store, bundle, channel);
  const { stored } = read;
  if ('published' in read) return { bundle, channel, published: read.published, stored };
  if ('missing' in read || options.force) return { bundle, channel, published: undefined, stored };
  throw new ToolError(
    TOOL_ERROR.BROKEN_VERSION_MANIFEST,
    `${brokenVersionManifest(store, bundle, channel, read.problem)}; mend it, or publish a release with --force to replace it`,
  );
}

/** What is wrong with a channel's version manifest, in words. */
function brokenVersionManifest(
  store: ContentStore,
  bundle: string,
  channel: string,
  problem: string,
): string {
  return `the version manifest ${treePaths.channelManifest(bundle, channel)} in ${store.where} cannot be read (${problem}), so devices cannot update ${JSON.stringify(bundle)}`;
}

/** A project manifest that devices would take, with the files it lists. */
export type ReadableProjectManifest = Manifest & Required<Pick<Manifest, 'assets' | 'packageUrl'>>;

export type ProjectManifestRead =
  { manifest: ReadableProjectManifest } | { problem: string } | { missing: true };

/**
 * A release's project manifest, checked as a device checks the one it fetches, and naming the
 * release it sits in.
 */
export async function readProjectManifest(
  store: ContentStore,
  bundle: string,
  number: string,
): Promise<ProjectManifestRead> {
  const text = await store.readText(treePaths.projectManifest(bundle, number));
  if (text === undefined) return { missing: true };
  const parsed = parseManifest(text, ManifestName.PROJECT, true);
  if ('problem' in parsed) return parsed;
  const expected = versionText(bundle, number);
  if (parsed.manifest.version !== expected)
    return {
      problem: `it names ${JSON.stringify(parsed.manifest.version)}, not ${JSON.stringify(expected)}`,
    };
  return { manifest: parsed.manifest as ReadableProjectManifest };
}

/** The release's project manifest when devices would take it, else undefined. */
export async function readableProjectManifest(
  store: ContentStore,
  bundle: string,
  number: string,
): Promise<ReadableProjectManifest | undefined> {
  const read = await readProjectManifest(store, bundle, number);
  return 'manifest' in read ? read.manifest : undefined;
}

/** The release whose files a rollback published again in this one, if it was made so. */
export function filesOf(manifest: Manifest): string | undefined {
  const origin = (manifest as { filesOf?: unknown }).filesOf;
  return typeof origin === 'string' && isReleaseNumber(origin) ? origin : undefined;
}

/** The release folders of a bundle, lowest number first. */
export async function releaseNumbers(store: ContentStore, bundle: string): Promise<string[]> {
  const folders = await store.listFolders(treePaths.bundle(bundle));
  return folders.filter(isReleaseNumber).sort(compareNumbers);
}
