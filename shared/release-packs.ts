import { isSafeAssetPath } from './asset-path.ts';
import { PROJECT_MANIFEST_FILE } from './release-layout.ts';

/**
 * Packs: zip archives of release files, published in the release folder beside them, so that a
 * device fetches many files in one transfer. A release lists them in its project manifest; a
 * device that does not know packs ignores the list and fetches file by file.
 *
 *   v5/patch/<bundle>/<number>/.packs/all.zip          every file of the release below the limit
 *   v5/patch/<bundle>/<number>/.packs/from-<N>.zip     those of them that differ from release N
 *
 * A file of `PACK_FILE_LIMIT` bytes or more goes into no pack: its transfer is bound by its bytes,
 * not by the round trip a pack saves, and packing it would store and send it once more with every
 * release, even one that leaves it as it was.
 */
export const PACK_FILE_LIMIT = 1024 * 1024;

/** Whether a file of this size goes into packs. */
export function isPackable(size: number): boolean {
  return size < PACK_FILE_LIMIT;
}

/** A pack as the project manifest lists it. */
export interface PackEntry {
  /** The pack's path below the release's `packageUrl`, like an asset path. */
  path: string;
  /** Bytes of the zip archive. */
  size: number;
  /** Lower-case hex MD5 of the zip archive. */
  md5: string;
  /** For a pack of the changes since an earlier release: that release's version text. */
  from?: string;
  /** The asset paths the pack holds; every asset of the release when absent. */
  files?: string[];
}

/** The folder of a release that holds its packs; no asset may lie in it. */
export const PACKS_FOLDER = '.packs';

export const packPaths = {
  all: `${PACKS_FOLDER}/all.zip`,
  from: (number: string): string => `${PACKS_FOLDER}/from-${number}.zip`,
};

/** Whether an asset path would lie where packs go (or be that folder). */
export function isInPacksFolder(path: string): boolean {
  return path === PACKS_FOLDER || path.startsWith(`${PACKS_FOLDER}/`);
}

const MD5_TEXT = /^[0-9a-f]{32}$/;

export type ReadPacks = { packs: PackEntry[] } | { problem: string };

/**
 * The packs a project manifest lists, checked against its assets: a path of the packs folder, a
 * whole size above 0, an MD5 of 32 hex digits, and only assets of the release in `files`. A
 * manifest without packs has none; a malformed list is a problem, and the release is then installed
 * file by file.
 */
export function readPacks(value: unknown, assets: Readonly<Record<string, unknown>>): ReadPacks {
  if (value === undefined) return { packs: [] };
  if (!Array.isArray(value)) return { problem: 'packs is not a list' };
  const packs: PackEntry[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return { problem: 'a pack is not a record' };
    const { path, size, md5, from, files } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || !isSafeAssetPath(path) || !isInPacksFolder(path) || path === PACKS_FOLDER)
      return { problem: `pack path ${JSON.stringify(path)} is not in ${PACKS_FOLDER}/` };
    if (path.split('/').includes(PROJECT_MANIFEST_FILE))
      return { problem: `pack path ${JSON.stringify(path)} names a manifest` };
    if (!Number.isSafeInteger(size) || (size as number) <= 0)
      return { problem: `pack ${path} has no whole size` };
    if (typeof md5 !== 'string' || !MD5_TEXT.test(md5)) return { problem: `pack ${path} has no MD5 digest` };
    if (from !== undefined && typeof from !== 'string') return { problem: `pack ${path} has a bad from` };
    if (
      files !== undefined &&
      !(
        Array.isArray(files) && files.every((file) => typeof file === 'string' && Object.hasOwn(assets, file))
      )
    )
      return { problem: `pack ${path} lists files that are not the release's` };
    packs.push({
      path,
      size: size as number,
      md5,
      ...(from !== undefined && { from }),
      ...(files !== undefined && { files: files as string[] }),
    });
  }
  return { packs };
}
