import type { ContentStore } from './content-store.ts';
import { baseUrlOf, treePaths, versionNumber, type ProjectManifest } from './release-manifests.ts';

/** What a bundle's version manifest says is published. */
export interface Published {
  /** The release number that devices are offered. */
  number: string;
  packageUrl: string;
  /** The content base address the release was published for; undefined when it cannot be told. */
  baseUrl: string | undefined;
}

/** The published release of a bundle, or undefined when none is (or its version manifest is unreadable). */
export async function readPublished(store: ContentStore, bundle: string): Promise<Published | undefined> {
  const record = parseRecord(await store.readText(treePaths.versionManifest(bundle)));
  const version = record?.['version'];
  const packageUrl = record?.['packageUrl'];
  if (typeof version !== 'string' || typeof packageUrl !== 'string') return undefined;
  const number = versionNumber(version);
  if (number === undefined || !isReleaseNumber(number)) return undefined;
  return { number, packageUrl, baseUrl: baseUrlOf(packageUrl, bundle, number) };
}

/** A release's project manifest, or undefined when it has none that reads as one. */
export async function readProjectManifest(
  store: ContentStore,
  bundle: string,
  number: string,
): Promise<ProjectManifest | undefined> {
  const record = parseRecord(await store.readText(treePaths.projectManifest(bundle, number)));
  if (!record || typeof record['assets'] !== 'object' || record['assets'] === null) return undefined;
  return record as unknown as ProjectManifest;
}

/** The release folders of a bundle, lowest number first. */
export async function releaseNumbers(store: ContentStore, bundle: string): Promise<string[]> {
  const folders = await store.listFolders(treePaths.bundle(bundle));
  return folders.filter(isReleaseNumber).sort(compareNumbers);
}

/** Release numbers are digits; devices compare them as numbers, so "10" is above "9". */
export function isReleaseNumber(text: string): boolean {
  return /^\d+$/.test(text);
}

export function compareNumbers(a: string, b: string): number {
  const [x, y] = [BigInt(a), BigInt(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
