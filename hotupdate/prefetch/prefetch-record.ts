import { HotUpdate } from '../store/hot-update/index.ts';
import { removeEntry } from '../store/folder-check.ts';
import { log } from '../store/log.ts';
import { assetRecord, type Manifest } from '../../shared/release-manifest.ts';
import type { PromotionPlaces } from '../promotion/journal.ts';
import { recordText } from '../promotion/records.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** A staged file a prefetch fetched: its MD5, and what came over the network for it. */
export interface PrefetchedFile {
  md5: string;
  /** Set for a file put together from its installed version: the bytes of the ranges fetched. */
  bytes?: number;
}

/**
 * Which staged files a prefetch fetched, by asset path, kept beside the staging folder so that
 * the install that takes them can report how many bytes came that way. A file counts only while
 * its path is staged, verified, and has the digest the record names: the record never makes a
 * file trusted, it only says where a trusted one came from.
 */
export type PrefetchedFiles = Record<string, PrefetchedFile>;

/** Keyed by path with no prototype, so that a file named "__proto__" is kept like any other. */
export const noFiles = (): PrefetchedFiles => Object.create(null) as PrefetchedFiles;

/**
 * The record keeps a whole file as its MD5 alone, and one put together from ranges as its MD5 and
 * the ranges' bytes, so that a record written before files were put together reads the same.
 */
type RecordValue = string | { md5: string; bytes: number };

function fileOf(value: unknown): PrefetchedFile | undefined {
  if (typeof value === 'string') return { md5: value };
  if (typeof value !== 'object' || value === null) return undefined;
  const { md5, bytes } = value as { md5?: unknown; bytes?: unknown };
  if (typeof md5 !== 'string' || !Number.isSafeInteger(bytes) || (bytes as number) < 0) return undefined;
  return { md5, bytes: bytes as number };
}

const valueOf = ({ md5, bytes }: PrefetchedFile): RecordValue => (bytes === undefined ? md5 : { md5, bytes });

/** The record's files; none when it is absent or cannot be read. */
export async function readPrefetched(places: PromotionPlaces): Promise<PrefetchedFiles> {
  const text = await recordText(places.prefetched);
  const files = noFiles();
  if (text === undefined) return files;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null)
      for (const [path, entry] of Object.entries(value)) {
        const file = fileOf(entry);
        if (file !== undefined) files[path] = file;
      }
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
  // No prototype here either: a "__proto__" path must stay a key.
  const record = Object.create(null) as Record<string, RecordValue>;
  for (const [path, file] of Object.entries(files)) record[path] = valueOf(file);
  await HotUpdate.writeRecord({ path: places.prefetched, data: JSON.stringify(record), durable: false });
}

/** Removes the record once the files it names are installed. */
export async function forgetPrefetched(places: PromotionPlaces): Promise<void> {
  try {
    await removeEntry(places.prefetched, false);
  } catch (error) {
    log('prefetch record could not be removed', errorMessage(error));
  }
}

/** The files of `fromStaging` (staged files of `release` that verified) that a prefetch fetched. */
export async function prefetchedOf(
  places: PromotionPlaces,
  release: Manifest,
  fromStaging: readonly string[],
): Promise<PrefetchedFiles> {
  const found = noFiles();
  if (fromStaging.length === 0) return found;
  const files = await readPrefetched(places);
  const assets = release.assets ?? assetRecord();
  for (const path of fromStaging) {
    const file = files[path];
    if (file !== undefined && file.md5 === assets[path]?.md5) found[path] = file;
  }
  return found;
}
