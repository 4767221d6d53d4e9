/*
 * Checks the chunker and the chunk index on one 3 MiB block of generated bytes. The first group
 * cuts those bytes whole, edited, in pieces and as a stream, and compares lengths and digests with
 * each other or with fixed numbers. The second builds a valid index from the first 1 MiB, then
 * alters its text one fault at a time and expects `parseChunkIndex` to name that fault.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { readChunks } from '../node-support/file-chunks.ts';
import { noise } from '../tests/support/files.ts';
import {
  CHUNK_SIZES,
  CHUNKER,
  chunkIndexJson,
  chunkLengths,
  ChunkCutter,
  GEAR,
  parseChunkIndex,
  type ChunkIndex,
  type ChunkIndexWanted,
} from './content-chunks.ts';

/**
 * Builds a new buffer and leaves `bytes` alone, which matters because the tests share `BASE`.
 */
function splice(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  return Buffer.concat([bytes.subarray(0, at), insert, bytes.subarray(at + remove)]);
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function digestsOf(bytes: Uint8Array): string[] {
  let at = 0;
  // Arguments are evaluated left to right, so `subarray` gets the old `at` as its start and the
  // advanced one as its end.
  return chunkLengths(bytes).map((length) => sha256(bytes.subarray(at, (at += length))));
}

const BASE = noise(3 * 1024 * 1024, 7);

describe('content-defined chunks', () => {
  test('are cut between the chunker sizes and gather around the average', () => {
    const lengths = chunkLengths(BASE);
    expect(lengths.reduce((sum, n) => sum + n, 0)).toBe(BASE.length);
    // The last chunk is left out because it is whatever remained and may be of any length. The
    // others are strictly longer than `min`: the cutter skips 16,384 bytes unhashed and hashes at
    // least one more before it can cut, so the shortest is 16,385.
    for (const length of lengths.slice(0, -1)) {
      expect(length).toBeGreaterThan(CHUNK_SIZES.min);
      expect(length).toBeLessThanOrEqual(CHUNK_SIZES.max);
    }
    // For these 3,145,728 bytes the two bounds mean more than 24 and fewer than 96 chunks.
    const average = BASE.length / lengths.length;
    expect(average).toBeGreaterThan(CHUNK_SIZES.avg / 2);
    expect(average).toBeLessThan(CHUNK_SIZES.avg * 2);
    // Bytes with no variety to follow are cut at the longest a chunk may be.
    expect(chunkLengths(new Uint8Array(CHUNK_SIZES.max * 2 + 5))).toEqual([
      CHUNK_SIZES.max,
      CHUNK_SIZES.max,
      5,
    ]);
  });

  // Each row gives the bytes put in, the bytes taken out and a seed for the new bytes.
  const edits = [
    ['inserted', 100, 0, 777],
    ['deleted', 0, 5000, 0],
    ['replaced', 3000, 3000, 0],
  ] as const;
  const places = [
    ['near the start', 20_000],
    ['in the middle', 1_500_000],
    ['near the end', BASE.length - 30_000],
  ] as const;
  // Every edit is tried at every place, nine cases in all. The cutter's length and hash both
  // restart at a cut, so once a cut of the edited bytes falls where an old one did, all later
  // chunks match.
  test.each(edits.flatMap((edit) => places.map((place) => [...edit, ...place] as const)))(
    'bytes %s (%i in, %i out, seed %i) %s leave every chunk but the ones they touch as it was',
    (_what, added, removed, seed, _where, at) => {
      const before = digestsOf(BASE);
      const after = digestsOf(splice(BASE, at, removed, noise(added, seed + 3)));
      const kept = new Set(before);
      const lost = after.filter((digest) => !kept.has(digest));
      expect(lost.length).toBeGreaterThan(0);
      expect(lost.length).toBeLessThanOrEqual(2);
      // Every other chunk is found again, in the same order, and at most two old ones are gone.
      const still = new Set(after);
      const found = before.filter((digest) => still.has(digest));
      expect(after.filter((digest) => kept.has(digest))).toEqual(found);
      expect(before.length - found.length).toBeLessThanOrEqual(2);
    },
  );

  test.each([
    ['one byte at a time', [1]],
    ['odd pieces', [7, 65_536, 3, 100_000]],
    ['pieces longer than a chunk', [CHUNK_SIZES.max * 3 + 1]],
  ])('cut as the bytes come, %s, they are the same chunks', (_what, sizes) => {
    // A view of `BASE`, not a copy.
    const bytes = BASE.subarray(0, 1024 * 1024 + 17);
    const cutter = new ChunkCutter();
    const lengths: number[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const size = sizes[i % sizes.length]!;
      // One piece can end several chunks: the longest piece size, 786,433 bytes, ends at least
      // three, since none may pass 262,144. `subarray` stops at the end of the bytes when `at +
      // size` goes beyond it.
      lengths.push(...cutter.push(bytes.subarray(at, at + size)));
      at += size;
    }
    // `end` answers undefined when the bytes stop exactly at a cut, so the assertion relies on
    // these bytes leaving a remainder.
    lengths.push(cutter.end()!);
    expect(lengths).toEqual(chunkLengths(bytes));
  });

  test('read as a stream, the chunks and their digests put the file together again byte for byte', async () => {
    // Forty pieces of 80,000 reach 3,200,000, past the end of `BASE`, so the last one is clamped
    // to 25,728 bytes.
    const pieces = Array.from({ length: 40 }, (_, i) => BASE.subarray(i * 80_000, (i + 1) * 80_000));
    const read = await readChunks(Readable.from(pieces.filter((piece) => piece.length > 0)));
    expect(read.size).toBe(BASE.length);
    expect(read.sha256).toBe(sha256(BASE));
    expect(read.md5).toBe(createHash('md5').update(BASE).digest('hex'));
    expect(read.chunks.map((c) => c.length)).toEqual(chunkLengths(BASE));
    expect(read.chunks.map((c) => c.sha256)).toEqual(digestsOf(BASE));
    // The only check here of the offsets: a wrong one would pick other bytes even with every
    // length and digest right.
    const again = Buffer.concat(read.chunks.map((c) => BASE.subarray(c.offset, c.offset + c.length)));
    expect(again.equals(BASE)).toBe(true);
  });

  // If these numbers change, the chunker has changed, and chunks cut now would no longer match
  // indexes made under the same `CHUNKER` name. The first seven lengths all exceed 65,536, so
  // those cuts came under the looser 14-bit mask.
  test('the chunker is fixed: its table and the cuts of known bytes stay what published indexes hold', () => {
    expect([GEAR[0], GEAR[1], GEAR[255]]).toEqual([0x92ca2f0e, 0x3cd6e3f3, 0x7970d887]);
    expect(chunkLengths(noise(600_000, 1))).toEqual([87835, 71777, 74028, 73619, 75403, 74434, 78528, 64376]);
  });
});

describe('a chunk index', () => {
  const bytes = BASE.subarray(0, 1024 * 1024);
  const release = { bundle: 'launcher', version: 'launcher-4', manifestSha256: 'a'.repeat(64) };
  const entry = {
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    sha256: sha256(bytes),
  };
  const wanted: ChunkIndexWanted = { release, path: 'js/game.wasm', entry };
  let at = 0;
  const index: ChunkIndex = {
    chunker: CHUNKER,
    release,
    path: 'js/game.wasm',
    ...entry,
    chunks: chunkLengths(bytes).map((length) => {
      // The offset is taken before `at` moves on, so each chunk starts where the previous one
      // ended, as the parser demands.
      const chunk = { offset: at, length, sha256: sha256(bytes.subarray(at, at + length)) };
      at += length;
      return chunk;
    }),
  };
  const text = chunkIndexJson(index);

  test('reads back as written, one line per chunk', () => {
    expect(parseChunkIndex(text, wanted)).toEqual({ index });
    expect(text.split('\n').filter((line) => line.includes('"offset"'))).toHaveLength(index.chunks.length);
  });

  // Parses the text afresh on each call, so one case's change never reaches another or the shared
  // `index`.
  const edited = (change: (value: Record<string, unknown>) => void): string => {
    const value = JSON.parse(text) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  };
  const chunksOf = (value: Record<string, unknown>): Record<string, unknown>[] =>
    value['chunks'] as Record<string, unknown>[];
  // The parser answers with the first problem it meets, so each altered index has to pass every
  // check that comes before the one it is meant to fail.
  test.each([
    ['not JSON', text.slice(0, -10), /JSON|Unexpected|Expected/],
    ['a list', '[]', /not a record/],
    ['another chunker', edited((v) => (v['chunker'] = 'gear32-8k-32k-128k')), /chunker/],
    ['no release', edited((v) => delete v['release']), /release names/],
    [
      'a version of another bundle',
      edited((v) => (v['release'] = { ...release, version: 'game-4' })),
      /release names/,
    ],
    [
      'a version with more after its number',
      edited((v) => (v['release'] = { ...release, version: 'launcher-4-1' })),
      /release names/,
    ],
    ['another release', edited((v) => (v['release'] = { ...release, version: 'launcher-3' })), /launcher-3/],
    [
      'the same number published again',
      edited((v) => (v['release'] = { ...release, manifestSha256: 'b'.repeat(64) })),
      /not of this one/,
    ],
    ['another file', edited((v) => (v['path'] = 'js/other.wasm')), /other\.wasm/],
    ['an unsafe path', edited((v) => (v['path'] = '../game.wasm')), /asset path/],
    ['other bytes', edited((v) => (v['md5'] = '0'.repeat(32))), /other bytes/],
    ['another SHA-256', edited((v) => (v['sha256'] = '0'.repeat(64))), /other bytes/],
    ['a size in text', edited((v) => (v['size'] = String(bytes.length))), /whole size/],
    ['no chunks', edited((v) => (v['chunks'] = [])), /not a list/],
    [
      'a gap',
      edited((v) => (chunksOf(v)[1]!['offset'] = 1 + (chunksOf(v)[1]!['offset'] as number))),
      /start/,
    ],
    ['a chunk past the longest', edited((v) => (chunksOf(v)[0]!['length'] = CHUNK_SIZES.max + 1)), /length/],
    ['a chunk of no digest', edited((v) => (chunksOf(v)[2]!['sha256'] = 'x')), /sha256/],
    ['chunks that stop short', edited((v) => chunksOf(v).pop()), /before the file's end/],
    [
      'a short chunk before the last',
      edited((v) => {
        // Splits the first chunk into 100 bytes and the rest. Offsets still follow on and the
        // total is unchanged, so only the minimum length is broken. The made-up digests pass, as
        // the parser checks their form and has no bytes to compare.
        const [first] = chunksOf(v).splice(0, 1, { offset: 0, length: 100, sha256: 'c'.repeat(64) });
        chunksOf(v).splice(1, 0, {
          offset: 100,
          length: (first!['length'] as number) - 100,
          sha256: 'c'.repeat(64),
        });
      }),
      /shorter/,
    ],
    [
      'chunks that go past the end',
      edited((v) => chunksOf(v).push({ offset: bytes.length, length: 1, sha256: 'c'.repeat(64) })),
      /past the file's end/,
    ],
  ])('is refused when it is %s', (_what, given, problem) => {
    const parsed = parseChunkIndex(given, wanted);
    // An accepted index makes this expression false, which `toMatch` rejects as no string, so a
    // wrongly taken index fails the test too.
    expect('problem' in parsed && parsed.problem).toMatch(problem);
  });

  // The index must still carry a well-formed SHA-256; it is just not compared when the entry has
  // none.
  test('is taken for a release that names no SHA-256 of its files, by the MD5 alone', () => {
    const md5Only = { ...wanted, entry: { size: entry.size, md5: entry.md5 } };
    expect(parseChunkIndex(text, md5Only)).toEqual({ index });
  });
});
