import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { CHANNEL_NAME_RULE, DEFAULT_CHANNEL, isChannelName, treePaths } from '../shared/release-layout.ts';
import type { ContentStore } from './content-store.ts';
import { compareNumbers, splitVersion } from '../shared/release-version.ts';
import {
  readChannel,
  readPublished,
  readVersionManifest,
  type ChannelState,
  type Published,
} from './published.ts';
import { conflictError } from './conflict.ts';
import { withOlderShells } from './shell-offers.ts';
import { manifestJson, type VersionManifest } from '../shared/release-manifest.ts';
import type { ReleaseSignature } from '../shared/release-signature.ts';

/** How messages name a channel. */
export function channelText(channel: string): string {
  return channel === DEFAULT_CHANNEL ? 'the default channel' : `channel ${channel}`;
}

/** Refuses a channel name that devices and addresses cannot take. */
export function checkChannelName(channel: string): void {
  if (!isChannelName(channel)) {
    throw new ToolError(
      TOOL_ERROR.BAD_CHANNEL,
      `channel name ${JSON.stringify(channel)} must be ${CHANNEL_NAME_RULE}`,
    );
  }
}

/** The channels of a bundle that have a version manifest, the default channel first. */
export async function channelNames(store: ContentStore, bundle: string): Promise<string[]> {
  const others = (await store.listFolders(treePaths.channels(bundle)))
    .filter((name) => isChannelName(name) && name !== DEFAULT_CHANNEL)
    .sort();
  const named: string[] = [];
  for (const channel of [DEFAULT_CHANNEL, ...others]) {
    if ((await store.readText(treePaths.channelManifest(bundle, channel))) !== undefined) named.push(channel);
  }
  return named;
}

/** The release numbers that some channel offers, to every device, in a rollout or to older shells: none may go. */
export async function offeredNumbers(store: ContentStore, bundle: string): Promise<Set<string>> {
  const numbers = new Set<string>();
  for (const channel of await channelNames(store, bundle)) {
    const published = await readPublished(store, bundle, { channel });
    if (published) numbers.add(published.number);
    if (published?.rollout) numbers.add(published.rollout.number);
    const older = published?.manifest.olderShells;
    for (const offer of Array.isArray(older) ? older : []) {
      const { name, number } = splitVersion(String(offer.version));
      if (name === bundle && number !== undefined) numbers.add(number);
    }
  }
  return numbers;
}

/**
 * The signature a channel's version manifest carries for a release, to every device or in a
 * rollout: it holds wherever the release is offered, as it names the release's own bytes.
 */
export async function knownSignature(
  store: ContentStore,
  bundle: string,
  version: string,
): Promise<ReleaseSignature | undefined> {
  for (const channel of await channelNames(store, bundle)) {
    const manifest = (await readPublished(store, bundle, { channel }))?.manifest;
    for (const offer of [manifest, manifest?.rollout]) {
      if (offer?.version === version && offer.signedRelease) return offer.signedRelease;
    }
  }
  return undefined;
}

/** The highest release a channel offers anyone: its rollout's when it has one. */
export function highestOffered(published: Published): string {
  const { rollout } = published;
  return rollout && compareNumbers(rollout.number, published.number) > 0 ? rollout.number : published.number;
}

/**
 * Points a channel at a release: for every device, or at `percent` below 100 for that share of
 * devices while the rest keep the release the channel offered before. A channel that offered
 * nothing yet cannot start with a rollout, as the rest would have nothing to install.
 */
export async function pointChannel(
  store: ContentStore,
  state: ChannelState,
  release: VersionManifest,
  percent = 100,
): Promise<void> {
  const { bundle, channel, published } = state;
  // A channel's first release follows the default channel's, also for shells that cannot run it.
  const follows =
    published?.manifest ??
    (channel === DEFAULT_CHANNEL || release.minShellVersion === undefined
      ? undefined
      : (await readPublished(store, bundle))?.manifest);
  let manifest: VersionManifest = withOlderShells(release, follows);
  if (percent < 100) {
    if (!published) {
      throw new ToolError(
        TOOL_ERROR.NO_ROLLOUT,
        `channel ${channel} of bundle ${JSON.stringify(bundle)} offers no release yet, so there is none to keep for the devices outside a rollout; publish the first release to every device`,
      );
    }
    const { rollout: _previous, ...rest } = published.manifest;
    manifest = { ...rest, rollout: { percent, ...withoutRollout(release) } };
  }
  await swapChannel(store, state, manifest);
}

/**
 * Replaces a channel's version manifest as a compare-and-swap on what the command read at its
 * start: of two commands that change one channel at once, the second fails and says what won.
 */
async function swapChannel(
  store: ContentStore,
  state: ChannelState,
  manifest: VersionManifest,
): Promise<void> {
  const { bundle, channel } = state;
  const path = treePaths.channelManifest(bundle, channel);
  if (await store.swapVersionManifest(path, manifestJson(manifest), state.stored)) return;
  const now = await readVersionManifest(store, bundle, channel);
  const offers =
    'published' in now
      ? `release ${now.published.number}${now.published.rollout ? ` (release ${now.published.rollout.number} to ${now.published.rollout.percent} % of devices)` : ''}`
      : 'missing' in now
        ? 'nothing'
        : 'a version manifest that cannot be read';
  throw conflictError(
    `another command changed ${channelText(channel)} of ${JSON.stringify(bundle)}, which now offers ${offers},`,
  );
}

function withoutRollout(manifest: VersionManifest): Omit<VersionManifest, 'rollout'> {
  const { rollout: _rollout, ...rest } = manifest;
  return rest;
}

export interface RolloutChange {
  /** The release rolled out. */
  number: string;
  /** The release the rest of the devices keep; the rolled-out one once the rollout ends. */
  rest: string;
  percent: number;
  /** Whether the rollout ended (100 %): every device is offered the release. */
  ended: boolean;
}

/** Sets the share of a channel's rollout; 0 pauses it, 100 ends it with the release offered to all. */
export async function setRollout(
  store: ContentStore,
  bundle: string,
  channel: string,
  percent: number,
): Promise<RolloutChange> {
  const state = await readChannel(store, bundle, { channel });
  const { published } = state;
  const rollout = published?.manifest.rollout;
  if (!published?.rollout || !rollout) {
    throw new ToolError(
      TOOL_ERROR.NO_ROLLOUT,
      `channel ${channel} of bundle ${JSON.stringify(bundle)} has no rollout in ${store.where}; start one with vantiro publish --rollout P or vantiro promote --rollout P`,
    );
  }
  const { percent: _percent, ...release } = rollout;
  const ended = percent >= 100;
  const manifest: VersionManifest = ended
    ? withOlderShells(release, published.manifest)
    : { ...published.manifest, rollout: { ...rollout, percent } };
  await swapChannel(store, state, manifest);
  return {
    number: published.rollout.number,
    rest: ended ? published.rollout.number : published.number,
    percent,
    ended,
  };
}
