import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isInside } from '../../node-support/paths.ts';
import type { NativeDevice } from './device.ts';
import { NativeError, type Options } from './plugin.ts';
import { TransferCode } from './transfer-errors.ts';

/** Files under way at once: hashing ones queue for the workers, so a few more than they are keep them busy. */
const HASHING_AT_ONCE = 16;
const STATS_AT_ONCE = 32;
/** Files up to this size are read in one piece; larger ones stream in chunks of it. */
const WHOLE_READ_BYTES = 1024 * 1024;

interface CheckedFile {
  readonly path: string;
  readonly size: number;
  readonly md5: string;
}

export interface CheckFilesResult {
  missing: string[];
  wrongSize: string[];
  wrongDigest: string[];
}

type Verdict = 'ok' | 'missing' | 'wrongSize' | 'wrongDigest';

/** Lower-case hex MD5 of a file, in one read for small files and streamed for large ones. */
export async function md5File(path: string, size: number): Promise<string> {
  const hash = createHash('md5');
  if (size <= WHOLE_READ_BYTES) return hash.update(await fs.readFile(path)).digest('hex');
  await pipeline(createReadStream(path, { highWaterMark: WHOLE_READ_BYTES }), hash);
  return hash.digest('hex');
}

/** Answers a file's MD5; given its path and size. */
export type Hasher = (path: string, size: number) => Promise<string>;

/**
 * Which files of a folder are missing (or a folder), of another size, or (with `digests`) of
 * another MD5, in the order they were listed. Paths are relative to the folder and may not leave it.
 */
export async function checkFiles(
  device: NativeDevice,
  options: Options,
  hash: Hasher = md5File,
): Promise<CheckFilesResult> {
  const folder = device.confine(typeof options['folder'] === 'string' ? options['folder'] : '');
  const files = checkedFiles(options['files']);
  const digests = options['digests'] === true;
  const targets = files.map((file) => {
    const target = resolve(folder, file.path);
    if (file.path === '' || target === folder || !isInside(folder, target))
      throw new NativeError(
        `Invalid path: ${JSON.stringify(file.path)} is not inside the folder`,
        TransferCode.IO,
      );
    return device.confine(target);
  });
  const verdicts = new Array<Verdict>(files.length);
  await forEachLimited(files.length, digests ? HASHING_AT_ONCE : STATS_AT_ONCE, async (i) => {
    const file = files[i]!;
    const info = await fs.stat(targets[i]!).catch(() => undefined);
    if (!info?.isFile()) verdicts[i] = 'missing';
    else if (info.size !== file.size) verdicts[i] = 'wrongSize';
    else if (digests && (await hash(targets[i]!, info.size)) !== file.md5) verdicts[i] = 'wrongDigest';
    else verdicts[i] = 'ok';
  });
  const result: CheckFilesResult = { missing: [], wrongSize: [], wrongDigest: [] };
  verdicts.forEach((verdict, i) => {
    if (verdict !== 'ok') result[verdict].push(files[i]!.path);
  });
  return result;
}

function checkedFiles(value: unknown): CheckedFile[] {
  if (!Array.isArray(value)) throw new NativeError('files must be a list', TransferCode.IO);
  return value.map((entry: unknown, i) => {
    const { path, size, md5 } = (entry ?? {}) as Record<string, unknown>;
    if (typeof path !== 'string' || typeof size !== 'number' || !(size >= 0) || typeof md5 !== 'string')
      throw new NativeError(`files[${i}] needs a path, a size and an md5`, TransferCode.IO);
    return { path, size, md5 };
  });
}

/** Runs `work` for 0..count-1 with at most `limit` under way at once. */
async function forEachLimited(
  count: number,
  limit: number,
  work: (i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}
