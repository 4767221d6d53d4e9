import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { readChunks } from '../node-support/file-chunks.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { forEachLimited } from '../node-support/bounded.ts';
import { CHUNKER, chunkIndexJson, isChunked, type ChunkRelease } from '../shared/content-chunks.ts';
import { chunkIndexPath } from '../shared/release-layout.ts';
import type { ReleaseWriter, WrittenFile } from './content-store.ts';

/** A release file as its chunk index reads it again. */
export interface IndexedSource {
  path: string;
  size: number;
  open(): Promise<Readable>;
}

/** The release a project manifest's text makes: what every chunk index of it names. */
export function chunkReleaseOf(bundle: string, version: string, projectManifest: string): ChunkRelease {
  return { bundle, version, manifestSha256: createHash('sha256').update(projectManifest).digest('hex') };
}

/**
 * Writes the chunk index of every large file of the release, reading each again; written before the
 * project manifest that they name, so a release is only ever seen with its indexes. A file must
 * still have the digests it was written with.
 */
export async function writeChunkIndexes(
  writer: ReleaseWriter,
  release: ChunkRelease,
  sources: readonly IndexedSource[],
  written: ReadonlyMap<string, WrittenFile>,
  parallel: number,
): Promise<void> {
  await forEachLimited(
    sources.filter((source) => isChunked(source.size)),
    parallel,
    async (source) => {
      const read = await readChunks(await source.open());
      const file = written.get(source.path);
      if (read.md5 !== file?.md5 || (file.sha256 !== undefined && read.sha256 !== file.sha256))
        throw new ToolError(
          TOOL_ERROR.BROKEN_RELEASE,
          `${JSON.stringify(source.path)} changed while it was published; publish again once it stays as it is`,
        );
      const text = chunkIndexJson({ chunker: CHUNKER, release, path: source.path, ...read });
      await writer.add(chunkIndexPath(source.path), Readable.from([Buffer.from(text)]), () => undefined);
    },
  );
}
