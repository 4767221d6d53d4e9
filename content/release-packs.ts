import { Readable } from 'node:stream';
import { isCompressible } from '../node-support/content-types.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { isPackable, packPaths, type PackEntry } from '../shared/release-packs.ts';
import { versionText } from '../shared/release-version.ts';
import type { ReleaseWriter, WrittenFile } from './content-store.ts';
import { fitsZip, zipArchive, type ZipSource } from './zip-writer.ts';

/** The packs to write beside a release's files. */
export interface PackPlan {
  /** A pack of every file of the release. */
  whole: boolean;
  /** Earlier releases, each getting a pack of the files that differ from it. */
  since: readonly { number: string; assets: Readonly<Record<string, { md5: string }>> }[];
}

/** A release file as the packs read it again. */
export interface PackedSource {
  path: string;
  size: number;
  open(): Promise<Readable>;
}

/**
 * Writes the planned packs into the release and answers their manifest entries. Text is deflated
 * and files that come compressed (images, audio, archives) are stored. Files of `PACK_FILE_LIMIT`
 * bytes or more are left out, and a pack that leaves any file of the release out lists the files it
 * holds. A pack of no files, one
 * that holds the same files as the whole release's, or one past what a plain zip holds is left
 * out; devices then fetch those files one by one. Each file must still have the digest it was
 * written with.
 */
export async function writePacks(
  writer: ReleaseWriter,
  bundle: string,
  sources: readonly PackedSource[],
  written: ReadonlyMap<string, WrittenFile>,
  plan: PackPlan,
  onBytes: (count: number) => void,
): Promise<PackEntry[]> {
  const packs: PackEntry[] = [];
  const packed = sources.filter((source) => isPackable(source.size));
  const write = async (path: string, files: readonly PackedSource[], from?: string): Promise<void> => {
    const entries = files.map((file): ZipSource => ({
      name: file.path,
      size: file.size,
      deflate: isCompressible(file.path),
      open: () => file.open(),
      written: ({ md5 }) => {
        if (md5 !== written.get(file.path)?.md5)
          throw new ToolError(
            TOOL_ERROR.BROKEN_RELEASE,
            `${JSON.stringify(file.path)} changed while it was published; publish again once it stays as it is`,
          );
      },
    }));
    if (!fitsZip(entries)) return;
    const pack = await writer.add(path, Readable.from(zipArchive(entries)), onBytes);
    packs.push({
      path,
      size: pack.size,
      md5: pack.md5,
      ...(from !== undefined && { from }),
      ...((from !== undefined || files.length < sources.length) && { files: files.map((file) => file.path) }),
    });
  };
  if (plan.whole && packed.length > 0) await write(packPaths.all, packed);
  for (const earlier of plan.since) {
    const changed = packed.filter(
      (source) =>
        !Object.hasOwn(earlier.assets, source.path) ||
        earlier.assets[source.path]!.md5 !== written.get(source.path)?.md5,
    );
    if (changed.length === 0 || (plan.whole && changed.length === packed.length)) continue;
    await write(packPaths.from(earlier.number), changed, versionText(bundle, earlier.number));
  }
  return packs;
}
