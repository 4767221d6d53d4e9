import { constants, createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { writeFileAtomic } from '../node-support/atomic-write.ts';
import { isInside } from '../node-support/paths.ts';
import { PROJECT_MANIFEST_FILE } from '../shared/release-layout.ts';
import type { ContentStore, Leftover, ReleaseWriter } from './content-store.ts';
import { digestOf, hashingTap } from './hashing.ts';
import { isRunning, withTreeLock } from './tree-lock.ts';
import { conflictError } from './conflict.ts';

/** Published trees are served by web servers that run as other users: everyone may read them. */
const FOLDER_MODE = 0o755;
const FILE_MODE = 0o644;

/** A release being built: ".<number>.publishing-<pid>-<random>"; the process id tells a running publish from a stopped one. */
const STAGING_NAME = /^\.(\d+)\.publishing-(?:(\d+)-)?[^/]*$/;
/** A version manifest being replaced (see writeFileAtomic), which lasts a moment while a publish runs. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]+\.tmp$/;
const TEMPORARY_LIFE_MS = 60_000;

/**
 * A static tree on disk. A release folder is built beside its final place and renamed into it, so
 * it appears whole; the version manifest is replaced by a rename, so it is never read half-written.
 */
export function treeStore(root: string): ContentStore {
  const top = resolve(root);
  const full = (path: string): string => join(top, ...path.split('/'));

  return {
    where: root,
    folder: top,
    parallelWrites: 1,
    readText: (path) => fs.readFile(full(path), 'utf8').catch(missingAs(undefined)),
    modified: async (path) => (await fs.stat(full(path)).catch(missingAs(undefined)))?.mtime,
    async listFolders(path) {
      const entries = await fs.readdir(full(path), { withFileTypes: true }).catch(missingAs([]));
      return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
    },
    async openFile(path) {
      const handle = await fs
        .open(full(path), constants.O_RDONLY | constants.O_NOFOLLOW)
        .catch(failed(`cannot read ${path}`));
      return handle.createReadStream();
    },
    hasRelease: async (path) => (await fs.lstat(full(path)).catch(missingAs(undefined))) !== undefined,
    beginRelease: (path) => beginTreeRelease(full(path), full),
    readVersionManifest: async (path) => ({
      text: await fs.readFile(full(path), 'utf8').catch(missingAs(undefined)),
    }),
    async swapVersionManifest(path, text, since) {
      const file = full(path);
      // A channel's first version manifest needs its folder.
      await makeFolders(dirname(file));
      // Every command that changes a version manifest takes this lock around its read and write.
      return withTreeLock(join(dirname(file), `.${basename(file)}.lock`), async () => {
        const now = await fs.readFile(file, 'utf8').catch(missingAs(undefined));
        if (now !== since.text) return false;
        await replaceFile(file, text);
        return true;
      });
    },
    async removeRelease(path) {
      await fs.rm(full(path), { recursive: true, force: true }).catch(failed(`cannot remove ${path}`));
    },
    leftovers: (path) => findLeftovers(full(path), path),
    close: () => undefined,
  };
}

async function findLeftovers(dir: string, path: string): Promise<Leftover[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(missingAs([]));
  const found: Leftover[] = [];
  for (const entry of entries) {
    const staging = entry.isDirectory() && STAGING_NAME.exec(entry.name);
    const full = join(dir, entry.name);
    const stale = staging
      ? staging[2] === undefined || !isRunning(Number(staging[2]))
      : entry.isFile() &&
        TEMPORARY_NAME.test(entry.name) &&
        Date.now() - (await fs.stat(full)).mtimeMs > TEMPORARY_LIFE_MS;
    if (!stale) continue;
    found.push({
      path: `${path}/${entry.name}`,
      size: await sizeOf(full),
      ...(staging && { number: staging[1] as string }),
      stopped: true,
    });
  }
  return found;
}

async function sizeOf(path: string): Promise<number> {
  const info = await fs.lstat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await fs.readdir(path)) total += await sizeOf(join(path, entry));
  return total;
}

/** File systems that have no hard links, or none across these folders, answer a link so. */
const NO_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

async function beginTreeRelease(releaseDir: string, full: (path: string) => string): Promise<ReleaseWriter> {
  const parent = dirname(releaseDir);
  const created = await makeFolders(parent);
  const staging = await fs
    .mkdtemp(join(parent, `.${releaseDir.slice(parent.length + 1)}.publishing-${process.pid}-`))
    .catch(failed('cannot create a folder'));
  await fs.chmod(staging, FOLDER_MODE);
  const folders = new Set<string>([staging]);
  let committed = false;

  async function folderFor(file: string): Promise<void> {
    const dir = dirname(file);
    if (folders.has(dir)) return;
    await folderFor(dir);
    await fs.mkdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') failed('cannot create a folder')(error);
    });
    await fs.chmod(dir, FOLDER_MODE);
    folders.add(dir);
  }

  return {
    async add(path, content, onBytes) {
      const target = join(staging, ...path.split('/'));
      await folderFor(target);
      const hashing = hashingTap(onBytes);
      try {
        await pipeline(content, hashing.tap, createWriteStream(target, { flags: 'wx', mode: FILE_MODE }));
        await fs.chmod(target, FILE_MODE);
      } catch (error) {
        if (!isSystemError(error)) throw error;
        throw new ToolError(
          TOOL_ERROR.WRITE_FAILED,
          `cannot copy ${JSON.stringify(path)}: ${error.message}`,
          {
            cause: error,
          },
        );
      }
      return hashing.result();
    },
    async reuse(path, earlier, expected, verify) {
      const source = full(earlier);
      const info = await fs.lstat(source).catch(missingAs(undefined));
      if (!info?.isFile() || info.size !== expected.size) return undefined;
      const target = join(staging, ...path.split('/'));
      await folderFor(target);
      // Released files never change, so two releases can share one copy of a file's bytes.
      await fs.link(source, target).catch(async (error: NodeJS.ErrnoException) => {
        if (!NO_LINKS.has(error.code ?? '')) return failed(`cannot link ${JSON.stringify(path)}`)(error);
        await fs
          .copyFile(source, target, constants.COPYFILE_EXCL)
          .catch(failed(`cannot copy ${JSON.stringify(path)}`));
        await fs.chmod(target, FILE_MODE);
      });
      return verify ? digestOf(createReadStream(target)) : expected;
    },
    async commit(projectManifest) {
      const manifest = join(staging, PROJECT_MANIFEST_FILE);
      await fs
        .writeFile(manifest, projectManifest, { flag: 'wx', mode: FILE_MODE })
        .catch(failed('cannot write the project manifest'));
      await fs.chmod(manifest, FILE_MODE);
      await fs.rename(staging, releaseDir).catch((error: NodeJS.ErrnoException) => {
        // Another publish of the same number moved its release into place first.
        if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST')
          throw conflictError(`another command published release ${basename(releaseDir)}`);
        failed('cannot move the release into place')(error);
      });
      committed = true;
    },
    async abort() {
      await fs.rm(committed ? releaseDir : staging, { recursive: true, force: true });
      if (created) await removeEmptyFolders(parent, created);
    },
  };
}

/** Makes `dir` and its missing parents (world-readable); returns the topmost one it made. */
async function makeFolders(dir: string): Promise<string | undefined> {
  const first = await fs.mkdir(dir, { recursive: true }).catch(failed('cannot create a folder'));
  if (first === undefined) return undefined;
  for (let d = dir; isInside(first, d); d = dirname(d)) await fs.chmod(d, FOLDER_MODE);
  return first;
}

/** Removes the folders that a publish made, deepest first, as long as they are empty. */
async function removeEmptyFolders(deepest: string, topmost: string): Promise<void> {
  for (let dir = deepest; isInside(topmost, dir); dir = dirname(dir)) {
    const removed = await fs.rmdir(dir).then(
      () => true,
      () => false,
    );
    if (!removed) return;
  }
}

async function replaceFile(path: string, content: string): Promise<void> {
  try {
    await writeFileAtomic(path, content, { mode: FILE_MODE });
  } catch (error) {
    if (!isSystemError(error)) throw error;
    throw new ToolError(TOOL_ERROR.WRITE_FAILED, `cannot write ${path}: ${error.message}`, { cause: error });
  }
}

function missingAs<T>(value: T): (error: NodeJS.ErrnoException) => T {
  return (error) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return value;
    throw new ToolError(TOOL_ERROR.STORE_FAILED, error.message, { cause: error });
  };
}

function failed(action: string): (error: unknown) => never {
  return (error) => {
    if (!isSystemError(error)) throw error;
    throw new ToolError(TOOL_ERROR.WRITE_FAILED, `${action}: ${error.message}`, { cause: error });
  };
}
