import { Encoding, Filesystem } from '@capacitor/filesystem';
import { HotUpdate } from '../store/hot-update/index.ts';
import { removeEntry } from '../store/folder-check.ts';
import { log } from '../store/log.ts';
import { assetRecord, type Manifest } from '../../shared/release-manifest.ts';
import type { PromotionPlaces } from '../promotion/journal.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/**
 * Which staged files a prefetch fetched, as asset path to MD5, kept beside the staging folder so
 * that the install that takes them can report how many bytes came that way. A file counts only
 * while its path is staged, verified, and has the digest the record names: the record never makes
 * a file trusted, it only says where a trusted one came from.
 */
export type PrefetchedFiles = Record<string, string>;

/** Keyed by path with no prototype, so that a file named "__proto__" is kept like any other. */
export const noFiles = (): PrefetchedFiles => Object.create(null) as PrefetchedFiles;

/** The record's files; none when it is absent or cannot be read. */
export async function readPrefetched(places: PromotionPlaces): Promise<PrefetchedFiles> {
  let text: string;
  try {
    text = (await Filesystem.readFile({ path: places.prefetched, encoding: Encoding.UTF8 })).data as string;
  } catch {
    return noFiles();
  }
  const files = noFiles();
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null)
      for (const [path, md5] of Object.entries(value)) if (typeof md5 === 'string') files[path] = md5;
  } catch {
    log('prefetch record unreadable: no staged file counts as prefetched');
  }
  return files;
}

/**
 * Writes the record whole or not at all. It only says where staged files came from, so it is not
 * flushed: a power loss that takes it costs the report its count, nothing more.
 */
export async function writePrefetched(places: PromotionPlaces, files: PrefetchedFiles): Promise<void> {
  await HotUpdate.writeRecord({ path: places.prefetched, data: JSON.stringify(files), durable: false });
}

/** Removes the record once the files it names are installed. */
export async function forgetPrefetched(places: PromotionPlaces): Promise<void> {
  try {
    await removeEntry(places.prefetched, false);
  } catch (error) {
    log('prefetch record could not be removed', errorMessage(error));
  }
}

/** The paths of `fromStaging` (staged files of `release` that verified) that a prefetch fetched. */
export async function prefetchedOf(
  places: PromotionPlaces,
  release: Manifest,
  fromStaging: readonly string[],
): Promise<string[]> {
  if (fromStaging.length === 0) return [];
  const files = await readPrefetched(places);
  const assets = release.assets ?? assetRecord();
  return fromStaging.filter((path) => files[path] !== undefined && files[path] === assets[path]?.md5);
}
