import { urlPath } from './url-path.ts';

/**
 * Where releases are published: below ROOT of a static tree or a bucket, and below the content
 * base address (`https://host/cdn`) on the network, the same paths.
 *
 *   v5/patch/<bundle>/<bundle>-version.manifest   the only file that changes
 *   v5/patch/<bundle>/<number>/project.manifest   one per release, never changed
 *   v5/patch/<bundle>/<number>/<asset path>
 */

const VERSION_MANIFEST_SUFFIX = '-version.manifest';

/** The project manifest's name in a release folder. */
export const PROJECT_MANIFEST_FILE = 'project.manifest';

/** Where a bundle's releases and version manifest sit, as POSIX paths below ROOT. */
export const treePaths = {
  bundles: 'v5/patch',
  bundle: (bundle: string): string => `v5/patch/${bundle}`,
  release: (bundle: string, number: string): string => `v5/patch/${bundle}/${number}`,
  projectManifest: (bundle: string, number: string): string =>
    `v5/patch/${bundle}/${number}/${PROJECT_MANIFEST_FILE}`,
  versionManifest: (bundle: string): string =>
    `${treePaths.bundle(bundle)}/${bundle}${VERSION_MANIFEST_SUFFIX}`,
};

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

/** A bundle's version manifest below the content base address. */
export function versionManifestUrl(baseUrl: string, bundle: string): string {
  return addressPath(baseUrl, treePaths.versionManifest(bundle));
}

/** Addresses of a release below the content base address. */
export function releaseUrls(baseUrl: string, bundle: string, number: string): ReleaseUrls {
  const packageUrl = `${addressPath(baseUrl, treePaths.release(bundle, number))}/`;
  return {
    packageUrl,
    remoteManifestUrl: `${packageUrl}${PROJECT_MANIFEST_FILE}`,
    versionManifestUrl: versionManifestUrl(baseUrl, bundle),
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

/** Whether a request path ("/v5/patch/launcher/launcher-version.manifest") names a version manifest. */
export function isVersionManifestPath(path: string): boolean {
  return path.endsWith(VERSION_MANIFEST_SUFFIX);
}

/** Whether a request path lies in a release folder ("/v5/patch/<bundle>/<number>/..."), whose files never change. */
export function isReleaseFilePath(path: string): boolean {
  return /^\/v5\/patch\/[^/]+\/\d+\//.test(path);
}
