import type { Readable } from 'node:stream';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { pointChannel } from './channels.ts';
import { chunkReleaseOf, writeChunkIndexes } from './chunk-indexes.ts';
import { readPublished, type ChannelState } from './published.ts';
import type { ContentStore, ReleaseWriter, WrittenFile } from './content-store.ts';
import { digestOf } from './hashing.ts';
import { signRelease, type Signing } from './signing.ts';
import { writePacks, type PackPlan } from './release-packs.ts';
import { forEachLimited } from '../node-support/bounded.ts';
import { releaseUrls, treePaths } from '../shared/release-layout.ts';
import { manifestJson, versionManifestOf, type ProjectManifest } from '../shared/release-manifest.ts';
import { versionText } from '../shared/release-version.ts';

/** One file to put into a release. */
export interface ReleaseSource {
  path: string;
  size: number;
  /** The digests the bytes must have, when they come from an earlier release. */
  md5?: string;
  sha256?: string;
  /**
   * Files of an earlier release with this file's size, as store paths by digest: when the bytes
   * match one, that file is reused instead of the bytes being written again.
   */
  earlier?: ReadonlyMap<string, string>;
  open(): Promise<Readable>;
}

export interface ReleaseProgress {
  /** Files written so far. */
  done: number;
  total: number;
  /** Bytes written so far. */
  bytes: number;
  totalBytes: number;
}

export interface ReleasePlan {
  bundle: string;
  number: string;
  /** The content base address, e.g. "https://host/cdn". */
  baseUrl: string;
  /** The release whose files a rollback publishes again. */
  filesOf?: string;
  /** The lowest shell version that runs the release. */
  minShellVersion?: string;
  /** The channel that offers the release, as read at the start: its version manifest changes only if it is still so. */
  state: ChannelState;
  /** Offers the release to this share of the channel's devices only; 100 (all) unless given. */
  percent?: number;
  /** Reads and hashes every file but writes nothing. */
  dryRun?: boolean;
  /** Signs the release: its files get SHA-256 digests and its version manifest a signed statement. */
  signing?: Signing;
  /** Packs to write beside the files; none when absent, and none in a dry run. */
  packs?: PackPlan;
  /**
   * Stops the work before the release is committed and takes back what was written, failing with
   * the signal's reason. Once the project manifest is being written, the release is finished instead.
   */
  signal?: AbortSignal;
  onProgress?: (progress: ReleaseProgress) => void;
}

export interface WrittenRelease {
  manifest: ProjectManifest;
  versionManifestUrl: string;
}

/**
 * Writes a release in the order that keeps devices safe: every file, then the project manifest, then
 * the version manifest, the only file that devices read to learn of a release. A failure on the way
 * takes back what was written, so the version manifest in force still names a complete release.
 */
export async function writeRelease(
  store: ContentStore,
  plan: ReleasePlan,
  sources: readonly ReleaseSource[],
): Promise<WrittenRelease> {
  const { bundle, number, signal } = plan;
  signal?.throwIfAborted();
  const version = versionText(bundle, number);
  const urls = releaseUrls(plan.baseUrl, bundle, number, plan.state.channel);
  const progress: ReleaseProgress = {
    done: 0,
    total: sources.length,
    bytes: 0,
    totalBytes: sources.reduce((sum, f) => sum + f.size, 0),
  };
  plan.onProgress?.({ ...progress });
  const written = new Map<string, WrittenFile>();
  const writer = plan.dryRun
    ? discardingWriter()
    : await store.beginRelease(treePaths.release(bundle, number));
  let committed = false;
  try {
    // A stop ends the reads in flight, so that the writes they feed fail at once.
    const open = async (source: ReleaseSource): Promise<Readable> => {
      signal?.throwIfAborted();
      const content = await source.open();
      const stop = (): void => {
        // The stop may come before the writer reads the stream; what reads it later fails all the same.
        content.on('error', () => undefined);
        content.destroy(signal?.reason as Error);
      };
      signal?.addEventListener('abort', stop, { once: true });
      content.once('close', () => signal?.removeEventListener('abort', stop));
      return content;
    };
    await forEachLimited(sources, store.parallelWrites, async (source) => {
      signal?.throwIfAborted();
      const reused = await reuseEarlier(writer, source, open);
      if (reused) {
        progress.bytes += reused.size;
        plan.onProgress?.({ ...progress });
      }
      let file =
        reused ??
        (await writer.add(source.path, await open(source), (count) => {
          progress.bytes += count;
          plan.onProgress?.({ ...progress });
        }));
      // A signed release names every file's SHA-256, also of a file copied where its bytes stayed.
      if (plan.signing && file.sha256 === undefined) {
        const read = await digestOf(await open(source));
        if (read.md5 === file.md5) file = { ...file, sha256: read.sha256 };
      }
      if (
        (source.md5 !== undefined && file.md5 !== source.md5) ||
        (source.sha256 !== undefined && file.sha256 !== source.sha256) ||
        (plan.signing && file.sha256 === undefined)
      ) {
        throw new ToolError(
          TOOL_ERROR.BROKEN_RELEASE,
          `${JSON.stringify(source.path)} no longer matches its digest in the release it is copied from; publish the files again instead`,
        );
      }
      written.set(source.path, file);
      progress.done++;
      plan.onProgress?.({ ...progress });
    });
    // Assets in the order of the sources, whatever order the copies finished in.
    // No prototype: an asset may be named "__proto__".
    const assets = Object.create(null) as ProjectManifest['assets'];
    for (const { path } of sources) {
      const { size, md5, sha256 } = written.get(path)!;
      assets[path] = plan.signing ? { size, md5, sha256 } : { size, md5 };
    }
    const filesSize = [...written.values()].reduce((sum, f) => sum + f.size, 0);
    const packs =
      plan.packs && !plan.dryRun
        ? await writePacks(writer, bundle, sources, written, plan.packs, () => undefined)
        : [];
    const manifest: ProjectManifest = {
      version,
      packageUrl: urls.packageUrl,
      filesCount: sources.length,
      filesSize,
      ...(plan.filesOf !== undefined && { filesOf: plan.filesOf }),
      ...(plan.minShellVersion !== undefined && { minShellVersion: plan.minShellVersion }),
      assets,
      ...(packs.length > 0 && { packs }),
    };
    const projectManifest = manifestJson(manifest);
    if (!plan.dryRun) {
      const indexed = sources.map((source) => ({ ...source, open: () => open(source) }));
      const release = chunkReleaseOf(bundle, version, projectManifest);
      await writeChunkIndexes(writer, release, indexed, written, store.parallelWrites);
    }
    signal?.throwIfAborted();
    await writer.commit(projectManifest);
    committed = true;
    // The statement names the project manifest's bytes exactly as they were written.
    const signedRelease = plan.signing && signRelease(plan.signing, { bundle, version, projectManifest });
    if (!plan.dryRun) {
      const versionManifest = { ...versionManifestOf(manifest), ...(signedRelease && { signedRelease }) };
      await pointChannel(store, plan.state, versionManifest, plan.percent);
    }
    return { manifest, versionManifestUrl: urls.versionManifestUrl };
  } catch (error) {
    // The failure itself is what to report; whatever a failed clean-up leaves, prune removes.
    if (!(committed && (await wonBySameNumber(store, plan, error))))
      await writer.abort().catch(() => undefined);
    // Once stopped, what the stop broke on its way (a cut read, an upload given up) is no news.
    throw signal?.aborted ? signal.reason : error;
  }
}

/**
 * Whether the command that won a race published this very release number, after this one had
 * completed the release: both wrote into one folder (a bucket whose store ignores conditional
 * writes lets them), and what is there is the winner's release, which stays.
 */
async function wonBySameNumber(store: ContentStore, plan: ReleasePlan, error: unknown): Promise<boolean> {
  if (!(error instanceof ToolError) || error.code !== TOOL_ERROR.CONFLICT || plan.dryRun) return false;
  const now = await readPublished(store, plan.bundle, { channel: plan.state.channel }).catch(() => undefined);
  return now?.number === plan.number || now?.rollout?.number === plan.number;
}

/**
 * An earlier release's file in place of the source's bytes, when it holds the same ones. A source
 * read from disk is hashed first; one that comes from an earlier release has its digest already,
 * and the store checks that file's bytes against it where it can.
 */
async function reuseEarlier(
  writer: ReleaseWriter,
  source: ReleaseSource,
  open: (source: ReleaseSource) => Promise<Readable>,
): Promise<WrittenFile | undefined> {
  if (!source.earlier?.size) return undefined;
  const { md5, sha256 } =
    source.md5 !== undefined
      ? { md5: source.md5, sha256: source.sha256 }
      : await digestOf(await open(source));
  const earlier = source.earlier.get(md5);
  if (earlier === undefined) return undefined;
  const expected = { size: source.size, md5, ...(sha256 !== undefined && { sha256 }) };
  return writer.reuse(source.path, earlier, expected, source.md5 !== undefined);
}

/** Reads and hashes what it is given and keeps nothing. */
function discardingWriter(): ReleaseWriter {
  return {
    add: (_path, content, onBytes) => digestOf(content, onBytes),
    // What must be checked is read through `add`; a file already hashed is taken as it is.
    reuse: async (_path, _earlier, expected, verify) => (verify ? undefined : expected),
    commit: async () => undefined,
    abort: async () => undefined,
  };
}
