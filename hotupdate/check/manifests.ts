import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  assetRecord,
  AssetLocation,
  ManifestName,
  parseManifest,
  type Manifest,
} from '../../shared/release-manifest.ts';
import { sha256Hex } from '../../shared/release-signature.ts';
import { versionText } from '../../shared/release-version.ts';
import { base64ToBytes } from '../../shared/base64.ts';
import { bundleFolder, BundleFolderKind, downloadToData, FileDownloadStatus } from '../store/bundle-store.ts';
import { FailureReason } from '../results/update-results.ts';
import { failureReason, isMissingFile } from '../results/failure-reason.ts';
import { log } from '../store/log.ts';
import { DEFAULT_UPDATE_SETTINGS, type UpdateSettings } from '../settings/update-settings.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** Stands in whenever a manifest cannot be read: version 0 with a lone, never matching "index.html". */
export function defaultManifest(bundle: string): Manifest {
  return {
    filesCount: 1,
    filesSize: 0,
    version: versionText(bundle, '0'),
    assets: Object.assign(assetRecord(), {
      'index.html': { size: 0, md5: '', location: AssetLocation.CACHE },
    }),
  };
}

export function manifestPath(bundle: string, name: string, kind: BundleFolderKind): string {
  return `${bundleFolder(kind, bundle)}/${name}.manifest`;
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
  return (await readStoredManifest(bundle, name, kind)).manifest;
}

/**
 * The installed project manifest, and whether it is there but cannot be read (cut short, say): such
 * a bundle is not "nothing installed", and its files may well be whole.
 */
export function loadInstalledManifest(bundle: string): Promise<{ manifest: Manifest; damaged: boolean }> {
  return readStoredManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
}

async function readStoredManifest(
  bundle: string,
  name: string,
  kind: BundleFolderKind,
): Promise<{ manifest: Manifest; damaged: boolean }> {
  const fallback = { manifest: defaultManifest(bundle), damaged: false };
  let path: string;
  try {
    path = manifestPath(bundle, name, kind);
  } catch {
    return fallback;
  }
  const text = await readText(path);
  if (text === undefined) return fallback;
  if (text === '') return { ...fallback, damaged: true };
  const parsed = parseManifest(text, name, false);
  if ('manifest' in parsed) return { manifest: parsed.manifest, damaged: false };
  log(path, parsed.problem);
  return { ...fallback, damaged: true };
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

/** Reads a file's bytes, with their text and their SHA-256: the bytes as fetched, not a text re-encoded. */
async function readDigested(path: string): Promise<{ text: string; sha256: string } | undefined> {
  let bytes: Uint8Array | undefined;
  try {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  } catch {
    return undefined;
  }
  if (bytes === undefined) return undefined;
  return { text: new TextDecoder().decode(bytes), sha256: await sha256Hex(bytes) };
}

/** The SHA-256 of a stored manifest's bytes, if it can be read. */
export async function storedManifestDigest(
  bundle: string,
  name: string,
  kind: BundleFolderKind,
): Promise<string | undefined> {
  return (await readDigested(manifestPath(bundle, name, kind)))?.sha256;
}

export type FetchedManifest =
  | {
      manifest: Manifest;
      /**
       * The SHA-256 of the manifest's bytes: of the very bytes parsed when `digest` was asked; of
       * a project manifest's, as the transfer computed it while they streamed, otherwise.
       */
      sha256?: string;
    }
  | {
      reason: FailureReason;
      /** Set when the server answered that it has no such file. */
      missing?: boolean;
    };

/** How a manifest is fetched. */
export interface ManifestFetch {
  /** The limits that bound its size, its asset count and its transfer's duration. */
  settings?: UpdateSettings;
  /**
   * Whether the answer carries the SHA-256 of the bytes parsed, read back with them, as a
   * signature's check needs.
   */
  digest?: boolean;
  /** The lease on the bundle's staging that the transfer runs under. */
  lease?: string | undefined;
}

/** `loadRemoteManifest`, telling why a manifest could not be had. */
export async function fetchManifest(
  bundle: string,
  name: string,
  url: string,
  { settings = DEFAULT_UPDATE_SETTINGS, digest = false, lease }: ManifestFetch = {},
): Promise<FetchedManifest> {
  log('loadRemoteManifest', bundle, name, url);
  const unreadable = { reason: FailureReason.SERVER };
  let path: string;
  // What a project manifest names (the release's chunk indexes, say) is told by its digest.
  let streamed: string | undefined;
  try {
    path = manifestPath(bundle, name, BundleFolderKind.TEMP);
    const { result, file, sha256 } = await downloadToData(
      url,
      path,
      false,
      settings.maxManifestBytes,
      settings.manifestDeadlineMs,
      lease,
      name === ManifestName.PROJECT,
    );
    streamed = sha256;
    log('loadRemoteManifest dlResult:', result);
    if (result.status !== FileDownloadStatus.SUCCESS) return unreadable;
    // Checked before reading, so that a huge answer is never taken into memory.
    if ((file?.size ?? 0) > settings.maxManifestBytes) {
      log(path, `${file?.size} bytes, more than ${settings.maxManifestBytes}`);
      return unreadable;
    }
  } catch (error) {
    log('loadRemoteManifest dlResult:', errorMessage(error));
    return { reason: failureReason(error), ...(isMissingFile(error) && { missing: true }) };
  }
  const read = digest ? await readDigested(path) : { text: await readText(path), sha256: streamed };
  if (read?.text === undefined) return unreadable;
  const parsed = parseManifest(read.text, name, true, settings.maxAssets);
  if ('manifest' in parsed) return read.sha256 === undefined ? parsed : { ...parsed, sha256: read.sha256 };
  log(path, parsed.problem);
  return unreadable;
}

export async function hasLocalBundle(bundle: string): Promise<string> {
  const manifest = await loadLocalManifest(bundle, ManifestName.PROJECT, BundleFolderKind.CACHE);
  log('localManifest:', manifest);
  return manifest.version === versionText(bundle, '0') ? '' : manifest.version;
}

/** Removes a fetched manifest from the staging folder, as one that was refused must not stay there. */
export async function discardFetchedManifest(bundle: string, name: string): Promise<void> {
  try {
    await Filesystem.deleteFile({
      path: manifestPath(bundle, name, BundleFolderKind.TEMP),
      directory: Directory.Data,
    });
  } catch (error) {
    log('discardFetchedManifest', errorMessage(error));
  }
}
