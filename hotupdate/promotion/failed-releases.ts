import type { PromotionPlaces } from './journal.ts';
import { failedReleases, writeFailedList, type FailedRelease } from './records.ts';

/** Adds a release to the list, whole or not at all; one that cannot be read is replaced. */
export async function recordFailed(places: PromotionPlaces, failed: FailedRelease): Promise<void> {
  const listed = (await failedReleases(places)) ?? [];
  if (listed.some((entry) => isSameRelease(entry, failed))) return;
  await writeFailedList(places, [...listed, failed]);
}

export function isSameRelease(a: FailedRelease, b: FailedRelease): boolean {
  return a.release === b.release && a.manifestSha256 === b.manifestSha256;
}
