import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isSafeAssetPath } from './asset-path.ts';
import {
  bundleFolder,
  BundleFolderKind,
  downloadFile,
  errorMessage,
  FileDownloadStatus,
} from './bundle-store.ts';
import { log } from './log.ts';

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

/** Stands in whenever a manifest cannot be read: version 0 with a lone, never matching "index.html". */
export function defaultManifest(bundle: string): Manifest {
  return {
    filesCount: 1,
    filesSize: 0,
    version: `${bundle}-0`,
    assets: { 'index.html': { size: 0, md5: '', location: AssetLocation.CACHE } },
  };
}

export function manifestPath(bundle: string, name: string, kind: BundleFolderKind): string {
  return `${bundleFolder(kind, bundle)}/${name}.manifest`;
}

type Parsed = { manifest: Manifest } | { problem: string };

/**
 * Reads a manifest from text. A fetched manifest has to carry what the update needs (the project
 * manifest's `packageUrl`, the version manifest's `remoteManifestUrl`); an installed one need not.
 */
export function parseManifest(text: string, name: string, fetched: boolean): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: errorMessage(error) };
  }
  if (!isRecord(value)) return { problem: 'not a record' };
  if (typeof value['version'] !== 'string') return { problem: 'version is not a text' };
  const assets = value['assets'];
  if (assets !== undefined || name === ManifestName.PROJECT) {
    if (!isRecord(assets)) return { problem: 'assets is not a record' };
    for (const [path, entry] of Object.entries(assets)) {
      if (!isSafeAssetPath(path)) return { problem: `unsafe asset path ${JSON.stringify(path)}` };
      if (!isAssetEntry(entry)) return { problem: `asset ${JSON.stringify(path)} has no size and md5` };
    }
  }
  if (fetched && name === ManifestName.PROJECT && typeof value['packageUrl'] !== 'string')
    return { problem: 'packageUrl is not a text' };
  if (fetched && name === ManifestName.VERSION && typeof value['remoteManifestUrl'] !== 'string')
    return { problem: 'remoteManifestUrl is not a text' };
  return { manifest: value as unknown as Manifest };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAssetEntry(value: unknown): value is AssetEntry {
  return (
    isRecord(value) &&
    typeof value['size'] === 'number' &&
    Number.isFinite(value['size']) &&
    value['size'] >= 0 &&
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
  log('loadRemoteManifest', bundle, name, url);
  let path: string;
  try {
    path = manifestPath(bundle, name, BundleFolderKind.TEMP);
    const result = await downloadFile(url, path);
    log('loadRemoteManifest dlResult:', result);
    if (result.status !== FileDownloadStatus.SUCCESS) return undefined;
  } catch (error) {
    log('loadRemoteManifest dlResult:', errorMessage(error));
    return undefined;
  }
  const text = await readText(path);
  if (text === undefined) return undefined;
  const parsed = parseManifest(text, name, true);
  if ('manifest' in parsed) return parsed.manifest;
  log(path, parsed.problem);
  return undefined;
}

export async function hasLocalBundle(bundle: string): Promise<string> {
  const manifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  log('localManifest:', manifest);
  return manifest.version === `${bundle}-0` ? '' : manifest.version;
}
