import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { isBundleName } from '../shared/bundle-name.ts';
import { HotUpdate, type Md5ChecksumResult, type UnzipOptions } from './hot-update/index.ts';
import { log } from './log.ts';

/** The folder kinds of a bundle, in the order their folders are created. */
export const BundleFolderKind = {
  CACHE: 'cache',
  TEMP: 'temp',
  DEV: 'dev',
  REMOTE: 'remote',
} as const;

export type BundleFolderKind = (typeof BundleFolderKind)[keyof typeof BundleFolderKind];

/** Where an installed bundle lives: its absolute folder path and the address the web view loads it from. */
export interface BundlePath {
  /** Absolute path of the bundle's cache folder, without the "file://" scheme. */
  path: string;
  /** The web view's address for that folder. */
  webPath: string;
}

export const FileDownloadStatus = {
  SUCCESS: 'success',
  FAILED: 'failed',
  SKIPPED: 'skipped',
} as const;

export type FileDownloadStatus = (typeof FileDownloadStatus)[keyof typeof FileDownloadStatus];

export interface FileDownloadResult {
  status: FileDownloadStatus;
  /** Absolute destination path. */
  path: string;
  /** The path the transfer component reported. */
  message: string;
}

const data = { directory: Directory.Data };

/** Removes the first "file://" of an address, giving an absolute path. */
export function stripScheme(address: string): string {
  return address.replace('file://', '');
}

/** "bundle_" + kind + "/" + name, relative to the data directory. */
export function bundleFolder(kind: BundleFolderKind, bundle: string): string {
  if (!isBundleName(bundle)) throw new Error(`Invalid bundle name: ${JSON.stringify(bundle)}`);
  return `bundle_${kind}/${bundle}`;
}

export async function getBundlePath(bundle: string): Promise<BundlePath> {
  const { uri } = await Filesystem.getUri({ path: bundleFolder(BundleFolderKind.CACHE, bundle), ...data });
  const path = stripScheme(uri);
  return { path, webPath: Capacitor.convertFileSrc(path) };
}

export async function createBundleFolders(bundle: string): Promise<boolean> {
  for (const kind of Object.values(BundleFolderKind)) {
    const path = `bundle_${kind}/${bundle}`;
    // A name of several segments would have its leading ones created, wherever they lead.
    if (!isBundleName(bundle) || !(await _createDataFolder(path))) {
      log('Failed to create Directory', path);
      return false;
    }
  }
  return true;
}

/** Creates the folder part of a path (up to its last "/"); the last segment itself is not created. */
export async function _createDataFolder(path: string): Promise<boolean> {
  const folder = path.slice(0, path.lastIndexOf('/') + 1);
  try {
    await Filesystem.mkdir({ path: folder, recursive: true, ...data });
    return true;
  } catch (error) {
    if (errorMessage(error).includes('exists')) return true;
    log('_createDataFolder', error);
    return false;
  }
}

export async function downloadFile(
  url: string,
  relativePath: string,
  keepExisting = false,
): Promise<FileDownloadResult> {
  const { uri } = await Filesystem.getUri({ path: relativePath, ...data });
  const path = stripScheme(uri);
  // A stale copy would otherwise pass for a transfer that wrote nothing.
  if (!keepExisting && (await isFileExists(path)))
    await Filesystem.deleteFile({ path: relativePath, ...data });
  const { value: id } = await HotUpdate.createDownload({ url, fileName: path });
  const { path: message } = await HotUpdate.startDownload({ id });
  const status = keepExisting
    ? FileDownloadStatus.SKIPPED
    : (await isFileExists(path))
      ? FileDownloadStatus.SUCCESS
      : FileDownloadStatus.FAILED;
  return { status, path, message };
}

export async function isFileExists(path: string): Promise<FileInfo | null> {
  try {
    return await Filesystem.stat({ path });
  } catch {
    return null;
  }
}

/**
 * Merges the folder tree `source` into `destination`, overwriting files. Entries of the top folder
 * named in `last` are copied after every other entry, in that order.
 */
export async function copyFiles(
  source: string,
  destination: string,
  last: readonly string[] = [],
): Promise<true | undefined> {
  const from = stripScheme(source);
  const to = stripScheme(destination);
  if (!(await isFileExists(from))) {
    log('copyFiles: soruce not found', from);
    return undefined;
  }
  if (!(await isFileExists(to))) await Filesystem.mkdir({ path: to, recursive: true });
  const { files } = await Filesystem.readdir({ path: from });
  const rank = (entry: FileInfo): number => last.indexOf(entry.name);
  const ordered = [
    ...files.filter((f) => rank(f) < 0),
    ...files.filter((f) => rank(f) >= 0).sort((a, b) => rank(a) - rank(b)),
  ];
  for (const entry of ordered) {
    const target = `${to}/${entry.name}`;
    const own = stripScheme(entry.uri);
    if (entry.type === 'directory') {
      await copyFiles(own, target);
      continue;
    }
    if (await isFileExists(target)) {
      log('file exists. deleting', target);
      await Filesystem.deleteFile({ path: target });
    }
    await Filesystem.copy({ from: own, to: target });
  }
  return true;
}

export async function deleteBundle(bundle: string): Promise<boolean> {
  const { path } = await getBundlePath(bundle);
  try {
    await Filesystem.rmdir({ path, recursive: true });
    return true;
  } catch {
    return false;
  }
}

export async function deleteAllBundles(): Promise<boolean> {
  try {
    await Filesystem.rmdir({ path: 'bundle_cache', recursive: true, ...data });
    await Filesystem.rmdir({ path: 'bundle_temp', recursive: true, ...data });
    return true;
  } catch {
    return false;
  }
}

/** The digest of a file (a "file://" address), or "" when it cannot be computed. */
export async function md5Checksum(address: string): Promise<Md5ChecksumResult> {
  try {
    return await HotUpdate.md5Checksum({ source: address });
  } catch {
    return { value: '' };
  }
}

export async function unzip(source: string, destination: string): Promise<UnzipOptions> {
  return HotUpdate.unzip({ source, destination });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
