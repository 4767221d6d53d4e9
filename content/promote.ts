import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { channelText, checkChannelName, highestOffered, knownSignature, pointChannel } from './channels.ts';
import { signRelease, type Signing } from './signing.ts';
import { refuseUnsignedOver } from './signed-channel.ts';
import { checkMinShellVersion } from './shell-offers.ts';
import type { ContentStore } from './content-store.ts';
import { baseUrlOf, releaseUrls, treePaths } from '../shared/release-layout.ts';
import { versionManifestOf } from '../shared/release-manifest.ts';
import { compareNumbers, isReleaseNumber, versionText } from '../shared/release-version.ts';
import { readableProjectManifest, readChannel } from './published.ts';

export interface PromoteOptions {
  store: ContentStore;
  bundle: string;
  /** The release, already published, that the channel is to offer. */
  number: string;
  channel: string;
  /** Offers it to this share of the channel's devices only; 100 unless given. */
  percent?: number;
  /** Signs the release afresh; without it, a signature another channel carries for it is kept. */
  signing?: Signing;
  /** Allows an unsigned release where the channel's is signed. */
  unsigned?: boolean;
  /** The lowest shell version that runs the release, as the channel offers it; the release's own unless given. */
  minShellVersion?: string;
}

export interface PromoteResult {
  /** The release the channel offered before, if any. */
  previous: string | undefined;
  /** Whether the channel's version manifest carries a signature for it. */
  signed: boolean;
  percent: number;
  /** The channel's version manifest, when its address can be told. */
  versionManifestUrl: string | undefined;
}

/**
 * Points a channel at a release that is already published, writing only the channel's version
 * manifest: the release's files stay where they are and are shared by every channel.
 */
export async function promote(options: PromoteOptions): Promise<PromoteResult> {
  const { store, bundle, number, channel } = options;
  const percent = options.percent ?? 100;
  checkChannelName(channel);
  if (!isReleaseNumber(number)) {
    throw new ToolError(
      TOOL_ERROR.BAD_VERSION,
      `--version must be a release number, got ${JSON.stringify(number)}`,
    );
  }
  const release = await readableProjectManifest(store, bundle, number);
  if (!release || release.version !== versionText(bundle, number) || typeof release.packageUrl !== 'string') {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `${versionText(bundle, number)} has no project manifest in ${store.where}; promote a release that vantiro releases lists with its files`,
    );
  }
  const state = await readChannel(store, bundle, { channel });
  const { published } = state;
  if (published) {
    const highest = highestOffered(published);
    // Promoting the release a channel is rolling out is how the rollout ends; anything lower would never install.
    const endsRollout = published.rollout?.number === number;
    if (compareNumbers(number, endsRollout ? published.number : highest) <= 0) {
      throw new ToolError(
        TOOL_ERROR.NOT_NEWER,
        `release ${number} is not above the ${highest} that ${channelText(channel)} offers, so its devices would never install it; go back with vantiro rollback instead`,
      );
    }
  }
  if (options.signing && Object.values(release.assets).some((entry) => !('sha256' in entry))) {
    throw new ToolError(
      TOOL_ERROR.BROKEN_RELEASE,
      `${versionText(bundle, number)} was published unsigned, so its project manifest has no SHA-256 digests that devices could check its files against; publish its files again as a new release with --sign-key`,
    );
  }
  const signedRelease = options.signing
    ? signRelease(options.signing, {
        bundle,
        version: release.version,
        // The statement names the project manifest's bytes exactly as devices fetch them.
        projectManifest: (await store.readText(treePaths.projectManifest(bundle, number))) ?? '',
      })
    : await knownSignature(store, bundle, release.version);
  refuseUnsignedOver(published, {
    bundle,
    channel,
    signed: signedRelease !== undefined,
    unsigned: options.unsigned === true,
  });
  if (options.minShellVersion !== undefined) checkMinShellVersion(options.minShellVersion);
  const offer = {
    ...versionManifestOf(release),
    ...(options.minShellVersion !== undefined && { minShellVersion: options.minShellVersion }),
    ...(signedRelease && { signedRelease }),
  };
  await pointChannel(store, state, offer, percent);
  const baseUrl = baseUrlOf(release.packageUrl, bundle, number);
  return {
    previous: published?.number,
    signed: signedRelease !== undefined,
    percent,
    versionManifestUrl: baseUrl && releaseUrls(baseUrl, bundle, number, channel).versionManifestUrl,
  };
}
