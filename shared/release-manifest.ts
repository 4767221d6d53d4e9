import { isSafeAssetPath } from './asset-path.ts';
import { PROJECT_MANIFEST_FILE } from './release-layout.ts';
import { isSha256Text, type ReleaseSignature } from './release-signature.ts';
import type { PackEntry } from './release-packs.ts';
import { isHttpAddress } from './url-path.ts';
import { errorMessage } from './platform-error.ts';

/** Where the engine last knows a file to be. */
export const AssetLocation = {
  CACHE: 'cache',
  TEMP: 'temp',
  REMOTE: 'remote',
} as const;

export type AssetLocation = (typeof AssetLocation)[keyof typeof AssetLocation];

export interface AssetEntry {
  /** Bytes. */
  size: number;
  /** MD5 digest, compared as text. */
  md5: string;
  /** Lower-case hex SHA-256: every file of a signed release has one. */
  sha256?: string;
  /** Set on the records held in memory, never written. */
  location?: AssetLocation;
}

/** A version manifest or a project manifest, as published next to a bundle's files. */
export interface Manifest {
  /** Bundle name, "-", version number. */
  version: string;
  filesCount?: number;
  /** Bytes. */
  filesSize?: number;
  /** Every file, keyed by its path relative to the bundle folder. Project manifests only. */
  assets?: Record<string, AssetEntry>;
  /** Address prefix of the files: a file's address is this followed at once by its asset path. */
  packageUrl?: string;
  /** Version manifests only: the project manifest's address. */
  remoteManifestUrl?: string;
  /** Version manifests of signed releases only: what the release's publisher signed. */
  signedRelease?: ReleaseSignature;
  /** Project manifests only: zip packs of the release's files, read with `readPacks`. */
  packs?: unknown;
  /** Version manifests only: a release offered to a share of devices instead of the one above. */
  rollout?: Rollout;
  /** The lowest shell version (the app's version name) that runs the release; every shell when absent. */
  minShellVersion?: string;
  /** Version manifests only: what shells below `minShellVersion` are offered instead (see VersionManifest); as fetched, unchecked. */
  olderShells?: ShellOffer[];
}

/** A release's project manifest as the content tools write it. */
export interface ProjectManifest {
  version: string;
  packageUrl: string;
  filesCount: number;
  filesSize: number;
  /**
   * On a release that a rollback made: the release whose files it holds, so that the tools show it
   * as such and keep that release. Devices do not read it.
   */
  filesOf?: string;
  assets: Record<string, AssetEntry>;
  /** Zip packs of the release's files, for devices that fetch them whole. */
  packs?: PackEntry[];
  /** The lowest shell version (the app's version name) that runs the release; every shell when absent. */
  minShellVersion?: string;
}

/** A bundle's version manifest as the content tools write it. */
export interface VersionManifest {
  version: string;
  packageUrl: string;
  remoteManifestUrl: string;
  filesCount: number;
  filesSize: number;
  signedRelease?: ReleaseSignature;
  /** During a staged rollout: the release offered to a share of devices, while the fields above name the one for the rest. */
  rollout?: Rollout;
  /** The lowest shell version that runs the release named above; every shell when absent. */
  minShellVersion?: string;
  /**
   * For shells below `minShellVersion`: the releases the channel offered before, newest first, each
   * with its own requirement. A shell takes the first it runs, and stays where it is when none.
   */
  olderShells?: ShellOffer[];
}

/** A release a version manifest offers to shells that cannot run the newer one it names. */
export type ShellOffer = Omit<VersionManifest, 'rollout' | 'olderShells'>;

/**
 * A staged rollout, in a version manifest. The manifest keeps naming the release that everyone had
 * (so devices that know nothing of rollouts stay on it); this names the release being rolled out,
 * offered to `percent` % of devices.
 */
export interface Rollout {
  /** 0 to 100; 0 pauses the rollout. */
  percent: number;
  /** The release's version text, "launcher-4". */
  version: string;
  packageUrl: string;
  remoteManifestUrl: string;
  filesCount: number;
  filesSize: number;
  /** What the publisher signed, for a signed release. */
  signedRelease?: ReleaseSignature;
  /** The lowest shell version that runs the release rolled out; devices below it keep the one above. */
  minShellVersion?: string;
}

/** Whether a value is a rollout's share: a number from 0 to 100. */
export function isRolloutPercent(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
}

/** The version manifest that offers a release to every device, made from the release's own project manifest. */
export function versionManifestOf(
  release: Pick<ProjectManifest, 'version' | 'packageUrl' | 'assets' | 'minShellVersion'>,
): VersionManifest {
  const assets = Object.values(release.assets);
  return {
    version: release.version,
    packageUrl: release.packageUrl,
    remoteManifestUrl: `${release.packageUrl}${PROJECT_MANIFEST_FILE}`,
    filesCount: assets.length,
    filesSize: assets.reduce((sum, a) => sum + a.size, 0),
    ...(typeof release.minShellVersion === 'string' && { minShellVersion: release.minShellVersion }),
  };
}

/** The files still to fetch for an update, shaped like a manifest. */
export interface DeltaManifest {
  filesCount: number;
  /** Bytes still to fetch: of a large file put together from the held version, only the ranges it lacks. */
  filesSize: number;
  version: string;
  /** The remote manifest's own entries, marked "remote" until fetched. */
  assets: Record<string, AssetEntry>;
  packageUrl: string;
}

export const ManifestName = {
  VERSION: 'version',
  PROJECT: 'project',
} as const;

export type ManifestName = (typeof ManifestName)[keyof typeof ManifestName];

/** A record keyed by asset path, without a prototype, so that "__proto__" is a path like any other. */
export function assetRecord(): Record<string, AssetEntry> {
  return Object.create(null) as Record<string, AssetEntry>;
}

/** The manifests' own names in a bundle folder on a device; no asset may take them. */
export const MANIFEST_FILES = ['version.manifest', PROJECT_MANIFEST_FILE] as const;

const MD5_TEXT = /^[0-9a-f]{32}$/;

export type ParsedManifest = { manifest: Manifest } | { problem: string };

/**
 * Reads a manifest from text. A fetched manifest has to carry what the update needs (the project
 * manifest's `packageUrl`, the version manifest's `remoteManifestUrl`, as http or https
 * addresses), digests of 32 lower-case hex digits, whole sizes, no asset named like the manifests
 * themselves or where another needs a folder, and at least one and at most `maxAssets` assets; an
 * installed one need not.
 */
export function parseManifest(
  text: string,
  name: string,
  fetched: boolean,
  maxAssets = Infinity,
): ParsedManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: errorMessage(error) };
  }
  if (!isRecord(value)) return { problem: 'not a record' };
  if (typeof value['version'] !== 'string') return { problem: 'version is not a text' };
  const assets = value['assets'];
  const checked = assetRecord();
  if (assets !== undefined || name === ManifestName.PROJECT) {
    if (!isRecord(assets)) return { problem: 'assets is not a record' };
    const paths = Object.keys(assets);
    if (paths.length > maxAssets) return { problem: `${paths.length} assets, more than ${maxAssets}` };
    // A release of no files would leave a device "up-to-date" with nothing to start.
    if (fetched && name === ManifestName.PROJECT && paths.length === 0) return { problem: 'no assets' };
    for (const path of paths) {
      const entry = assets[path];
      if (!isSafeAssetPath(path)) return { problem: `unsafe asset path ${JSON.stringify(path)}` };
      if (!isAssetEntry(entry)) return { problem: `asset ${JSON.stringify(path)} has no whole size and md5` };
      if (fetched && !MD5_TEXT.test(entry.md5))
        return { problem: `asset ${JSON.stringify(path)} has no MD5 digest of 32 hex digits` };
      if (fetched && (MANIFEST_FILES as readonly string[]).includes(path))
        return { problem: `asset ${JSON.stringify(path)} would replace the bundle's manifest` };
      checked[path] = entry;
    }
    const taken = (prefix: string): boolean =>
      prefix in checked || (MANIFEST_FILES as readonly string[]).includes(prefix);
    const folder = paths.find((path) => someFolderAbove(path, taken));
    if (folder !== undefined)
      return { problem: `asset ${JSON.stringify(folder)} lies in a folder that is also a file` };
  }
  // Any other address would fail in the transfer component as if the phone were at fault.
  if (fetched && name === ManifestName.PROJECT && !isHttpAddress(value['packageUrl']))
    return { problem: 'packageUrl is not an http or https address' };
  if (fetched && name === ManifestName.VERSION && !isHttpAddress(value['remoteManifestUrl']))
    return { problem: 'remoteManifestUrl is not an http or https address' };
  const manifest = value as unknown as Manifest;
  return { manifest: assets === undefined ? manifest : { ...manifest, assets: checked } };
}

/** Whether any folder on the way to the path ("a" and "a/b" for "a/b/c") passes the test. */
function someFolderAbove(path: string, test: (folder: string) => boolean): boolean {
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1))
    if (test(path.slice(0, at))) return true;
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A size is a whole number of bytes that the transfer component can take as its limit. */
function isAssetEntry(value: unknown): value is AssetEntry {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value['size']) &&
    (value['size'] as number) >= 0 &&
    typeof value['md5'] === 'string'
  );
}

/** Digests of a file's bytes, as the transfer component computes them while it writes. */
export interface FileDigests {
  md5: string;
  /** Given when asked for (the file's entry has a SHA-256). */
  sha256?: string;
}

/**
 * Whether a file's digests are those of its entry: the MD5 always, the SHA-256 where the entry has
 * one. `strict` (signatures are checked) refuses a file whose SHA-256 could not be had.
 */
export function digestsMatch(entry: AssetEntry | undefined, seen: FileDigests, strict: boolean): boolean {
  if (entry === undefined || seen.md5 !== entry.md5) return false;
  if (entry.sha256 === undefined) return !strict;
  return seen.sha256 === undefined ? !strict : seen.sha256 === entry.sha256;
}

/** The first asset without a SHA-256 digest of 64 hex digits, which a signed release may not have. */
export function assetWithoutSha256(assets: Record<string, AssetEntry>): string | undefined {
  return Object.keys(assets).find((path) => !isSha256Text(assets[path]!.sha256));
}

/** Manifests are small enough to keep readable. */
export function manifestJson(manifest: ProjectManifest | VersionManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
