import type { Chunk, ChunkIndex } from '../../shared/content-chunks.ts';

/**
 * How a device gets a new version of a large file it holds an earlier version of: the chunks it
 * already has are copied from its own file, the rest fetched from the release's file by range.
 */

/** Bytes a request costs beyond the bytes it carries: about what a phone's network brings in one round trip. */
export const REQUEST_COST_BYTES = 128 * 1024;

/** A stretch of bytes of a file. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** A stretch of the new file, taken from the file the device holds or fetched. */
export type FilePiece =
  | {
      kind: 'held';
      offset: number;
      length: number;
      /** Where the bytes are in the held file. */ from: number;
    }
  | { kind: 'fetched'; offset: number; length: number };

export const ChunkPlanKind = {
  /** Fetch the file whole, as any other. */
  WHOLE: 'whole',
  /** Put it together from the held file and fetched ranges. */
  PARTS: 'parts',
} as const;

export type ChunkPlanKind = (typeof ChunkPlanKind)[keyof typeof ChunkPlanKind];

export type ChunkPlan =
  | { kind: typeof ChunkPlanKind.WHOLE; size: number }
  | {
      kind: typeof ChunkPlanKind.PARTS;
      /** The new file in order, one piece after the other, from 0 to its size. */
      pieces: FilePiece[];
      /** What to fetch of the new file, one request a range, in the file's order. */
      ranges: ByteRange[];
      fetchedBytes: number;
      heldBytes: number;
    };

/**
 * Which of the new file's chunks the device holds, found by digest among the chunks of its own file
 * (from an index kept at install, or read from the file with the same chunker by `fileChunks`), and which bytes
 * to fetch. Adjacent pieces are joined, and so are two ranges to fetch whose held gap costs less
 * to fetch than another request. Where the ranges would cost as much as the file (each request
 * counted at `requestCost` bytes), the file is fetched whole.
 */
export function planChunks(
  index: Pick<ChunkIndex, 'size' | 'chunks'>,
  held: readonly Chunk[],
  requestCost = REQUEST_COST_BYTES,
): ChunkPlan {
  const byDigest = new Map<string, Chunk>();
  for (const chunk of held) if (!byDigest.has(chunk.sha256)) byDigest.set(chunk.sha256, chunk);
  const pieces: FilePiece[] = [];
  const add = (piece: FilePiece): void => {
    const last = pieces.at(-1);
    if (last?.kind === 'fetched' && piece.kind === 'fetched') last.length += piece.length;
    else if (last?.kind === 'held' && piece.kind === 'held' && last.from + last.length === piece.from)
      last.length += piece.length;
    else pieces.push(piece);
  };
  for (const { offset, length, sha256 } of index.chunks) {
    const found = byDigest.get(sha256);
    add(
      found?.length === length
        ? { kind: 'held', offset, length, from: found.offset }
        : { kind: 'fetched', offset, length },
    );
  }
  const joined: FilePiece[] = [];
  for (const [i, piece] of pieces.entries()) {
    const before = joined.at(-1);
    const after = pieces[i + 1];
    // A short held stretch between two fetched ones is fetched with them, in one request.
    if (
      piece.kind === 'held' &&
      before?.kind === 'fetched' &&
      after?.kind === 'fetched' &&
      piece.length < requestCost
    )
      before.length += piece.length;
    else if (piece.kind === 'fetched' && before?.kind === 'fetched') before.length += piece.length;
    else joined.push({ ...piece });
  }
  const ranges = joined
    .filter((piece) => piece.kind === 'fetched')
    .map(({ offset, length }) => ({ offset, length }));
  const fetchedBytes = ranges.reduce((sum, range) => sum + range.length, 0);
  if (fetchedBytes + ranges.length * requestCost >= index.size + requestCost)
    return { kind: ChunkPlanKind.WHOLE, size: index.size };
  return {
    kind: ChunkPlanKind.PARTS,
    pieces: joined,
    ranges,
    fetchedBytes,
    heldBytes: index.size - fetchedBytes,
  };
}
