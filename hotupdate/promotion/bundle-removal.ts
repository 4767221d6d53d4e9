import { Directory, Filesystem } from '@capacitor/filesystem';
import { isBundleName } from '../../shared/bundle-name.ts';
import { dataDirectory, getBundlePath, isFileExists } from '../store/bundle-store.ts';
import { HotUpdate } from '../store/hot-update/index.ts';
import { promotionPlaces } from './journal.ts';
import { removeLeftPacks } from '../transfer/pack-download.ts';

/**
 * Removes an installed bundle, with everything the engine keeps of it beside the staging folder:
 * the record of a promotion and what that kept aside, the releases that failed to start (a bundle
 * installed again starts from nothing), the facts of its verified files, the chunk indexes of its large files, the temporary files of
 * records whose writing was cut short and packs left by updates that did not finish. An update of the bundle that is running ends first: its transfers are cut
 * short and it fails, saying that the bundle was removed.
 */
export async function deleteBundle(bundle: string): Promise<boolean> {
  const { path } = await getBundlePath(bundle);
  const lease = await HotUpdate.acquireLease({ bundle, take: true });
  try {
    await Filesystem.rmdir({ path, recursive: true });
    const dataDir = await dataDirectory();
    const places = promotionPlaces(dataDir, bundle);
    const records = [places.record, places.failed, places.verified, places.prefetched];
    // A record's write cut short leaves its temporary file beside it.
    for (const place of [
      ...records,
      places.aside,
      places.chunks,
      ...records.map((record) => `${record}.tmp`),
    ])
      await removeIfThere(place);
    await removeLeftPacks(dataDir, bundle);
    return true;
  } catch {
    return false;
  } finally {
    await HotUpdate.releaseLease({ lease: lease.value }).catch(() => undefined);
  }
}

async function removeIfThere(path: string): Promise<void> {
  const info = await isFileExists(path);
  if (!info) return;
  if (info.type === 'directory') await Filesystem.rmdir({ path, recursive: true });
  else await Filesystem.deleteFile({ path });
}

/** Removes every installed and staged bundle; running updates of any of them end first. */
export async function deleteAllBundles(): Promise<boolean> {
  const names = new Set<string>();
  for (const folder of ['bundle_cache', 'bundle_temp']) {
    try {
      for (const entry of (await Filesystem.readdir({ path: folder, directory: Directory.Data })).files) {
        const name = entry.name.split(':')[0]!;
        if (isBundleName(name)) names.add(name);
      }
    } catch {
      // A folder that is not there holds no bundle.
    }
  }
  const leases: string[] = [];
  try {
    for (const bundle of names) leases.push((await HotUpdate.acquireLease({ bundle, take: true })).value);
    await Filesystem.rmdir({ path: 'bundle_cache', recursive: true, directory: Directory.Data });
    await Filesystem.rmdir({ path: 'bundle_temp', recursive: true, directory: Directory.Data });
    return true;
  } catch {
    return false;
  } finally {
    for (const lease of leases) await HotUpdate.releaseLease({ lease }).catch(() => undefined);
  }
}
