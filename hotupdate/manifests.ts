import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isHttpAddress } from '../shared/url-path.ts';
import { isSafeAssetPath } from './asset-path.ts';
import {
  bundleFolder,
  BundleFolderKind,
  downloadToData,
  errorMessage,
  FileDownloadStatus,
} from './bundle-store.ts';
import { FailureReason } from './check-status.ts';
import { failureReason } from './failure-reason.ts';
import { log } from './log.ts';
import { DEFAULT_UPDATE_SETTINGS, type UpdateSettings } from './update-settings.ts';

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
}

/** The files still to fetch for an update, shaped like a manifest. */
export interface DeltaManifest {
  filesCount: number;
  /** Bytes. */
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

/** The manifests' own names in a bundle folder; no asset may take them. */
export const MANIFEST_FILES = ['version.manifest', 'project.manifest'] as const;

const MD5_TEXT = /^[0-9a-f]{32}$/;

/** Stands in whenever a manifest cannot be read: version 0 with a lone, never matching "index.html". */
export function defaultManifest(bundle: string): Manifest {
  return {
    filesCount: 1,
    filesSize: 0,
    version: `${bundle}-0`,
    assets: Object.assign(assetRecord(), {
      'index.html': { size: 0, md5: '', location: AssetLocation.CACHE },
    }),
  };
}

export function manifestPath(bundle: string, name: string, kind: BundleFolderKind): string {
  return `${bundleFolder(kind, bundle)}/${name}.manifest`;
}

type Parsed = { manifest: Manifest } | { problem: string };

/**
 * Reads a manifest from text. A fetched manifest has to carry what the update needs (the project
 * manifest's `packageUrl`, the version manifest's `remoteManifestUrl`, as http or https
 * addresses), digests of 32 lower-case hex digits, whole sizes, no asset named like the manifests
 * themselves or where another needs a folder, and at least one and at most `maxAssets` assets; an
 * installed one need not.
 */
export function parseManifest(text: string, name: string, fetched: boolean, maxAssets = Infinity): Parsed {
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

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 }))
      .data as string;
  } catch {
    return undefined;
  }
}

export async function loadLocalManifest(
  bundle: string,
  name: string,
  kind: BundleFolderKind,
): Promise<Manifest> {
  const fallback = defaultManifest(bundle);
  let path: string;
  try {
    path = manifestPath(bundle, name, kind);
  } catch {
    return fallback;
  }
  const text = await readText(path);
  if (text === undefined || text === '') return fallback;
  const parsed = parseManifest(text, name, false);
  if ('manifest' in parsed) return parsed.manifest;
  log(path, parsed.problem);
  return fallback;
}

/** Fetches a manifest into the staging folder and reads it; nothing when it cannot be fetched or read. */
export async function loadRemoteManifest(
  bundle: string,
  name: string,
  url: string,
): Promise<Manifest | undefined> {
  const fetched = await fetchManifest(bundle, name, url);
  return 'manifest' in fetched ? fetched.manifest : undefined;
}

export type FetchedManifest = { manifest: Manifest } | { reason: FailureReason };

/** `loadRemoteManifest`, telling why a manifest could not be had. */
export async function fetchManifest(
  bundle: string,
  name: string,
  url: string,
  settings: UpdateSettings = DEFAULT_UPDATE_SETTINGS,
): Promise<FetchedManifest> {
  log('loadRemoteManifest', bundle, name, url);
  const unreadable = { reason: FailureReason.SERVER };
  let path: string;
  try {
    path = manifestPath(bundle, name, BundleFolderKind.TEMP);
    const { result, file } = await downloadToData(
      url,
      path,
      false,
      settings.maxManifestBytes,
      settings.manifestDeadlineMs,
    );
    log('loadRemoteManifest dlResult:', result);
    if (result.status !== FileDownloadStatus.SUCCESS) return unreadable;
    // Checked before reading, so that a huge answer is never taken into memory.
    if ((file?.size ?? 0) > settings.maxManifestBytes) {
      log(path, `${file?.size} bytes, more than ${settings.maxManifestBytes}`);
      return unreadable;
    }
  } catch (error) {
    log('loadRemoteManifest dlResult:', errorMessage(error));
    return { reason: failureReason(error) };
  }
  const text = await readText(path);
  if (text === undefined) return unreadable;
  const parsed = parseManifest(text, name, true, settings.maxAssets);
  if ('manifest' in parsed) return parsed;
  log(path, parsed.problem);
  return unreadable;
}

export async function hasLocalBundle(bundle: string): Promise<string> {
  const manifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  log('localManifest:', manifest);
  return manifest.version === `${bundle}-0` ? '' : manifest.version;
}
