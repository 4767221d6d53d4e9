import { urlPath } from './url-path.ts';

/**
 * Where releases are published: below ROOT of a static tree or a bucket, and below the content
 * base address (`https://host/cdn`) on the network, the same paths.
 *
 *   v5/patch/<bundle>/<bundle>-version.manifest                     the default channel's
 *   v5/patch/<bundle>/channels/<channel>/<bundle>-version.manifest  another channel's
 *   v5/patch/<bundle>/<number>/project.manifest                     one per release, never changed
 *   v5/patch/<bundle>/<number>/<asset path>
 *   v5/patch/<bundle>/<number>/.chunks/<asset path>                  a large file's chunk index
 *
 * Version manifests are the only files that change. Every channel's names release folders that
 * all channels share; the default channel's is the one the shell has always read.
 */

/** The channel every device follows unless told otherwise. */
export const DEFAULT_CHANNEL = 'default';

/** Lower-case letters, digits, "-" and "_", starting with a letter or digit: one plain address segment. */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** What `isChannelName` asks, for error messages. */
export const CHANNEL_NAME_RULE =
  'up to 32 lower-case letters, digits, "-" and "_", starting with a letter or digit';

export function isChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

/** The folder below a bundle's folder that holds the channels other than the default one. */
const CHANNELS_FOLDER = 'channels';

const VERSION_MANIFEST_SUFFIX = '-version.manifest';

/** The project manifest's name in a release folder. */
export const PROJECT_MANIFEST_FILE = 'project.manifest';

/** The folder of a release that holds its large files' chunk indexes; no asset may lie in it. */
export const CHUNKS_FOLDER = '.chunks';

/** Where a file's chunk index lies in its release folder: below `CHUNKS_FOLDER`, by the file's own path. */
export function chunkIndexPath(assetPath: string): string {
  return `${CHUNKS_FOLDER}/${assetPath}`;
}

/** Where a bundle's releases and version manifest sit, as POSIX paths below ROOT. */
export const treePaths = {
  bundles: 'v5/patch',
  bundle: (bundle: string): string => `v5/patch/${bundle}`,
  release: (bundle: string, number: string): string => `v5/patch/${bundle}/${number}`,
  projectManifest: (bundle: string, number: string): string =>
    `v5/patch/${bundle}/${number}/${PROJECT_MANIFEST_FILE}`,
  /** The default channel's version manifest. */
  versionManifest: (bundle: string): string =>
    `${treePaths.bundle(bundle)}/${bundle}${VERSION_MANIFEST_SUFFIX}`,
  channels: (bundle: string): string => `${treePaths.bundle(bundle)}/${CHANNELS_FOLDER}`,
  channelManifest: (bundle: string, channel: string): string =>
    `${treePaths.bundle(bundle)}/${channelManifestName(bundle, channel)}`,
};

/** A channel's version manifest below its bundle's folder: "channels/beta/launcher-version.manifest". */
export function channelManifestName(bundle: string, channel: string): string {
  const file = `${bundle}${VERSION_MANIFEST_SUFFIX}`;
  return channel === DEFAULT_CHANNEL ? file : `${CHANNELS_FOLDER}/${channel}/${file}`;
}

/**
 * The address of a channel's version manifest, given the default channel's: the channel's folder
 * goes in before the file name, any query stays. An address that cannot be read stays as it is.
 */
export function channelManifestUrl(defaultUrl: string, channel: string): string {
  if (channel === DEFAULT_CHANNEL) return defaultUrl;
  let url: URL;
  try {
    url = new URL(defaultUrl);
  } catch {
    return defaultUrl;
  }
  const slash = url.pathname.lastIndexOf('/');
  url.pathname = `${url.pathname.slice(0, slash + 1)}${CHANNELS_FOLDER}/${urlPath(channel)}${url.pathname.slice(slash)}`;
  return url.toString();
}

export interface ReleaseUrls {
  packageUrl: string;
  remoteManifestUrl: string;
  versionManifestUrl: string;
}

/**
 * The path of a tree path in an address. The bundle name is URL-encoded, as a name may hold spaces
 * or letters that an address cannot carry as they are.
 */
function addressPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${urlPath(path)}`;
}

/** A bundle's version manifest below the content base address: the default channel's unless named. */
export function versionManifestUrl(baseUrl: string, bundle: string, channel = DEFAULT_CHANNEL): string {
  return addressPath(baseUrl, treePaths.channelManifest(bundle, channel));
}

/** Addresses of a release below the content base address, with the version manifest of a channel. */
export function releaseUrls(
  baseUrl: string,
  bundle: string,
  number: string,
  channel = DEFAULT_CHANNEL,
): ReleaseUrls {
  const packageUrl = `${addressPath(baseUrl, treePaths.release(bundle, number))}/`;
  return {
    packageUrl,
    remoteManifestUrl: `${packageUrl}${PROJECT_MANIFEST_FILE}`,
    versionManifestUrl: versionManifestUrl(baseUrl, bundle, channel),
  };
}

/** The content base address that a release's `packageUrl` was made from, or undefined when it is not one of ours. */
export function baseUrlOf(packageUrl: string, bundle: string, number: string): string | undefined {
  // A tree written by an earlier publish may carry the name unencoded.
  for (const name of [urlPath(bundle), bundle]) {
    const suffix = `/v5/patch/${name}/${number}/`;
    if (packageUrl.endsWith(suffix)) return packageUrl.slice(0, -suffix.length);
  }
  return undefined;
}

/** Whether a request path ("/v5/patch/launcher/launcher-version.manifest") names a version manifest, a channel's too. */
export function isVersionManifestPath(path: string): boolean {
  return path.endsWith(VERSION_MANIFEST_SUFFIX);
}

/** Whether a request path lies in a release folder ("/v5/patch/<bundle>/<number>/..."), whose files never change. */
export function isReleaseFilePath(path: string): boolean {
  return /^\/v5\/patch\/[^/]+\/\d+\//.test(path);
}
