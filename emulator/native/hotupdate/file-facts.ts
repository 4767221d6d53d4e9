import { lstatSync, type BigIntStats } from 'node:fs';
import type { FileFacts, FileFactsResult } from '../../../shared/hot-update-contract.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';
import type { NativeDevice } from '../device.ts';
import { filePaths } from './file-check.ts';
import { NativeError, type Options } from '../plugin.ts';

/** Status queries in one turn of the device's thread; calls queued behind go on between slices. */
const SLICE = 128;

/**
 * The size, modification and status-change times and identity of each listed file, without following links: null
 * for a link, a folder or nothing. Paths may not leave the folder, as in `checkFiles`.
 */
export async function fileFacts(device: NativeDevice, options: Options): Promise<FileFactsResult> {
  const folder = device.confine(typeof options['folder'] === 'string' ? options['folder'] : '');
  const paths = options['paths'];
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string'))
    throw new NativeError('paths must be a list of paths', TransferErrorCode.IO);
  const targets = await filePaths(
    device,
    folder,
    (paths as string[]).map((path) => ({ path })),
  );
  const facts: (FileFacts | null)[] = [];
  for (let from = 0; from < targets.length; from += SLICE) {
    if (from > 0) await new Promise((go) => setImmediate(go));
    for (const target of targets.slice(from, from + SLICE)) facts.push(factsOf(target));
  }
  return { facts };
}

function factsOf(path: string): FileFacts | null {
  let info: BigIntStats | undefined;
  try {
    info = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOTDIR') throw error;
  }
  if (!info?.isFile()) return null;
  // Nanoseconds as the file system keeps them, in milliseconds: a number holds them to a microsecond.
  return {
    size: Number(info.size),
    mtimeMs: Number(info.mtimeNs) / 1e6,
    ctimeMs: Number(info.ctimeNs) / 1e6,
    id: `${info.dev}:${info.ino}`,
  };
}
