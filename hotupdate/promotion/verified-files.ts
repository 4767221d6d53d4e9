import type { FileFacts } from '../../shared/hot-update-contract.ts';
import type { AssetEntry } from '../../shared/release-manifest.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import type { PromotionPlaces } from './journal.ts';
import { log } from '../store/log.ts';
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
    await writeVerified(places, record);
  } catch (error) {
    log('verified files: no record written', errorMessage(error));
  }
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
    if (same && mtimeMs < settled && ctimeMs < settled) unchanged.add(path);
  });
  return unchanged;
}
