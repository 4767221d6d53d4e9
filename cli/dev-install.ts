import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { releaseChanges } from '../content/release-changes.ts';
import { MANIFEST_FILES } from '../shared/release-manifest.ts';
import { PROJECT_MANIFEST_FILE, treePaths } from '../shared/release-layout.ts';

type Assets = Record<string, { size: number; md5: string }>;

const [VERSION_MANIFEST_FILE] = MANIFEST_FILES;

async function readAssets(file: string): Promise<Assets | undefined> {
  try {
    const { assets } = JSON.parse(await fs.readFile(file, 'utf8')) as { assets?: Assets };
    return typeof assets === 'object' && assets !== null ? assets : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Leaves a release installed on the desktop device as a finished update leaves it: the files that
 * differ from the installed ones copied from the release folder, and its two manifests beside
 * them, last. Files the release no longer has stay, as an update never deletes. The launcher then
 * finds the bundle current and starts it, so the dev loop needs no DOWNLOAD.
 */
export async function installOnDevice(options: {
  dataDir: string;
  root: string;
  bundle: string;
  number: string;
}): Promise<void> {
  const { dataDir, root, bundle, number } = options;
  const installed = join(dataDir, 'bundle_cache', bundle);
  const release = join(root, treePaths.release(bundle, number));
  const next = await readAssets(join(release, PROJECT_MANIFEST_FILE));
  if (!next) throw new Error(`release ${number} of ${bundle} in ${root} has no readable project manifest`);
  const changes = releaseChanges(await readAssets(join(installed, PROJECT_MANIFEST_FILE)), next);
  for (const { path } of [...changes.added, ...changes.changed]) {
    const place = join(installed, path);
    await fs.mkdir(dirname(place), { recursive: true });
    // A copy, not a link: the device's files are its own, as on a phone.
    await fs.rm(place, { recursive: true, force: true });
    await fs.copyFile(join(release, path), place);
  }
  await fs.mkdir(installed, { recursive: true });
  await fs.copyFile(join(root, treePaths.versionManifest(bundle)), join(installed, VERSION_MANIFEST_FILE));
  await fs.copyFile(join(release, PROJECT_MANIFEST_FILE), join(installed, PROJECT_MANIFEST_FILE));
}
