/*
 * Tests planChunks in two ways. Compact strings describe chunk lists and expected pieces, so that
 * small cases can be read and summed by hand. Then real bytes are chunked, planned and rebuilt,
 * which shows that the offsets of a plan lead back to the exact new file.
 */
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { readChunks } from '../../node-support/file-chunks.ts';
import { noise } from '../../tests/support/files.ts';
import type { Chunk } from '../../shared/content-chunks.ts';
import { ChunkPlanKind, planChunks, type FilePiece } from './chunk-plan.ts';

/** Chunks written as "a:100 b:50": a digest named by a letter and a length, one after the other. */
function chunks(text: string): Chunk[] {
  // Offsets are running sums, so "a:100 b:50" gives chunks at 0 and 100 with no gap between them.
  let offset = 0;
  return text.split(' ').map((word) => {
    const [name, length] = word.split(':') as [string, string];
    // The letter's case counts: "C:60" has another digest than "c:100", so it stands for new
    // content.
    const chunk = { offset, length: Number(length), sha256: name.repeat(64) };
    offset += chunk.length;
    return chunk;
  });
}

const sizeOf = (list: Chunk[]): number => list.reduce((sum, c) => sum + c.length, 0);

/** Pieces written as "h0+100@0 f100+50": held at 0 for 100 from the old file's 0, fetched at 100 for 50. */
function pieces(text: string): FilePiece[] {
  return text.split(' ').map((word) => {
    const [, kind, offset, length, from] = /^([hf])(\d+)\+(\d+)(?:@(\d+))?$/.exec(word)!;
    return kind === 'h'
      ? { kind: 'held', offset: Number(offset), length: Number(length), from: Number(from) }
      : { kind: 'fetched', offset: Number(offset), length: Number(length) };
  });
}

/**
 * Six chunks of 100 bytes, so a letter's place gives its offset in the held file: d is at 300.
 */
const OLD = 'a:100 b:100 c:100 d:100 e:100 f:100';
describe('the plan for a large file', () => {
  // Held pieces join only when their source bytes are adjacent too. In "a b a c d" the second a
  // comes from 0 while b ended at 200, so a new piece starts. For the gap rule, a held c of 100
  // bytes is fetched along at a request cost of 150 but stays held at 50.
  test.each([
    ['held as it is', OLD, 50, 'h0+600@0'],
    ['with one chunk changed', 'a:100 b:100 X:100 d:100 e:100 f:100', 50, 'h0+200@0 f200+100 h300+300@300'],
    ['with bytes inserted', 'a:100 b:100 X:30 c:100 d:100 e:100 f:100', 50, 'h0+200@0 f200+30 h230+400@200'],
    ['with bytes deleted', 'a:100 b:100 e:100 f:100', 50, 'h0+200@0 h200+200@400'],
    ['with a chunk cut shorter', 'a:100 b:100 C:60 d:100 e:100 f:100', 50, 'h0+200@0 f200+60 h260+300@300'],
    [
      'with two changed side by side',
      'a:100 X:100 Y:100 d:100 e:100 f:100',
      50,
      'h0+100@0 f100+200 h300+300@300',
    ],
    [
      'with two changed around a held chunk that costs less than a request',
      'a:100 X:100 c:100 Y:100 e:100 f:100',
      150,
      'h0+100@0 f100+300 h400+200@400',
    ],
    [
      'with two changed around a held chunk that costs more than a request',
      'a:100 X:100 c:100 Y:100 e:100 f:100',
      50,
      'h0+100@0 f100+100 h200+100@200 f300+100 h400+200@400',
    ],
    ['with its parts moved', 'd:100 e:100 a:100 b:100 c:100 f:100', 50, 'h0+200@300 h200+300@0 h500+100@500'],
    ['with a chunk twice', 'a:100 b:100 a:100 c:100 d:100', 50, 'h0+200@0 h200+100@0 h300+200@200'],
    [
      'with a held digest of another length',
      'a:100 b:50 c:100 d:100 e:100 f:100',
      50,
      'h0+100@0 f100+50 h150+400@200',
    ],
  ])('%s: takes what it holds and fetches the rest', (_what, wanted, requestCost, expected) => {
    const index = { size: sizeOf(chunks(wanted)), chunks: chunks(wanted) };
    const plan = planChunks(index, chunks(OLD), requestCost);
    const expectedPieces = pieces(expected);
    const ranges = expectedPieces.filter((p) => p.kind === 'fetched');
    const fetchedBytes = ranges.reduce((sum, r) => sum + r.length, 0);
    // A held gap that is fetched along counts as fetched: at a request cost of 150, fetchedBytes
    // is 300 although only 200 bytes are new.
    expect(plan).toEqual({
      kind: ChunkPlanKind.PARTS,
      pieces: expectedPieces,
      ranges: ranges.map(({ offset, length }) => ({ offset, length })),
      fetchedBytes,
      heldBytes: index.size - fetchedBytes,
    });
  });

  // Each case lands exactly on the limit, where fetching whole wins. In the second, 30 fetched
  // bytes and three requests at 100 make 330, equal to the size of 230 plus one request.
  test.each([
    ['nothing of it is held', 'X:100 Y:100 Z:100', 50],
    ['its ranges cost as much as the file in requests', 'X:10 a:100 Y:10 b:100 Z:10', 100],
    ['it holds no more than a request costs', 'X:300 a:100 Y:300', 100],
  ])('is the whole file when %s', (_what, wanted, requestCost) => {
    const index = { size: sizeOf(chunks(wanted)), chunks: chunks(wanted) };
    expect(planChunks(index, chunks(OLD), requestCost)).toEqual({
      kind: ChunkPlanKind.WHOLE,
      size: index.size,
    });
  });

  test('applied to real bytes edited at three places, puts the new file together byte for byte', async () => {
    const old = noise(4 * 1024 * 1024, 11);
    // The edits are an insertion of 5,000 bytes, a deletion of 10,000 and a replacement of 20,000,
    // far enough apart that the held stretches between them cost more than a request.
    const edited = Buffer.concat([
      old.subarray(0, 300_000),
      noise(5_000, 12),
      old.subarray(300_000, 2_000_000),
      old.subarray(2_010_000, 3_500_000),
      noise(20_000, 13),
      old.subarray(3_520_000),
    ]);
    const [held, wanted] = await Promise.all(
      [old, edited].map((bytes) => readChunks(Readable.from([bytes]))),
    );
    const plan = planChunks(wanted!, held!.chunks);
    // Narrows the plan's type so that pieces can be read, and fails with a clear message if the
    // plan is the whole file.
    if (plan.kind !== ChunkPlanKind.PARTS) throw new Error('the edited file is fetched whole');
    const rebuilt = Buffer.concat(
      plan.pieces.map((piece) =>
        piece.kind === 'held'
          ? old.subarray(piece.from, piece.from + piece.length)
          : edited.subarray(piece.offset, piece.offset + piece.length),
      ),
    );
    expect(rebuilt.equals(edited)).toBe(true);
    // The deletion needs a range too: it adds no bytes, but the content around the cut forms a
    // chunk the old file lacks.
    expect(plan.ranges).toHaveLength(3);
    expect(plan.fetchedBytes).toBeLessThan(edited.length / 10);
  });
});
