import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { readChunks } from '../../../node-support/file-chunks.ts';
import { isInside } from '../../../node-support/paths.ts';
import type { NativeDevice } from '../device.ts';
import { assembleFile, checkPieces } from './file-assembly.ts';
import { checkFiles, digestFile } from './file-check.ts';
import { fileFacts } from './file-facts.ts';
import { mergeFolder, type Aside } from './folder-merge.ts';
import { Leases } from './leases.ts';
import { FileWorkers } from './file-workers.ts';
import type { CallContext, NativeMethod, NativeMethodsOf, NativePlugin, Options } from '../plugin.ts';
import { NativeError, str } from '../plugin.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { Reachability } from './reachability.ts';
import {
  DownloadStatus,
  PROGRESS_GAP_MS,
  TransferErrorCode,
  type HotUpdatePlugin,
} from '../../../shared/hot-update-contract.ts';
import { fileError } from './transfer-errors.ts';
import { Cancel, Hold, parseUrl, type Deadlines } from './transfer-fetch.ts';
import { transferThread } from './transfer-thread.ts';
import { writeRecordFile } from './record-file.ts';
import { extractZip } from './zip-archive.ts';

const DEFAULT_DEADLINES: Deadlines = { connectMs: 15_000, idleMs: 30_000 };
/** Ended downloads kept for `getStatus` and `getPath`; older ones are forgotten. */
const ENDED_KEPT = 64;
/** Names of the component's own files in its folder: bytes in transit and entries set aside. */
const OWN_FILE = /^[0-9a-f-]{36}\.(download|old)$/;

interface Download {
  readonly id: string;
  readonly url: URL;
  readonly fileName: string;
  readonly size?: number;
  /** Keeps a failed transfer's bytes beside the destination, and the next start asks for the rest. */
  readonly resume: boolean;
  /** Whether the SHA-256 is computed beside the MD5. */
  readonly sha256: boolean;
  /** The lease on a bundle's staging the download belongs to, if any. */
  readonly lease?: string;
  status: DownloadStatus;
  cancel?: Cancel;
  /** Held while paused: the body waits until `resume` releases it. */
  hold?: Hold;
}

/**
 * The maker's transfer component: downloads over HTTP(S) into the device folder, MD5 digests,
 * checks of many files at once, folder merges and zip unpacking. A download is written under a
 * temporary name in the component's own folder and moved into place only once every byte has
 * arrived, so neither a failed transfer nor an app killed mid-transfer leaves a partial file
 * among the bundle's files; what a killed app left there is removed when the device starts.
 * The transfers themselves run on the process's transfer thread. Every failure carries a
 * `TransferErrorCode`; its calls are those the `HotUpdate` contract declares, with their results.
 */
export function hotUpdatePlugin(device: NativeDevice): NativePlugin {
  const workDir = join(device.cacheDir, '.transfers');
  removeLeftovers(workDir);
  const downloads = new Map<string, Download>();
  const ended = new Set<string>();
  const fileWorkers = new FileWorkers();
  const transfers = transferThread();
  const reachability = new Reachability((line) => device.notice(line));
  const leases = new Leases();
  let nextId = 1;

  const deadlines = (): Deadlines => ({
    connectMs: positive(device.settings.transferConnectTimeoutMs) ?? DEFAULT_DEADLINES.connectMs,
    idleMs: positive(device.settings.transferIdleTimeoutMs) ?? DEFAULT_DEADLINES.idleMs,
  });

  // Made once; a transfer that fails (say, because the folder was removed) makes it again next time.
  let workDirMade: Promise<unknown> | undefined;
  const workFile = async (suffix: string): Promise<string> => {
    workDirMade ??= fs.mkdir(workDir, { recursive: true });
    await workDirMade.catch((error: unknown) => {
      workDirMade = undefined;
      throw error;
    });
    return join(workDir, `${randomUUID()}.${suffix}`);
  };

  const find = (options: Options): Download => {
    const download = downloads.get(str(options, 'id'));
    if (!download) throw new NativeError(`Download not found: ${str(options, 'id')}`, TransferErrorCode.IO);
    return download;
  };

  const end = (download: Download, status: DownloadStatus): void => {
    download.status = status;
    ended.delete(download.id);
    ended.add(download.id);
    for (const id of ended) {
      if (ended.size <= ENDED_KEPT) break;
      ended.delete(id);
      downloads.delete(id);
    }
  };

  // Every event is a message to the page: a few a second show the progress as well as thousands.
  const progress = new ProgressThrottle(PROGRESS_GAP_MS, (value) => {
    // A listener that throws must not break the transfer that reported.
    try {
      device.emit('HotUpdate', 'progressUpdate', { value });
    } catch {
      // The page's own handler failed; the transfer goes on.
    }
  });
  const report = (value: number): void => progress.report(value);

  const run = async (
    download: Download,
    cancel: Cancel,
    hold: Hold,
  ): Promise<{ path: string; md5: string; sha256?: string }> => {
    let partial: string | undefined;
    const attempt = async (): Promise<{ path: string; md5: string; sha256?: string }> => {
      const path = device.confinePlace(download.fileName);
      try {
        partial = download.resume
          ? device.confinePlace(resumePlace(download.fileName))
          : await workFile('download').catch((error: unknown) => {
              throw fileError(error);
            });
        if (download.resume) await fs.mkdir(dirname(partial), { recursive: true });
        const { url, size, resume, sha256: withSha256 } = download;
        const request = { url, size, resume, sha256: withSha256, file: partial, cancel, hold };
        const { md5, sha256 } = await transfers.fetch({ ...request, deadlines: deadlines(), report }, path);
        return sha256 === undefined ? { path, md5 } : { path, md5, sha256 };
      } catch (error) {
        workDirMade = undefined;
        if (partial && !download.resume) await fs.rm(partial, { force: true });
        throw error;
      }
    };
    try {
      try {
        const done = await attempt();
        reachability.answered(download.url);
        return done;
      } catch (error) {
        if (error instanceof NativeError && error.code === TransferErrorCode.NETWORK && !cancel.cancelled)
          reachability.failed(download.url, error.message);
        // The work folder went away under the transfer (the device folder was removed): that is
        // no full disk, so the transfer runs once more in a folder made again.
        const code = error instanceof NativeError ? error.code : undefined;
        const lostWorkFolder = !download.resume && !existsSync(workDir);
        if (cancel.cancelled || code !== TransferErrorCode.IO || !lostWorkFolder) throw error;
        return await attempt();
      }
    } finally {
      download.cancel = undefined;
      download.hold = undefined;
      hold.release();
    }
  };

  const methods: NativeMethodsOf<HotUpdatePlugin> = {
    async createDownload(options: Options) {
      const url = parseUrl(str(options, 'url'));
      const fileName = str(options, 'fileName');
      device.confinePlace(fileName);
      const size = options['size'];
      if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) >= 0))
        throw new NativeError(`Invalid size: ${String(size)}`, TransferErrorCode.IO);
      const lease = optionalLease(options);
      if (lease !== undefined) leases.check(lease);
      const id = String(nextId++);
      const resume = options['resume'] === true;
      downloads.set(id, {
        id,
        url,
        fileName,
        size: size as number | undefined,
        resume,
        sha256: options['sha256'] === true,
        lease,
        status: DownloadStatus.PENDING,
      });
      return { value: id };
    },
    async startDownload(options: Options) {
      const download = find(options);
      if (download.status === DownloadStatus.DOWNLOADING || download.status === DownloadStatus.PAUSED)
        throw new NativeError(`Download ${download.id} is already running`, TransferErrorCode.IO);
      ended.delete(download.id);
      download.status = DownloadStatus.DOWNLOADING;
      // Set before the first wait, so that a cancel arriving at any point reaches the transfer.
      const cancel = new Cancel();
      const hold = new Hold();
      download.cancel = cancel;
      download.hold = hold;
      try {
        const transfer = (): Promise<{ path: string; md5: string }> => run(download, cancel, hold);
        const result = await (download.lease === undefined
          ? transfer()
          : leases.run(download.lease, transfer, () => cancel.cancel()));
        end(download, DownloadStatus.COMPLETED);
        return result;
      } catch (error) {
        end(download, DownloadStatus.ERROR);
        throw error;
      }
    },
    async pause(options: Options) {
      const download = find(options);
      if (download.status !== DownloadStatus.DOWNLOADING)
        throw new NativeError(`Download ${download.id} is not running`, TransferErrorCode.IO);
      download.hold?.hold();
      download.status = DownloadStatus.PAUSED;
      return { status: download.status };
    },
    async resume(options: Options) {
      const download = find(options);
      if (download.status !== DownloadStatus.PAUSED)
        throw new NativeError(`Download ${download.id} is not paused`, TransferErrorCode.IO);
      download.status = DownloadStatus.DOWNLOADING;
      download.hold?.release();
      return { status: download.status };
    },
    async cancel(options: Options) {
      const download = find(options);
      if (download.status === DownloadStatus.COMPLETED) return { status: download.status };
      download.cancel?.cancel();
      end(download, DownloadStatus.ERROR);
      return { status: download.status };
    },
    async getPath(options: Options) {
      return { path: find(options).fileName };
    },
    async getStatus(options: Options) {
      return { status: find(options).status };
    },
    async md5Checksum(options: Options) {
      const path = device.confine(str(options, 'source'));
      const info = await fs.stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new NativeError('File does not exist', TransferErrorCode.IO);
      return { value: await digestFile(path, info.size) };
    },
    async checkFiles(options: Options) {
      return checkFiles(device, options, fileWorkers);
    },
    async fileFacts(options: Options) {
      return fileFacts(device, options);
    },
    async mergeFolder(options: Options) {
      const source = device.confine(str(options, 'source'));
      const destination = device.confine(str(options, 'destination'));
      if (isInside(source, destination) || isInside(destination, source))
        throw new NativeError('The folders of a merge may not hold each other', TransferErrorCode.IO);
      const last = options['last'] ?? [];
      if (!Array.isArray(last) || !last.every((name) => typeof name === 'string'))
        throw new NativeError('last must be a list of file names', TransferErrorCode.IO);
      const kept = options['aside'] === undefined ? undefined : device.confine(str(options, 'aside'));
      if (kept !== undefined && [source, destination].some((f) => isInside(f, kept) || isInside(kept, f)))
        throw new NativeError(
          'The folder for replaced files may not hold or lie in a merged one',
          TransferErrorCode.IO,
        );
      const lease = optionalLease(options);
      // What the merge replaces waits in a folder of the component's own, removed once the call has
      // answered: the game need not wait for the disk to free the old files. Replaced files the
      // caller keeps go to its folder instead, each under its path, the first one kept winning.
      let folder: Promise<string> | undefined;
      let entries = 0;
      const place = async (): Promise<string> => {
        folder ??= workFile('old').then(async (path) => (await fs.mkdir(path), path));
        return join(await folder, String(entries++));
      };
      const aside: Aside =
        kept === undefined
          ? {
              move: async (path) => fs.rename(path, await place()),
              // The rename over the old file frees it; nothing is linked, as a phone allows none.
              keep: async () => undefined,
              discard: async (path) => fs.rename(path, await place()),
            }
          : keptAside(destination, kept, place);
      const merge = (): Promise<number> => mergeFolder(source, destination, aside, last);
      try {
        const moved = await (lease === undefined ? merge() : leases.run(lease, merge));
        return { moved };
      } finally {
        device.forgetFolders(source);
        device.forgetFolders(destination);
        if (kept !== undefined) device.forgetFolders(kept);
        if (folder) device.later(folder.then(removeOneByOne));
      }
    },
    async acquireLease(options: Options, ctx: CallContext) {
      const bundle = str(options, 'bundle');
      if (bundle === '') throw new NativeError('bundle must be a name', TransferErrorCode.IO);
      const waitMs = options['waitMs'] ?? 0;
      if (typeof waitMs !== 'number' || !Number.isFinite(waitMs))
        throw new NativeError('waitMs must be a number', TransferErrorCode.IO);
      const take = options['take'] === true;
      const yields = options['yields'] === true;
      return { value: await leases.acquire({ bundle, owner: ctx.pageId, waitMs, take, yields }) };
    },
    async releaseLease(options: Options) {
      await leases.release(str(options, 'lease'));
    },
    async discardFolder(options: Options) {
      const path = device.confine(str(options, 'path'));
      const spot = await workFile('old');
      try {
        await fs.rename(path, spot);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return;
        throw error;
      }
      device.forgetFolders(path);
      device.later(fs.rm(spot, { recursive: true, force: true }));
    },
    async fileChunks(options: Options) {
      const path = device.confine(str(options, 'path'));
      const info = await fs.stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new NativeError('File does not exist', TransferErrorCode.IO);
      return readChunks(createReadStream(path));
    },
    async assembleFile(options: Options) {
      const url = parseUrl(str(options, 'url'));
      const place = device.confinePlace(str(options, 'fileName'));
      const held = device.confine(str(options, 'held'));
      const size = options['size'];
      if (!(Number.isSafeInteger(size) && (size as number) >= 0))
        throw new NativeError(`Invalid size: ${String(size)}`, TransferErrorCode.IO);
      const info = await fs.stat(held).catch(() => undefined);
      if (!info?.isFile()) throw new NativeError('File does not exist', TransferErrorCode.IO);
      const pieces = checkPieces(options['pieces'], size as number, info.size);
      const lease = optionalLease(options);
      const cancel = new Cancel();
      const assembly = {
        url,
        held,
        pieces,
        size: size as number,
        sha256: options['sha256'] === true,
        cancel,
        hold: new Hold(),
        deadlines: deadlines(),
        workFile: () => workFile('download'),
      };
      const work = () => assembleFile(assembly, place);
      const digests = await (lease === undefined ? work() : leases.run(lease, work, () => cancel.cancel()));
      return { path: place, ...digests };
    },
    async writeRecord(options: Options) {
      const data = options['data'];
      if (typeof data !== 'string') throw new NativeError('data must be a text', TransferErrorCode.IO);
      const durable = options['durable'] ?? true;
      if (typeof durable !== 'boolean')
        throw new NativeError('durable must be true or false', TransferErrorCode.IO);
      await writeRecordFile(device.confinePlace(str(options, 'path')), data, durable);
    },
    async unzip(options: Options) {
      const source = str(options, 'source');
      const destination = str(options, 'destination');
      const files = options['files'];
      if (files !== undefined && !(Array.isArray(files) && files.every((f) => typeof f === 'string')))
        throw new NativeError('files must be a list of entry names', TransferErrorCode.IO);
      const only = files === undefined ? undefined : new Set(files as string[]);
      const bounds = entryBounds(files as string[] | undefined, options['sizes']);
      const digests = options['digests'] === true ? { sha256: options['sha256'] === true } : undefined;
      const written = await extractZip(
        device,
        device.confine(source),
        device.confine(destination),
        only,
        digests,
        bounds,
      );
      return {
        source,
        destination,
        ...(files !== undefined && { files }),
        ...(bounds && { sizes: options['sizes'] as number[] }),
        ...(digests && { written }),
      };
    },
  };
  return {
    name: 'HotUpdate',
    methods: withCodes(methods),
    forget: () => {
      workDirMade = undefined;
    },
    onPageGone: (pageId) => leases.pageGone(pageId),
  };
}

/** Every failure leaves the component with a code: a file failure's unless it carries one. */
function withCodes(methods: Readonly<Record<string, NativeMethod>>): Record<string, NativeMethod> {
  return Object.fromEntries(
    Object.entries(methods).map(([name, method]): [string, NativeMethod] => [
      name,
      (options, ctx) =>
        method(options, ctx).catch((error: unknown) => {
          throw fileError(error);
        }),
    ]),
  );
}

/**
 * Removes a folder's entries one after another, then the folder: work done after an answer takes
 * one of the disk threads at a time, and the calls that follow go on beside it.
 */
async function removeOneByOne(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder))
    await fs.rm(join(folder, name), { recursive: true, force: true });
  await fs.rmdir(folder);
}

/** Where a resumable download keeps the bytes that arrived until the whole file has. */
export function resumePlace(fileName: string): string {
  return `${fileName}.partial`;
}

function removeLeftovers(workDir: string): void {
  let names: string[];
  try {
    names = readdirSync(workDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (OWN_FILE.test(name)) rmSync(join(workDir, name), { recursive: true, force: true });
  }
}

/** The most bytes each named entry may inflate to, from `sizes` beside `files`; the least one counts. */
function entryBounds(files: string[] | undefined, sizes: unknown): Map<string, number> | undefined {
  if (sizes === undefined) return undefined;
  const valid =
    files !== undefined &&
    Array.isArray(sizes) &&
    sizes.length === files.length &&
    sizes.every((size) => Number.isSafeInteger(size) && (size as number) >= 0);
  if (!valid) throw new NativeError('sizes must give a size for each of files', TransferErrorCode.IO);
  const bounds = new Map<string, number>();
  files.forEach((name, i) => bounds.set(name, Math.min(bounds.get(name) ?? Infinity, sizes[i] as number)));
  return bounds;
}

/** The lease a call names, if it names one. */
function optionalLease(options: Options): string | undefined {
  const lease = options['lease'];
  if (lease === undefined) return undefined;
  if (typeof lease !== 'string') throw new NativeError('lease must be a text', TransferErrorCode.IO);
  return lease;
}

/**
 * Keeps what a merge into `destination` replaces under the same paths in `kept`, moved there by
 * rename, so that the caller can put the old files back with a merge the other way. The first
 * entry kept for a path wins: where `kept` holds the path already, an earlier merge that was cut
 * short moved the old entry there, and what stands in `destination` now is simply replaced.
 */
function keptAside(destination: string, kept: string, place: () => Promise<string>): Aside {
  const spot = (path: string): string => join(kept, relative(destination, path));
  const made = new Set<string>();
  const folderFor = async (target: string): Promise<void> => {
    const parent = dirname(target);
    if (made.has(parent)) return;
    await fs.mkdir(parent, { recursive: true });
    made.add(parent);
  };
  const errno = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
  // A file kept where a folder on the path would go holds the path too: it was there first.
  const taken = (target: string): Promise<boolean> =>
    fs.lstat(target).then(
      () => true,
      (error: unknown) => errno(error) === 'ENOTDIR',
    );
  return {
    async move(path) {
      const target = spot(path);
      if (await taken(target)) return fs.rename(path, await place());
      await folderFor(target);
      await fs.rename(path, target);
    },
    async keep(path) {
      const target = spot(path);
      if (await taken(target)) return;
      for (let tries = 0; tries < 2; tries++) {
        await folderFor(target);
        try {
          // A folder of the other kind goes aside whole, as `move` would take it.
          await fs.rename(path, target);
          return;
        } catch (error) {
          if (errno(error) !== 'ENOENT') throw error;
          // Nothing to keep where nothing stands; else the kept folder went away and is made again.
          if (!(await fs.lstat(path).catch(() => null))) return;
          made.delete(dirname(target));
        }
      }
    },
    discard: async (path) => fs.rename(path, await place()),
  };
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
