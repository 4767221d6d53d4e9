import { Encoding, Filesystem } from '@capacitor/filesystem';
import { isFileExists } from '../store/bundle-store.ts';
import { removeEntry } from '../store/folder-check.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { log } from '../store/log.ts';
import { PromotionStep, type PromotionPlaces, type PromotionRecord } from './journal.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/*
 * The three small records beside the staging folder, as they are written and read: the
 * promotion's journal, the failed releases and the facts of verified files. Each is written whole
 * or not at all, so that a power loss leaves either the old record or the new one.
 */

async function writeRecordFile(path: string, data: string, durable = true): Promise<void> {
  await HotUpdate.writeRecord({ path, data, durable });
}

/** A record's text; undefined when it cannot be read (most often: it is not there). */
export async function recordText(path: string): Promise<string | undefined> {
  try {
    return (await Filesystem.readFile({ path, encoding: Encoding.UTF8 })).data as string;
  } catch {
    return undefined;
  }
}

const STEPS: readonly string[] = Object.values(PromotionStep);

/**
 * The record of a promotion that has not ended, if any. Records are written whole, so one that
 * cannot be read was damaged from outside: it is a restore that names no release (see
 * `restorePrevious`).
 */
export async function readRecord(places: PromotionPlaces): Promise<PromotionRecord | undefined> {
  const text = await recordText(places.record);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PromotionRecord> | null;
    if (
      typeof value?.release === 'string' &&
      typeof value.over === 'string' &&
      typeof value.step === 'string' &&
      STEPS.includes(value.step)
    )
      return value as PromotionRecord;
  } catch {
    // Read as a restore below.
  }
  log('promotion record unreadable: restoring', places.record);
  return { release: '', over: '', step: PromotionStep.RESTORE };
}

/** Writes the record whole or not at all: a start after a kill finds the old step or the new one. */
export async function writeRecord(places: PromotionPlaces, record: PromotionRecord): Promise<void> {
  await writeRecordFile(places.record, JSON.stringify(record));
}

/** Removes the record: the promotion has ended, one way or the other. */
export async function removeRecord(places: PromotionPlaces): Promise<void> {
  try {
    await Filesystem.deleteFile({ path: places.record });
  } catch (error) {
    if (await isFileExists(places.record)) throw error;
    log('promotion record already gone', errorMessage(error));
  }
}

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
  const text = await recordText(places.failed);
  if (text === undefined) return (await isFileExists(places.failed)) ? undefined : [];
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

/** Writes the list of failed releases. */
export async function writeFailedList(
  places: PromotionPlaces,
  list: readonly FailedRelease[],
): Promise<void> {
  await writeRecordFile(places.failed, JSON.stringify(list));
}

/** Forgets every failed release: the list could not be read, or the bundle was removed. */
export async function forgetFailed(places: PromotionPlaces): Promise<void> {
  try {
    await removeEntry(places.failed, false);
  } catch (error) {
    log('failed releases: the list could not be removed', error);
  }
}

/**
 * What the installed files looked like when a promotion had just verified all of them: each one's
 * modification time, status-change time and identity (its size is the manifest's). A later update
 * trusts an untouched file whose facts are still these, instead of reading it again: a kill, a
 * partial write or a replaced file changes them, and the status-change time, which nothing can set
 * back, also an edit whose size and times were put back. A file changed within the clock's
 * resolution of the record may have changed again without its times showing it, so it is read
 * anyway.
 */
export interface VerifiedRecord {
  /** The version text of the release the facts belong to. */
  release: string;
  /** When the record was written, milliseconds since the epoch. */
  at: number;
  /** How finely the file system told times apart, milliseconds. */
  resolutionMs: number;
  /** Asset path to [modification time, identity, status-change time], times in whole milliseconds. */
  files: Record<string, [number, string, number]>;
}

/** The facts last recorded, if a whole record of them is there. */
export async function readVerified(places: PromotionPlaces): Promise<VerifiedRecord | undefined> {
  const text = await recordText(places.verified);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<VerifiedRecord> | null;
    if (
      typeof value?.release === 'string' &&
      typeof value.at === 'number' &&
      typeof value.resolutionMs === 'number' &&
      typeof value.files === 'object' &&
      value.files !== null
    )
      return value as VerifiedRecord;
  } catch {
    // A record cut short: nothing is trusted.
  }
  return undefined;
}

/**
 * Writes the facts of the installed files. They only save reading files again, so they are not
 * flushed to the disk: a power cut that takes them back leaves the next update to read every file,
 * and one that leaves them cut short leaves a record that is not read.
 */
export async function writeVerified(places: PromotionPlaces, record: VerifiedRecord): Promise<void> {
  await writeRecordFile(places.verified, JSON.stringify(record), false);
}

/** Forgets the facts: the installed files are about to change. */
export async function forgetVerified(places: PromotionPlaces): Promise<void> {
  await removeEntry(places.verified, false);
}
