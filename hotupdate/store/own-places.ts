import { Directory, Filesystem } from '@capacitor/filesystem';
import { MANIFEST_FILES } from '../../shared/release-manifest.ts';
import { bundleFolder, BundleFolderKind, dataDirectory } from './bundle-store.ts';
import { removeEntry } from './folder-check.ts';
import { log } from './log.ts';
import { errorMessage } from '../../shared/platform-error.ts';

type Kind = 'file' | 'directory';

/**
 * The places the engine keeps its own entries in, and the kind each must be: the top folders
 * of the installed bundles and of staging, the bundle's folders in them, and the staged
 * manifests. Anything else there (a file where a folder belongs, a folder named like a manifest)
 * would fail every update as if the disk or the network were at fault.
 */
function ownPlaces(bundle: string): [string, Kind][] {
  const staging = bundleFolder(BundleFolderKind.TEMP, bundle);
  return [
    [`bundle_${BundleFolderKind.CACHE}`, 'directory'],
    [`bundle_${BundleFolderKind.TEMP}`, 'directory'],
    [bundleFolder(BundleFolderKind.CACHE, bundle), 'directory'],
    [staging, 'directory'],
    ...MANIFEST_FILES.map((name): [string, Kind] => [`${staging}/${name}`, 'file']),
  ];
}

/**
 * Removes what lies in the engine's own places without being of the kind the engine keeps there.
 * A removal that fails is only logged: the update then fails on it, saying why.
 */
export async function clearForeignEntries(bundle: string): Promise<void> {
  try {
    await clearPlaces(ownPlaces(bundle));
  } catch (error) {
    log('a foreign entry could not be cleared', errorMessage(error));
  }
}

async function clearPlaces(places: [string, Kind][]): Promise<void> {
  // One status query each, all at once; a place below a foreign file answers none, and is looked
  // at again once that file is gone.
  const kinds = await Promise.all(places.map(([path]) => kindOf(path)));
  for (const [i, [path, kind]] of places.entries()) {
    const found = kinds[i];
    if (found === undefined || found === kind) continue;
    log('clearing a foreign entry', path, found);
    await removeEntry(`${await dataDirectory()}/${path}`, found === 'directory');
    if (kind === 'directory') return clearPlaces(places.slice(i + 1));
  }
}

async function kindOf(path: string): Promise<Kind | undefined> {
  try {
    return (await Filesystem.stat({ path, directory: Directory.Data })).type === 'directory'
      ? 'directory'
      : 'file';
  } catch {
    return undefined;
  }
}
