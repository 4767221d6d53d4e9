import type { FileFacts } from '../../shared/hot-update-contract.ts';
import type { AssetEntry } from '../../shared/release-manifest.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import type { PromotionPlaces } from './journal.ts';
import { log } from '../store/log.ts';
import { badFiles, checkedFiles } from '../store/folder-check.ts';
import { readVerified, writeVerified, type VerifiedRecord } from './records.ts';
import { errorMessage } from '../../shared/platform-error.ts';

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

/** A file's facts as a record keeps them: [modification time, identity, status-change time]. */
export type RecordedFacts = VerifiedRecord['files'][string];

/** The facts of a file of the release, as a record keeps them; none for one missing or of another size. */
function asRecorded(
  fact: FileFacts | null | undefined,
  entry: AssetEntry | undefined,
): RecordedFacts | undefined {
  if (!fact || fact.size !== entry?.size) return undefined;
  return [Math.floor(fact.mtimeMs), fact.id, Math.floor(fact.ctimeMs)];
}

/**
 * Files verified in the staging folder and just renamed into `installed`: one status read tells
 * their place and size, and gives the facts the record keeps of them. Those missing or of another
 * size than the release's are bad.
 */
export async function checkMoved(
  installed: string,
  assets: Readonly<Record<string, AssetEntry>>,
  paths: string[],
): Promise<{ bad: string[]; facts: Map<string, RecordedFacts> }> {
  const facts = new Map<string, RecordedFacts>();
  const bad: string[] = [];
  const read = paths.length > 0 ? await factsOf(installed, paths) : [];
  paths.forEach((path, i) => {
    const recorded = asRecorded(read[i], assets[path]);
    if (recorded) facts.set(path, recorded);
    else bad.push(path);
  });
  return { bad, facts };
}

/**
 * Writes the facts of a release's files just verified in `installed`. Files whose facts are
 * known (`carried`: those the update found as the last record had them and left alone, and those
 * read as it checked them) keep them: only the others are read. Only a saving: a record that cannot be written leaves the next
 * update to read every file.
 */
export async function recordVerified(
  places: PromotionPlaces,
  release: string,
  assets: Readonly<Record<string, AssetEntry>>,
  carried: ReadonlyMap<string, RecordedFacts> = new Map(),
): Promise<void> {
  try {
    const files = Object.create(null) as VerifiedRecord['files'];
    const read: string[] = [];
    for (const path of Object.keys(assets)) {
      const kept = carried.get(path);
      if (kept) files[path] = kept;
      else read.push(path);
    }
    const facts = read.length > 0 ? await factsOf(places.installed, read) : [];
    read.forEach((path, i) => {
      const recorded = asRecorded(facts[i], assets[path]);
      if (recorded) files[path] = recorded;
    });
    const times = Object.values(files).flatMap(([mtimeMs, , ctimeMs]) => [mtimeMs, ctimeMs]);
    const record: VerifiedRecord = { release, at: Date.now(), resolutionMs: resolutionOf(times), files };
    await writeVerified(places, record);
  } catch (error) {
    log('verified files: no record written', errorMessage(error));
  }
}

/**
 * The paths among `paths` (files of the installed release `release`) whose facts are still those
 * recorded when they were last verified, and that were not written within the clock's resolution
 * of the record, each with the facts recorded.
 */
export async function unchangedSinceVerified(
  places: PromotionPlaces,
  release: string,
  assets: Readonly<Record<string, AssetEntry>>,
  paths: readonly string[],
): Promise<Map<string, RecordedFacts>> {
  const unchanged = new Map<string, RecordedFacts>();
  if (paths.length === 0) return unchanged;
  const record = await readVerified(places);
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
    if (same && mtimeMs < settled && ctimeMs < settled) unchanged.set(path, then);
  });
  return unchanged;
}

/** What the check of an update's untouched files found. */
export interface UntouchedCheck {
  /** Those that are not the release's. */
  bad: string[];
  /** Those found as they were verified, with the facts recorded then: none of them was read. */
  unchanged: ReadonlyMap<string, RecordedFacts>;
}

/**
 * Checks the untouched installed files of an update against the release: those whose facts
 * changed since the last promotion verified them are read again, with digests; the rest are as
 * they were verified.
 */
export async function checkUntouched(
  places: PromotionPlaces,
  version: string,
  assets: Record<string, AssetEntry>,
  paths: readonly string[],
): Promise<UntouchedCheck> {
  const unchanged = await unchangedSinceVerified(places, version, assets, paths);
  log('untouched files unchanged since verified:', unchanged.size, 'of', paths.length);
  const rest = paths.filter((path) => !unchanged.has(path));
  return { bad: await badFiles(places.installed, checkedFiles(assets, rest), true), unchanged };
}
