import { isSafeAssetPath } from './asset-path.ts';
import { isBundleName } from './bundle-name.ts';
import { errorMessage } from './platform-error.ts';
import type { AssetEntry } from './release-manifest.ts';
import { isPackable } from './release-packs.ts';
import { isSha256Text } from './release-signature.ts';
import { isPlainReleaseNumber, splitVersion, versionText } from './release-version.ts';

/**
 * Large files by their parts: a release describes each of its large files as content-defined
 * chunks, so that a device holding an earlier version fetches only the chunks it lacks. Boundaries
 * follow the bytes around them, not their offsets, so an insertion or deletion changes only the
 * chunks it touches and every chunk after it is found again, at its new offset.
 *
 * A chunk ends where a gear hash of its last 32 bytes has its top bits all zero, once it holds more
 * than `min` bytes: 18 bits while it is at most `avg` bytes long, 14 after (chunk sizes gather
 * around `avg`), and at `max` bytes whatever the hash. The hash starts at 0 after the first `min`
 * bytes of each chunk: h = (h << 1) + GEAR[byte], in 32 bits.
 */
export const CHUNK_SIZES = { min: 16 * 1024, avg: 64 * 1024, max: 256 * 1024 } as const;

/** Names the chunker and its sizes: an index made another way is not compared chunk by chunk. */
export const CHUNKER = 'gear32-16k-64k-256k';

const MASK_BELOW_AVG = 0xffffc000 | 0;
const MASK_ABOVE_AVG = 0xfffc0000 | 0;

/**
 * The gear table: 256 numbers of 32 bits from splitmix32 seeded with 0, so that any component can
 * make the same table without carrying it.
 */
export const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  let state = 0;
  for (let i = 0; i < table.length; i++) {
    state = (state + 0x9e3779b9) | 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    table[i] = (z ^ (z >>> 16)) >>> 0;
  }
  return table;
})();

/** Whether a file of this size gets a chunk index: exactly the files that go into no pack. */
export function isChunked(size: number): boolean {
  return !isPackable(size);
}

/**
 * Cuts a stream of bytes into chunks, a piece at a time: `push` answers the lengths of the chunks
 * that end in the bytes given, `end` the length of the last one.
 */
export class ChunkCutter {
  private length = 0;
  private hash = 0;

  push(bytes: Uint8Array): number[] {
    const cuts: number[] = [];
    const { min, avg, max } = CHUNK_SIZES;
    let at = 0;
    while (at < bytes.length) {
      if (this.length < min) {
        const skip = Math.min(min - this.length, bytes.length - at);
        this.length += skip;
        at += skip;
        continue;
      }
      this.hash = ((this.hash << 1) + GEAR[bytes[at++]!]!) | 0;
      this.length++;
      const mask = this.length <= avg ? MASK_BELOW_AVG : MASK_ABOVE_AVG;
      if ((this.hash & mask) === 0 || this.length >= max) {
        cuts.push(this.length);
        this.length = 0;
        this.hash = 0;
      }
    }
    return cuts;
  }

  /** The last chunk's length; undefined when the bytes ended with a chunk, or there were none. */
  end(): number | undefined {
    const last = this.length;
    this.length = 0;
    this.hash = 0;
    return last > 0 ? last : undefined;
  }
}

/** The lengths of the chunks of bytes held whole. */
export function chunkLengths(bytes: Uint8Array): number[] {
  const cutter = new ChunkCutter();
  const lengths = cutter.push(bytes);
  const last = cutter.end();
  return last === undefined ? lengths : [...lengths, last];
}

/** One chunk of a file. */
export interface Chunk {
  /** Where it starts in the file. */
  offset: number;
  length: number;
  /** Lower-case hex SHA-256 of its bytes. */
  sha256: string;
}

/** The release a chunk index belongs to. */
export interface ChunkRelease {
  bundle: string;
  /** The version text: "launcher-3". */
  version: string;
  /** Lower-case hex SHA-256 of the release's project manifest, as published. */
  manifestSha256: string;
}

/** A large file of a release, described by its chunks. */
export interface ChunkIndex {
  chunker: typeof CHUNKER;
  release: ChunkRelease;
  /** The file's asset path. */
  path: string;
  size: number;
  md5: string;
  sha256: string;
  /** In the file's order, one after another, covering it whole. */
  chunks: Chunk[];
}

/** What an index must describe to be taken: a file of one release, with its entry's digests. */
export interface ChunkIndexWanted {
  release: ChunkRelease;
  path: string;
  entry: AssetEntry;
}

export type ParsedChunkIndex = { index: ChunkIndex } | { problem: string };

const MD5_TEXT = /^[0-9a-f]{32}$/;

/**
 * Reads a chunk index from text and takes it only as the index of the file wanted: the same
 * release (bundle, version and project manifest), the same path, size and digests (the SHA-256
 * where the entry has one), chunks that follow each other from 0 to the file's size, each between
 * the chunker's sizes (the last may be shorter) with a SHA-256.
 */
export function parseChunkIndex(text: string, wanted: ChunkIndexWanted): ParsedChunkIndex {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: errorMessage(error) };
  }
  if (!isRecord(value)) return { problem: 'not a record' };
  if (value['chunker'] !== CHUNKER) return { problem: `chunker is not ${CHUNKER}` };
  const release = value['release'];
  if (!isChunkRelease(release)) return { problem: 'release names no bundle, version and manifestSha256' };
  if (
    release.bundle !== wanted.release.bundle ||
    release.version !== wanted.release.version ||
    release.manifestSha256 !== wanted.release.manifestSha256
  )
    return { problem: `the index is of release ${release.version}, not of this one` };
  const { path, size, md5, sha256, chunks } = value;
  if (typeof path !== 'string' || !isSafeAssetPath(path)) return { problem: 'path is not an asset path' };
  if (path !== wanted.path) return { problem: `the index is of ${JSON.stringify(path)}` };
  if (!Number.isSafeInteger(size) || (size as number) <= 0) return { problem: 'size is not a whole size' };
  if (typeof md5 !== 'string' || !MD5_TEXT.test(md5)) return { problem: 'md5 is not 32 hex digits' };
  if (!isSha256Text(sha256)) return { problem: 'sha256 is not 64 hex digits' };
  const { entry } = wanted;
  if (size !== entry.size || md5 !== entry.md5 || (entry.sha256 !== undefined && sha256 !== entry.sha256))
    return { problem: 'the index is of other bytes than the release names' };
  if (!Array.isArray(chunks) || chunks.length === 0) return { problem: 'chunks is not a list' };
  const read: Chunk[] = [];
  let offset = 0;
  for (const chunk of chunks as unknown[]) {
    if (!isRecord(chunk)) return { problem: `chunk ${read.length} is not a record` };
    const { length } = chunk;
    if (chunk['offset'] !== offset) return { problem: `chunk ${read.length} does not start at ${offset}` };
    if (!Number.isSafeInteger(length) || (length as number) <= 0 || (length as number) > CHUNK_SIZES.max)
      return { problem: `chunk ${read.length} has no length up to ${CHUNK_SIZES.max}` };
    if (!isSha256Text(chunk['sha256'])) return { problem: `chunk ${read.length} has no sha256` };
    read.push({ offset, length: length as number, sha256: chunk['sha256'] });
    offset += length as number;
    if (offset > (size as number)) return { problem: `chunk ${read.length - 1} goes past the file's end` };
    if (offset < (size as number) && (length as number) <= CHUNK_SIZES.min)
      return { problem: `chunk ${read.length - 1} is shorter than the chunker cuts` };
  }
  if (offset !== size) return { problem: `the chunks end at ${offset}, before the file's end` };
  return {
    index: { chunker: CHUNKER, release: { ...wanted.release }, path, size, md5, sha256, chunks: read },
  };
}

function isChunkRelease(value: unknown): value is ChunkRelease {
  if (!isRecord(value)) return false;
  const { bundle, version, manifestSha256 } = value;
  if (typeof bundle !== 'string' || !isBundleName(bundle) || typeof version !== 'string') return false;
  const { number } = splitVersion(version);
  return (
    number !== undefined &&
    isPlainReleaseNumber(number) &&
    version === versionText(bundle, number) &&
    isSha256Text(manifestSha256)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An index's text: the file's facts readable at the top, then one line per chunk. */
export function chunkIndexJson(index: ChunkIndex): string {
  const { chunks, ...facts } = index;
  const head = JSON.stringify(facts, null, 2).slice(0, -2);
  const lines = chunks.map(
    ({ offset, length, sha256 }) => `    ${JSON.stringify({ offset, length, sha256 })}`,
  );
  return `${head},\n  "chunks": [\n${lines.join(',\n')}\n  ]\n}\n`;
}
