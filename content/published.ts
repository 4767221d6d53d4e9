import { baseUrlOf, treePaths } from '../shared/release-layout.ts';
import { ManifestName, parseManifest, type Manifest } from '../shared/release-manifest.ts';
import { compareNumbers, isReleaseNumber, versionNumber, versionText } from '../shared/release-version.ts';
import type { ContentStore } from './content-store.ts';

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
  const text = await store.readText(treePaths.versionManifest(bundle));
  const parsed = text === undefined ? undefined : parseManifest(text, ManifestName.VERSION, false);
  if (!parsed || !('manifest' in parsed)) return undefined;
  const { version, packageUrl } = parsed.manifest;
  if (typeof packageUrl !== 'string') return undefined;
  const number = versionNumber(version);
  if (number === undefined || !isReleaseNumber(number)) return undefined;
  return { number, packageUrl, baseUrl: baseUrlOf(packageUrl, bundle, number) };
}

/** A project manifest that devices would take, with the files it lists. */
export type ReadableProjectManifest = Manifest & Required<Pick<Manifest, 'assets' | 'packageUrl'>>;

export type ProjectManifestRead =
  { manifest: ReadableProjectManifest } | { problem: string } | { missing: true };

/**
 * A release's project manifest, checked as a device checks the one it fetches, and naming the
 * release it sits in.
 */
export async function readProjectManifest(
  store: ContentStore,
  bundle: string,
  number: string,
): Promise<ProjectManifestRead> {
  const text = await store.readText(treePaths.projectManifest(bundle, number));
  if (text === undefined) return { missing: true };
  const parsed = parseManifest(text, ManifestName.PROJECT, true);
  if ('problem' in parsed) return parsed;
  const expected = versionText(bundle, number);
  if (parsed.manifest.version !== expected)
    return {
      problem: `it names ${JSON.stringify(parsed.manifest.version)}, not ${JSON.stringify(expected)}`,
    };
  return { manifest: parsed.manifest as ReadableProjectManifest };
}

/** The release's project manifest when devices would take it, else undefined. */
export async function readableProjectManifest(
  store: ContentStore,
  bundle: string,
  number: string,
): Promise<ReadableProjectManifest | undefined> {
  const read = await readProjectManifest(store, bundle, number);
  return 'manifest' in read ? read.manifest : undefined;
}

/** The release whose files a rollback published again in this one, if it was made so. */
export function filesOf(manifest: Manifest): string | undefined {
  const origin = (manifest as { filesOf?: unknown }).filesOf;
  return typeof origin === 'string' && isReleaseNumber(origin) ? origin : undefined;
}

/** The release folders of a bundle, lowest number first. */
export async function releaseNumbers(store: ContentStore, bundle: string): Promise<string[]> {
  const folders = await store.listFolders(treePaths.bundle(bundle));
  return folders.filter(isReleaseNumber).sort(compareNumbers);
}
