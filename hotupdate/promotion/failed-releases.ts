import { Encoding, Filesystem } from '@capacitor/filesystem';
import { isFileExists } from '../store/bundle-store.ts';
import { removeEntry } from '../store/folder-check.ts';
import type { PromotionPlaces } from './journal.ts';
import { log } from '../store/log.ts';
import { writeRecordFile } from './records.ts';

/**
 * A release that was started on trial and never said that it runs. It is named by the SHA-256 of
 * its project manifest's bytes as well as by its version text, so that an entry written by anyone
 * else blocks only a release whose manifest is the very one that was tried.
 */
export interface FailedRelease {
  release: string;
  manifestSha256: string;
}

const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/**
 * The releases that failed to start; undefined when the list is there but cannot be read, which
 * says nothing about what failed. Entries of any other shape name no release and block nothing.
 */
export async function failedReleases(places: PromotionPlaces): Promise<FailedRelease[] | undefined> {
  let text: string;
  try {
    text = (await Filesystem.readFile({ path: places.failed, encoding: Encoding.UTF8 })).data as string;
  } catch {
    return (await isFileExists(places.failed)) ? undefined : [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (entry): entry is FailedRelease =>
      typeof (entry as Partial<FailedRelease> | null)?.release === 'string' &&
      isSha256((entry as Partial<FailedRelease>).manifestSha256),
  );
}

/** Adds a release to the list, whole or not at all; one that cannot be read is replaced. */
export async function recordFailed(places: PromotionPlaces, failed: FailedRelease): Promise<void> {
  const listed = (await failedReleases(places)) ?? [];
  if (listed.some((entry) => isSameRelease(entry, failed))) return;
  await writeRecordFile(places.failed, JSON.stringify([...listed, failed]));
}

export function isSameRelease(a: FailedRelease, b: FailedRelease): boolean {
  return a.release === b.release && a.manifestSha256 === b.manifestSha256;
}

/** Forgets every failed release: the list could not be read, or the bundle was removed. */
export async function forgetFailed(places: PromotionPlaces): Promise<void> {
  try {
    await removeEntry(places.failed, false);
  } catch (error) {
    log('failed releases: the list could not be removed', error);
  }
}
