import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { Bounded } from '../../../node-support/bounded.ts';
import { NativeError } from '../plugin.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';

/** A source folder as walked before anything moves: its subfolders and how many files each holds. */
interface Tree {
  readonly files: string[];
  readonly folders: Map<string, Tree>;
  readonly count: number;
}

/** Where a merge puts what it replaces, on the same disk, until the caller removes it. */
export interface Aside {
  /** Moves an entry of the other kind out of the way. */
  move(path: string): Promise<void>;
  /**
   * Before a file is renamed over `path`: moves what stands there into the caller's keeping, when
   * the caller keeps replaced entries. Only renames: a phone refuses hard links in an app's folders.
   */
  keep(path: string): Promise<void>;
  /** Takes the emptied source folder away once every file has moved. */
  discard(path: string): Promise<void>;
}

/**
 * Moves every file of `source` into `destination` by renaming it over the old entry, so each path
 * holds either its old or its new file at every moment, unless the old one is kept (then it is
 * moved aside first, and the path is empty between the two renames); an entry of the other kind (a
 * folder where a file goes, or the reverse) is set aside first. A folder whose place is free moves
 * whole.
 * Links in the source are refused before anything moves. Files move several at once; the top-level
 * files named in `last` move after every other file has, one after another in that order. Answers
 * the number of files moved; the source is gone by then.
 */
export async function mergeFolder(
  source: string,
  destination: string,
  aside: Aside,
  last: readonly string[] = [],
): Promise<number> {
  const info = await fs.lstat(source).catch(() => undefined);
  if (!info?.isDirectory())
    throw new NativeError(`The source folder does not exist: ${source}`, TransferErrorCode.IO);
  const tree = await walk(source);
  await fs.mkdir(dirname(destination), { recursive: true });
  await moveFolder(source, destination, tree, aside, new Bounded(RENAMES_AT_ONCE), last);
  // What is left of the source, its emptied folders, goes aside whole rather than one by one.
  await aside.discard(source).catch(() => fs.rm(source, { recursive: true, force: true }));
  return tree.count;
}

async function walk(folder: string): Promise<Tree> {
  const files: string[] = [];
  const folders = new Map<string, Tree>();
  const subfolders: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.isFile()) files.push(entry.name);
    else if (entry.isDirectory()) subfolders.push(entry.name);
    else throw new NativeError(`Not a file or folder: ${join(folder, entry.name)}`, TransferErrorCode.IO);
  }
  // Subfolders are listed all at once: one after another, each would wait for the disk in turn.
  const subs = await Promise.all(subfolders.map((name) => walk(join(folder, name))));
  let count = files.length;
  subfolders.forEach((name, i) => {
    folders.set(name, subs[i]!);
    count += subs[i]!.count;
  });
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
  aside: Aside,
  renames: Bounded,
  last: readonly string[] = [],
): Promise<void> {
  if (await renames.run(() => moveWhole(from, to, aside))) return;
  const first = tree.files.filter((name) => !last.includes(name));
  // Each file's own steps stay in order; files and folders apart from each other need none.
  await renames.all([
    ...first.map((name) => renames.run(() => moveFile(join(from, name), join(to, name), aside))),
    ...[...tree.folders].map(([name, sub]) =>
      moveFolder(join(from, name), join(to, name), sub, aside, renames),
    ),
  ]);
  for (const name of last) {
    if (tree.files.includes(name)) await renames.run(() => moveFile(join(from, name), join(to, name), aside));
  }
}

/** Whether the folder went into place whole: it does where nothing, or an empty folder, is in the way. */
async function moveWhole(from: string, to: string, aside: Aside): Promise<boolean> {
  try {
    await fs.rename(from, to);
    return true;
  } catch (error) {
    const code = errno(error);
    if (code === 'ENOTDIR') {
      await aside.move(to);
      await fs.rename(from, to);
      return true;
    }
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    return false;
  }
}

async function moveFile(from: string, to: string, aside: Aside): Promise<void> {
  await aside.keep(to);
  try {
    await fs.rename(from, to);
  } catch (error) {
    if (errno(error) !== 'EISDIR' && errno(error) !== 'ENOTEMPTY' && errno(error) !== 'EEXIST') throw error;
    await aside.move(to);
    await fs.rename(from, to);
  }
}
