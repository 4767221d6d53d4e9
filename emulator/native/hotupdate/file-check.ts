import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, promises as fs, type Stats } from 'node:fs';
import { sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isPlainRelativePath } from '../../../shared/path-segments.ts';
import type { NativeDevice } from '../device.ts';
import type { FileWorkers, Inspection } from './file-workers.ts';
import { NativeError, type Options } from '../plugin.ts';
import {
  TransferErrorCode,
  type CheckedFile,
  type CheckFilesResult,
} from '../../../shared/hot-update-contract.ts';

/** Files up to this size are read in one piece; larger ones stream in chunks of it. */
const WHOLE_READ_BYTES = 1024 * 1024;

type Verdict = 'ok' | 'missing' | 'wrongSize' | 'wrongDigest';

/** Lower-case hex digest of a file, in one read for small files and streamed for large ones. */
export async function digestFile(
  path: string,
  size: number,
  algorithm: 'md5' | 'sha256' = 'md5',
): Promise<string> {
  const hash = createHash(algorithm);
  if (size <= WHOLE_READ_BYTES) return hash.update(await fs.readFile(path)).digest('hex');
  await pipeline(createReadStream(path, { highWaterMark: WHOLE_READ_BYTES }), hash);
  return hash.digest('hex');
}

/** Files whose paths are worked out in one turn of the device's thread, before calls queued behind go on. */
const SLICE_FILES = 256;
/** Status queries in one turn of a check of sizes alone: about a millisecond's worth. */
const LSTAT_SLICE = 128;

/**
 * Which files of a folder are missing (or a folder), of another size, or (with `digests`) of
 * another MD5, in the order they were listed. Paths are plain relative paths (any other fails the
 * call) and may not leave the folder: the folders on the way are checked here (the device
 * remembers the plain ones), the files themselves here when only sizes count and on the workers
 * when they are hashed, and a file that is a link only once it is known to stay inside.
 */
export async function checkFiles(
  device: NativeDevice,
  options: Options,
  workers: FileWorkers,
): Promise<CheckFilesResult> {
  const folder = device.confine(typeof options['folder'] === 'string' ? options['folder'] : '');
  const files = checkedFiles(options['files']);
  const digests = options['digests'] === true;
  const targets = await filePaths(device, folder, files);
  const seen = digests
    ? await workers.inspect(
        targets.map((path, i) => ({
          path,
          size: files[i]!.size,
          digest: true,
          sha256: files[i]!.sha256 !== undefined,
        })),
      )
    : await sizes(targets);
  const result: CheckFilesResult = { missing: [], wrongSize: [], wrongDigest: [] };
  for (const [i, file] of files.entries()) {
    const inspection =
      seen[i]!.kind === 'link' ? await throughLink(device, targets[i]!, file, digests) : seen[i]!;
    const verdict: Verdict =
      inspection.kind !== 'file'
        ? 'missing'
        : inspection.size !== file.size
          ? 'wrongSize'
          : digests &&
              (inspection.md5 !== file.md5 ||
                (file.sha256 !== undefined && inspection.sha256 !== file.sha256))
            ? 'wrongDigest'
            : 'ok';
    if (verdict !== 'ok') result[verdict].push(file.path);
  }
  return result;
}

/**
 * The host path of each file, refusing any outside the folder, with every folder on the way
 * checked once. A slice at a time, so that other calls go on between slices.
 */
export async function filePaths(
  device: NativeDevice,
  folder: string,
  files: readonly { readonly path: string }[],
): Promise<string[]> {
  // A bundle has many files in few folders: each folder is checked once.
  const folders = new Set<string>([folder]);
  const targets: string[] = [];
  for (let from = 0; from < files.length; from += SLICE_FILES) {
    if (from > 0) await nextTurn();
    for (const file of files.slice(from, from + SLICE_FILES)) {
      if (!isPlainRelativePath(file.path))
        throw new NativeError(`Unsafe path: ${JSON.stringify(file.path)}`, TransferErrorCode.IO);
      const target = `${folder}${sep}${file.path}`;
      const at = file.path.lastIndexOf('/');
      const parent = at < 0 ? folder : `${folder}${sep}${file.path.slice(0, at)}`;
      if (!folders.has(parent)) folders.add(device.confine(parent));
      targets.push(target);
    }
  }
  return targets;
}

const nextTurn = (): Promise<void> => new Promise((go) => setImmediate(go));

/**
 * Whether each file is there and its size, without following a link. Status queries one after
 * another, a slice at a time: on this thread they cost a few microseconds each, far less than
 * asking the thread pool, and calls queued behind go on between slices.
 */
async function sizes(targets: readonly string[]): Promise<Inspection[]> {
  const seen: Inspection[] = [];
  for (let from = 0; from < targets.length; from += LSTAT_SLICE) {
    if (from > 0) await nextTurn();
    for (const path of targets.slice(from, from + LSTAT_SLICE)) seen.push(sizeOf(path));
  }
  return seen;
}

function sizeOf(path: string): Inspection {
  let info: Stats | undefined;
  try {
    info = lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    // A path through a file has no file in its place.
    if ((error as { code?: unknown } | null)?.code !== 'ENOTDIR') throw error;
  }
  if (info?.isSymbolicLink()) return { kind: 'link' };
  return info?.isFile() ? { kind: 'file', size: info.size } : { kind: 'missing' };
}

/** A link is followed only where the device lets it lead. */
async function throughLink(
  device: NativeDevice,
  target: string,
  file: CheckedFile,
  digests: boolean,
): Promise<Inspection> {
  const info = await fs.stat(device.confine(target)).catch(() => undefined);
  if (!info?.isFile()) return { kind: 'missing' };
  if (!digests || info.size !== file.size) return { kind: 'file', size: info.size };
  const md5 = await digestFile(target, info.size);
  if (file.sha256 === undefined) return { kind: 'file', size: info.size, md5 };
  return { kind: 'file', size: info.size, md5, sha256: await digestFile(target, info.size, 'sha256') };
}

function checkedFiles(value: unknown): CheckedFile[] {
  if (!Array.isArray(value)) throw new NativeError('files must be a list', TransferErrorCode.IO);
  return value.map((entry: unknown, i) => {
    const { path, size, md5, sha256 } = (entry ?? {}) as Record<string, unknown>;
    if (typeof path !== 'string' || typeof size !== 'number' || !(size >= 0) || typeof md5 !== 'string')
      throw new NativeError(`files[${i}] needs a path, a size and an md5`, TransferErrorCode.IO);
    if (sha256 !== undefined && typeof sha256 !== 'string')
      throw new NativeError(`files[${i}] has a sha256 that is not a text`, TransferErrorCode.IO);
    // Hex digits in either case name the same digest.
    const file = { path, size, md5: md5.toLowerCase() };
    return sha256 === undefined ? file : { ...file, sha256: sha256.toLowerCase() };
  });
}
