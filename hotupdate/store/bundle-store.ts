import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { assertBundleName, isBundleName } from '../../shared/bundle-name.ts';
import { isDataRelativePath, isInsideRoot } from './data-file-paths.ts';
import {
  HotUpdate,
  TransferErrorCode,
  type CreateDownloadOptions,
  type DownloadPathResult,
  type Md5ChecksumResult,
  type UnzipOptions,
} from './hot-update/index.ts';
import { log } from './log.ts';
import { errorMessage } from '../../shared/platform-error.ts';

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
  assertBundleName(bundle);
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
  if (!isDataRelativePath(folder)) {
    log('_createDataFolder', `refused ${JSON.stringify(path)}: not a path inside the data directory`);
    return false;
  }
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
  return (await downloadToData(url, relativePath, keepExisting)).result;
}

/**
 * `downloadFile`, with the size the caller expects, a deadline for the whole transfer, and the
 * written file's status record; with `sha256`, also the SHA-256 of the bytes written, computed
 * while they streamed.
 */
export async function downloadToData(
  url: string,
  relativePath: string,
  keepExisting = false,
  size?: number,
  deadlineMs?: number,
  lease?: string,
  sha256 = false,
): Promise<{ result: FileDownloadResult; file: FileInfo | null; sha256?: string }> {
  checkDataRelative(relativePath);
  const { uri } = await Filesystem.getUri({ path: relativePath, ...data });
  const path = stripScheme(uri);
  // A stale copy would otherwise pass for a transfer that wrote nothing.
  if (!keepExisting && (await isFileExists(path)))
    await Filesystem.deleteFile({ path: relativePath, ...data });
  const transferred = await transferFile(url, path, size, deadlineMs, lease, sha256);
  const message = transferred.path;
  if (keepExisting) return { result: { status: FileDownloadStatus.SKIPPED, path, message }, file: null };
  const file = await isFileExists(path);
  const status = file ? FileDownloadStatus.SUCCESS : FileDownloadStatus.FAILED;
  return {
    result: { status, path, message },
    file,
    ...(transferred.sha256 !== undefined && { sha256: transferred.sha256 }),
  };
}

/**
 * One transfer to an absolute path, with the size the caller expects so that the component cuts a
 * body that runs past it; the result carries the digests computed while the bytes streamed (the
 * SHA-256 when asked for).
 */
export async function transferFile(
  url: string,
  path: string,
  size?: number,
  deadlineMs?: number,
  lease?: string,
  sha256 = false,
): Promise<DownloadPathResult> {
  const id = await createTransfer({
    url,
    fileName: path,
    ...(size !== undefined && { size }),
    ...(lease !== undefined && { lease }),
    ...(sha256 && { sha256 }),
  });
  const running = HotUpdate.startDownload({ id });
  if (deadlineMs === undefined) return running;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      running.catch(() => undefined);
      void HotUpdate.cancel({ id }).catch(() => undefined);
      fail(
        Object.assign(new Error(`Transfer not done after ${deadlineMs} ms`), {
          code: TransferErrorCode.NETWORK,
        }),
      );
    }, deadlineMs);
  });
  try {
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Registers a transfer to an absolute path without starting it; answers its identifier. */
export async function createTransfer(options: CreateDownloadOptions): Promise<string> {
  const { url, fileName, size, sha256, resume, lease } = options;
  // Only what is asked for crosses the bridge: a flag left out is off on both components.
  const { value } = await HotUpdate.createDownload({
    url,
    fileName,
    ...(size !== undefined && { size }),
    ...(sha256 === true && { sha256 }),
    ...(resume === true && { resume }),
    ...(lease !== undefined && { lease }),
  });
  return value;
}

/** The data directory's absolute path, without the scheme or a trailing "/": one lookup per update. */
export async function dataDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: '', ...data });
  return stripScheme(uri).replace(/\/+$/, '');
}

function checkDataRelative(path: string): void {
  if (!isDataRelativePath(path))
    throw new Error(`Refused ${JSON.stringify(path)}: not a path inside the data directory`);
}

/** Refuses an absolute path or address outside the data directory. */
async function checkInsideData(...addresses: string[]): Promise<void> {
  const root = await dataDirectory();
  for (const address of addresses) {
    const path = stripScheme(address).replace(/\/+$/, '');
    if (!isInsideRoot(path, root))
      throw new Error(`Refused ${JSON.stringify(address)}: not a path inside the data directory`);
  }
}

export async function isFileExists(path: string): Promise<FileInfo | null> {
  try {
    return await Filesystem.stat({ path });
  } catch {
    return null;
  }
}

/**
 * Merges the folder tree `source` into `destination`, overwriting files; both must lie in the data
 * directory. Entries of the top folder named in `last` are copied after every other entry, in that
 * order.
 */
export async function copyFiles(
  source: string,
  destination: string,
  last: readonly string[] = [],
): Promise<true | undefined> {
  await checkInsideData(source, destination);
  return copyTree(stripScheme(source), stripScheme(destination), last);
}

/** Where a copied file is written before it is renamed over the old one, in the target's folder. */
const COPY_TEMPORARY = '.vantiro-copy.tmp';

async function copyTree(from: string, to: string, last: readonly string[]): Promise<true | undefined> {
  if (!(await isFileExists(from))) {
    log('copyFiles: soruce not found', from);
    return undefined;
  }
  const target = await isFileExists(to);
  // A file where the release now has a folder gives way to the folder.
  if (target && target.type !== 'directory') {
    log('file exists. deleting', to);
    await Filesystem.deleteFile({ path: to });
  }
  if (target?.type !== 'directory') await Filesystem.mkdir({ path: to, recursive: true });
  const { files } = await Filesystem.readdir({ path: from });
  const rank = (entry: FileInfo): number => last.indexOf(entry.name);
  const ordered = [
    ...files.filter((f) => rank(f) < 0),
    ...files.filter((f) => rank(f) >= 0).sort((a, b) => rank(a) - rank(b)),
  ];
  for (const entry of ordered) {
    const own = stripScheme(entry.uri);
    if (entry.type === 'directory') await copyTree(own, `${to}/${entry.name}`, []);
    else await replaceFile(own, `${to}/${entry.name}`);
  }
  return true;
}

/**
 * Copies to a temporary name beside the target and renames it over the old entry, so a copy that
 * fails (a full disk) leaves the installed file as it was.
 */
async function replaceFile(from: string, to: string): Promise<void> {
  const temporary = `${to.slice(0, to.lastIndexOf('/'))}/${COPY_TEMPORARY}`;
  await Filesystem.copy({ from, to: temporary });
  const existing = await isFileExists(to);
  if (existing) {
    log('file exists. deleting', to);
    // A folder where the release now has a file gives way to the file.
    if (existing.type === 'directory') await Filesystem.rmdir({ path: to, recursive: true });
  }
  await Filesystem.rename({ from: temporary, to });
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
  await checkInsideData(destination);
  return HotUpdate.unzip({ source, destination });
}
