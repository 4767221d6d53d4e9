import { Filesystem } from '@capacitor/filesystem';
import { assetRecord, ManifestName, MANIFEST_FILES, type Manifest } from '../../shared/release-manifest.ts';
import { versionText } from '../../shared/release-version.ts';
import { bundleFolder, BundleFolderKind } from '../store/bundle-store.ts';
import { badFiles, checkedFiles } from '../store/folder-check.ts';
import { log } from '../store/log.ts';
import { fetchManifest } from './manifests.ts';
import type { UpdateRun } from '../settings/update-run.ts';

/**
 * Settles an installed bundle whose project manifest cannot be read, by a digest check of its files
 * against the offered release instead of fetching all of them: when every file is the release's,
 * the release's fetched manifests take the damaged ones' place and the bundle is that release;
 * otherwise the manifest to update from lists the files that are already right. Nothing when the
 * offered release's manifest cannot be had, or where signatures are checked (a manifest is only
 * installed once its release verifies).
 */
export async function recoverFromOffer(
  run: UpdateRun,
  bundle: string,
  offered: Manifest,
): Promise<Manifest | undefined> {
  if (run.strict) return undefined;
  const url = offered.remoteManifestUrl ?? '';
  const fetched = await fetchManifest(bundle, ManifestName.PROJECT, url, {
    settings: run.settings,
    lease: run.lease,
  });
  if ('reason' in fetched || fetched.manifest.version !== offered.version) return undefined;
  const release = fetched.manifest;
  const assets = release.assets ?? assetRecord();
  const installed = `${run.dataDir}/${bundleFolder(BundleFolderKind.CACHE, bundle)}`;
  const bad = new Set(await badFiles(installed, checkedFiles(assets), true));
  log('installed manifest unreadable: files that are not the offered release', [...bad]);
  if (bad.size === 0) {
    const staging = `${run.dataDir}/${bundleFolder(BundleFolderKind.TEMP, bundle)}`;
    for (const name of MANIFEST_FILES)
      await Filesystem.rename({ from: `${staging}/${name}`, to: `${installed}/${name}` });
    return release;
  }
  const good = assetRecord();
  for (const [path, entry] of Object.entries(assets)) if (!bad.has(path)) good[path] = entry;
  return { version: versionText(bundle, '0'), assets: good };
}
