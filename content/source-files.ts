import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { isPublishableAssetPath } from '../shared/asset-path.ts';
import { CHUNKS_FOLDER } from '../shared/release-layout.ts';
import { PACKS_FOLDER } from '../shared/release-packs.ts';
import { MANIFEST_FILES } from '../shared/release-manifest.ts';

export interface SourceFile {
  /** The asset path: POSIX, relative to the source folder. */
  readonly path: string;
  readonly absolute: string;
  readonly size: number;
}

export interface SourceListing {
  /** The files to release, sorted by asset path. */
  files: SourceFile[];
  /** What was left out by default: file paths, and folder paths ending in "/". */
  excluded: string[];
}

/** Names the shell keeps beside a bundle's files at its root; a file or folder of that name would take their place on devices. */
const RESERVED_AT_ROOT: ReadonlySet<string> = new Set(MANIFEST_FILES);

/** Files that systems and tools leave in folders and that no game means to ship. */
const EXCLUDED_FILES = new Set(['.DS_Store', 'Thumbs.db']);
const EXCLUDED_FOLDERS = new Set(['.git', 'node_modules']);

/** Every file below `src`, after checking that each can be released as it is. */
export async function listSourceFiles(
  src: string,
  options: { includeAll?: boolean } = {},
): Promise<SourceListing> {
  const info = await fs.stat(src).catch(() => null);
  if (!info) throw new ToolError(TOOL_ERROR.NOT_FOUND, `source folder not found: ${src}`);
  if (!info.isDirectory())
    throw new ToolError(
      TOOL_ERROR.BAD_SOURCE,
      `${src} is a file, not a folder: name the folder of web files, with index.html at its root`,
    );
  const listing: SourceListing = { files: [], excluded: [] };
  await walk(src, '', listing, options.includeAll === true);
  listing.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return listing;
}

async function walk(dir: string, prefix: string, listing: SourceListing, includeAll: boolean): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch((error: Error) => {
    throw new ToolError(TOOL_ERROR.BAD_SOURCE, `cannot read folder ${dir}: ${error.message}`, {
      cause: error,
    });
  });
  for (const entry of entries) {
    const path = prefix + entry.name;
    const absolute = join(dir, entry.name);
    const shown = JSON.stringify(path);
    if (!includeAll && (entry.isDirectory() ? EXCLUDED_FOLDERS : EXCLUDED_FILES).has(entry.name)) {
      listing.excluded.push(entry.isDirectory() ? `${path}/` : path);
      continue;
    }
    if (entry.isSymbolicLink()) {
      throw new ToolError(
        TOOL_ERROR.BAD_SOURCE,
        `symbolic links cannot be released: ${shown}; copy the file in instead`,
      );
    }
    if (prefix === '' && RESERVED_AT_ROOT.has(entry.name)) {
      throw new ToolError(
        TOOL_ERROR.BAD_SOURCE,
        `${shown} at the bundle's root is a name the shell keeps for its own manifests; rename the ${entry.isDirectory() ? 'folder' : 'file'}`,
      );
    }
    if (prefix === '' && entry.name === PACKS_FOLDER) {
      throw new ToolError(
        TOOL_ERROR.BAD_SOURCE,
        `${shown} at the bundle's root is where a release keeps its packs; rename the ${entry.isDirectory() ? 'folder' : 'file'}`,
      );
    }
    if (prefix === '' && entry.name === CHUNKS_FOLDER) {
      throw new ToolError(
        TOOL_ERROR.BAD_SOURCE,
        `${shown} at the bundle's root is where a release keeps its large files' chunk indexes; rename the ${entry.isDirectory() ? 'folder' : 'file'}`,
      );
    }
    if (entry.isDirectory()) {
      await walk(absolute, `${path}/`, listing, includeAll);
      continue;
    }
    if (!entry.isFile())
      throw new ToolError(TOOL_ERROR.BAD_SOURCE, `not a regular file: ${shown}; remove it`);
    if (!isPublishableAssetPath(path)) {
      throw new ToolError(
        TOOL_ERROR.BAD_SOURCE,
        `unsafe file name ${shown}: use relative names without ".", "..", "\\", ":", "?", "#", "%" or control characters`,
      );
    }
    const { size } = await fs.lstat(absolute);
    listing.files.push({ path, absolute, size });
  }
}
