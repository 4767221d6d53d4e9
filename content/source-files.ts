import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isSafeAssetPath } from './asset-path.ts';
import { PublishError } from './publish-error.ts';

export interface SourceFile {
  /** The asset path: POSIX, relative to the source folder. */
  readonly path: string;
  readonly absolute: string;
  readonly size: number;
}

/** Names the shell keeps beside a bundle's files; a file of that name would be overwritten on devices. */
const RESERVED_NAMES = new Set(['project.manifest', 'version.manifest']);

/** Every file below `src`, sorted by asset path, after checking that each can be released as it is. */
export async function listSourceFiles(src: string): Promise<SourceFile[]> {
  const info = await fs.stat(src).catch(() => null);
  if (!info?.isDirectory()) throw new PublishError(`source folder not found: ${src}`);
  const files: SourceFile[] = [];
  await walk(src, '', files);
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

async function walk(dir: string, prefix: string, files: SourceFile[]): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch((error: Error) => {
    throw new PublishError(`cannot read folder ${dir}: ${error.message}`);
  });
  for (const entry of entries) {
    const path = prefix + entry.name;
    const absolute = join(dir, entry.name);
    const shown = JSON.stringify(path);
    if (entry.isSymbolicLink()) throw new PublishError(`symbolic links cannot be released: ${shown}`);
    if (entry.isDirectory()) {
      await walk(absolute, `${path}/`, files);
      continue;
    }
    if (!entry.isFile()) throw new PublishError(`not a regular file: ${shown}`);
    if (!isSafeAssetPath(path)) {
      throw new PublishError(
        `unsafe file name ${shown}: use relative names without ".", "..", "\\", ":", "?", "#", "%" or control characters`,
      );
    }
    if (RESERVED_NAMES.has(entry.name)) {
      throw new PublishError(`${shown} is a name the shell keeps for its own manifests; rename the file`);
    }
    const { size } = await fs.lstat(absolute);
    files.push({ path, absolute, size });
  }
}
