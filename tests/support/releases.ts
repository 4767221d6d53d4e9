import { publish, type PublishResult } from '../../content/publish.ts';
import type { Signing } from '../../content/signing.ts';
import { tempDir, writeTree } from './files.ts';
import { treeStore } from '../../content/tree-store.ts';

export interface FixtureRelease {
  /** The static tree that the content server serves. */
  root: string;
  /** The content server's base address. */
  baseUrl: string;
  version: string;
  /** The release's files by POSIX relative path. */
  files: Record<string, string | Buffer>;
  /** "launcher" unless given. */
  bundle?: string;
  /** Signs the release. */
  signing?: Signing;
  /** Writes no packs, so that devices fetch every file on its own. */
  noPacks?: boolean;
  /** The lowest shell version that runs the release. */
  minShellVersion?: string;
}

/** Writes the files into a fresh folder and publishes them as a release, as a bundle maker would. */
export async function publishFiles(release: FixtureRelease): Promise<PublishResult> {
  const { root, baseUrl, version, files, bundle = 'launcher', signing, noPacks, minShellVersion } = release;
  const src = await writeTree(await tempDir('src'), files);
  return publish({
    src,
    bundle,
    version,
    store: treeStore(root),
    baseUrl,
    ...(signing && { signing }),
    // A fixture's unsigned release goes out as told, also over a signed one: devices' answer to it is under test.
    unsigned: !signing,
    ...(noPacks && { packs: false }),
    ...(minShellVersion !== undefined && { minShellVersion }),
  });
}
