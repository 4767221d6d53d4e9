import { urlPath } from '../shared/url-path.ts';

/** The manifests of one release, as the shell reads them from the content server. */
export interface ProjectManifest {
  version: string;
  packageUrl: string;
  filesCount: number;
  filesSize: number;
  assets: Record<string, { size: number; md5: string }>;
}

export interface VersionManifest {
  version: string;
  packageUrl: string;
  remoteManifestUrl: string;
  filesCount: number;
  filesSize: number;
}

export interface ReleaseUrls {
  packageUrl: string;
  remoteManifestUrl: string;
  versionManifestUrl: string;
}

/** The shell reads the text before the first "-" as the bundle name and the next field as its number. */
export function versionText(bundle: string, version: string): string {
  return `${bundle}-${version}`;
}

/** The version number of a version text, or undefined when it has none. */
export function versionNumber(text: string): string | undefined {
  return text.split('-')[1];
}

/** Where a bundle's releases and version manifest sit in the static tree, as POSIX paths below ROOT. */
export const treePaths = {
  bundles: 'v5/patch',
  bundle: (bundle: string): string => `v5/patch/${bundle}`,
  release: (bundle: string, version: string): string => `v5/patch/${bundle}/${version}`,
  projectManifest: (bundle: string, version: string): string =>
    `v5/patch/${bundle}/${version}/project.manifest`,
  versionManifest: (bundle: string): string => `v5/patch/${bundle}/${bundle}-version.manifest`,
};

/** The content base address that a release's `packageUrl` was made from, or undefined when it is not one of ours. */
export function baseUrlOf(packageUrl: string, bundle: string, version: string): string | undefined {
  // A tree written by an earlier publish may carry the name unencoded.
  for (const name of [urlPath(bundle), bundle]) {
    const suffix = `/v5/patch/${name}/${version}/`;
    if (packageUrl.endsWith(suffix)) return packageUrl.slice(0, -suffix.length);
  }
  return undefined;
}

/**
 * Addresses of a release below the content base address (`https://host/cdn`). The bundle name is
 * URL-encoded in them, as a name may hold spaces or letters that an address cannot carry as they are.
 */
export function releaseUrls(baseUrl: string, bundle: string, version: string): ReleaseUrls {
  const base = baseUrl.replace(/\/+$/, '');
  const name = urlPath(bundle);
  const packageUrl = `${base}/v5/patch/${name}/${version}/`;
  return {
    packageUrl,
    remoteManifestUrl: `${packageUrl}project.manifest`,
    versionManifestUrl: `${base}/v5/patch/${name}/${name}-version.manifest`,
  };
}

/** Manifests are small enough to keep readable. */
export function manifestJson(manifest: ProjectManifest | VersionManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
