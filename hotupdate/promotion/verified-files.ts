import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileFacts } from '../../shared/hot-update-contract.ts';
import type { AssetEntry } from '../../shared/release-manifest.ts';
import { errorMessage } from '../store/bundle-store.ts';
import { removeEntry } from '../store/folder-check.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import type { PromotionPlaces } from './journal.ts';
import { log } from '../store/log.ts';
import { writeRecordFile } from './records.ts';

/**
 * What the installed files looked like when a promotion had just verified all of them: each one's
 * modification time, status-change time and identity (its size is the manifest's). A later update
 * trusts an untouched file whose facts are still these, instead of reading it again: a kill, a
 * partial write or a replaced file changes them, and the status-change time, which nothing can set
 * back, also an edit whose size and times were put back. A file changed within the clock's
 * resolution of the record may have changed again without its times showing it, so it is read
 * anyway.
 */
interface VerifiedRecord {
  /** The version text of the release the facts belong to. */
  release: string;
  /** When the record was written, milliseconds since the epoch. */
  at: number;
  /** How finely the file system told times apart, milliseconds. */
  resolutionMs: number;
  /** Asset path to [modification time, identity, status-change time], times in whole milliseconds. */
  files: Record<string, [number, string, number]>;
}

/**
 * The time resolution the facts show: whole seconds (or two, as on FAT) when every time is a
 * multiple of them, a clock tick of the kernel's otherwise.
 */
function resolutionOf(times: readonly number[]): number {
  for (const step of [2_000, 1_000]) if (times.length > 0 && times.every((t) => t % step === 0)) return step;
  return 20;
}

async function factsOf(folder: string, paths: string[]): Promise<(FileFacts | null)[]> {
  return (await HotUpdate.fileFacts({ folder, paths })).facts;
}

/** Forgets the facts: the installed files are about to change. */
export async function forgetVerified(places: PromotionPlaces): Promise<void> {
  await removeEntry(places.verified, false);
}

/**
 * Writes the facts of a release's files just verified in `installed`. Only a saving: a record
 * that cannot be written leaves the next update to read every file.
 */
export async function recordVerified(
  places: PromotionPlaces,
  release: string,
  assets: Readonly<Record<string, AssetEntry>>,
): Promise<void> {
  try {
    const paths = Object.keys(assets);
    const facts = await factsOf(places.installed, paths);
    const files = Object.create(null) as VerifiedRecord['files'];
    paths.forEach((path, i) => {
      const fact = facts[i];
      if (fact && fact.size === assets[path]!.size)
        files[path] = [Math.floor(fact.mtimeMs), fact.id, Math.floor(fact.ctimeMs)];
    });
    const times = Object.values(files).flatMap(([mtimeMs, , ctimeMs]) => [mtimeMs, ctimeMs]);
    const record: VerifiedRecord = { release, at: Date.now(), resolutionMs: resolutionOf(times), files };
    await writeRecordFile(places.verified, JSON.stringify(record));
  } catch (error) {
    log('verified files: no record written', errorMessage(error));
  }
}

async function readRecord(places: PromotionPlaces): Promise<VerifiedRecord | undefined> {
  try {
    const text = (await Filesystem.readFile({ path: places.verified, encoding: Encoding.UTF8 }))
      .data as string;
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
    // No record, or one cut short: nothing is trusted.
  }
  return undefined;
}

/**
 * The paths among `paths` (files of the installed release `release`) whose facts are still those
 * recorded when they were last verified, and that were not written within the clock's resolution
 * of the record.
 */
export async function unchangedSinceVerified(
  places: PromotionPlaces,
  release: string,
  assets: Readonly<Record<string, AssetEntry>>,
  paths: readonly string[],
): Promise<Set<string>> {
  const unchanged = new Set<string>();
  if (paths.length === 0) return unchanged;
  const record = await readRecord(places);
  if (!record || record.release !== release) return unchanged;
  const facts = await factsOf(places.installed, [...paths]);
  const settled = record.at - record.resolutionMs;
  paths.forEach((path, i) => {
    const now = facts[i];
    const then = Object.hasOwn(record.files, path) ? record.files[path] : undefined;
    if (!now || !then || now.size !== assets[path]?.size) return;
    const [mtimeMs, id, ctimeMs] = then;
    // A record written before status-change times were kept has none: nothing in it is trusted.
    if (typeof ctimeMs !== 'number') return;
    const same = Math.floor(now.mtimeMs) === mtimeMs && Math.floor(now.ctimeMs) === ctimeMs && now.id === id;
    if (same && mtimeMs < settled && ctimeMs < settled) unchanged.add(path);
  });
  return unchanged;
}
