import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { Bounded } from '../../node-support/bounded.ts';
import { NativeError } from './plugin.ts';
import { TransferCode } from './transfer-errors.ts';

/** A source folder as walked before anything moves: its subfolders and how many files each holds. */
interface Tree {
  readonly files: string[];
  readonly folders: Map<string, Tree>;
  readonly count: number;
}

/** Moves an entry out of the way to a folder of its own; what it held is removed later. */
export type SetAside = (path: string) => Promise<void>;

/**
 * Moves every file of `source` into `destination` by renaming it over the old entry, so each path
 * holds either its old or its new file at every moment; an entry of the other kind (a folder where
 * a file goes, or the reverse) is set aside first. A folder whose place is free moves whole.
 * Links in the source are refused before anything moves. Files move several at once; the top-level
 * files named in `last` move after every other file has, one after another in that order. Answers
 * the number of files moved.
 */
export async function mergeFolder(
  source: string,
  destination: string,
  setAside: SetAside,
  last: readonly string[] = [],
): Promise<number> {
  const info = await fs.lstat(source).catch(() => undefined);
  if (!info?.isDirectory())
    throw new NativeError(`The source folder does not exist: ${source}`, TransferCode.IO);
  const tree = await walk(source);
  await fs.mkdir(dirname(destination), { recursive: true });
  await moveFolder(source, destination, tree, setAside, new Bounded(RENAMES_AT_ONCE), last);
  await fs.rm(source, { recursive: true, force: true });
  return tree.count;
}

async function walk(folder: string): Promise<Tree> {
  const files: string[] = [];
  const folders = new Map<string, Tree>();
  let count = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.isFile()) {
      files.push(entry.name);
      count += 1;
    } else if (entry.isDirectory()) {
      const sub = await walk(join(folder, entry.name));
      folders.set(entry.name, sub);
      count += sub.count;
    } else {
      throw new NativeError(`Not a file or folder: ${join(folder, entry.name)}`, TransferCode.IO);
    }
  }
  return { files, folders, count };
}

const errno = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Renames at once: several keep the disk busy while each waits for its own. */
const RENAMES_AT_ONCE = 12;

/** Renames a folder into place whole, or merges it into the folder already there. */
async function moveFolder(
  from: string,
  to: string,
  tree: Tree,
  setAside: SetAside,
  renames: Bounded,
  last: readonly string[] = [],
): Promise<void> {
  if (await renames.run(() => moveWhole(from, to, setAside))) return;
  const first = tree.files.filter((name) => !last.includes(name));
  // Each file's own steps stay in order; files and folders apart from each other need none.
  await renames.all([
    ...first.map((name) => renames.run(() => moveFile(join(from, name), join(to, name), setAside))),
    ...[...tree.folders].map(([name, sub]) =>
      moveFolder(join(from, name), join(to, name), sub, setAside, renames),
    ),
  ]);
  for (const name of last) {
    if (tree.files.includes(name))
      await renames.run(() => moveFile(join(from, name), join(to, name), setAside));
  }
}

/** Whether the folder went into place whole: it does where nothing, or an empty folder, is in the way. */
async function moveWhole(from: string, to: string, setAside: SetAside): Promise<boolean> {
  try {
    await fs.rename(from, to);
    return true;
  } catch (error) {
    const code = errno(error);
    if (code === 'ENOTDIR') {
      await setAside(to);
      await fs.rename(from, to);
      return true;
    }
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    return false;
  }
}

async function moveFile(from: string, to: string, setAside: SetAside): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if (errno(error) !== 'EISDIR' && errno(error) !== 'ENOTEMPTY' && errno(error) !== 'EEXIST') throw error;
    await setAside(to);
    await fs.rename(from, to);
  }
}
