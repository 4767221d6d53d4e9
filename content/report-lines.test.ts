/*
 * Feeds `streamLines` hand-made chunks and compares the full list of lines that comes back. The
 * array given to `lines` decides where the chunks break, so one text can arrive plain or gzipped,
 * whole or cut up, and must read the same.
 */
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { MAX_LINE_BYTES, streamLines, type ReportLine } from './report-lines.ts';

async function lines(chunks: readonly Buffer[]): Promise<ReportLine[]> {
  const out: ReportLine[] = [];
  for await (const line of streamLines(Readable.from(chunks))) out.push(line);
  return out;
}

/** Cuts bytes into pieces of `size`, as a stream may hand them over. */
const pieces = (bytes: Buffer, size: number): Buffer[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

/**
 * The ü takes two bytes, so one-byte pieces split it; the two-member case cuts after byte 10,
 * inside the second line.
 */
const text = Buffer.from('{"a":1}\n{"b":"ü"}\r\n\nlast');
/**
 * The middle line has 65537 bytes, just one more than the limit allows.
 */
const long = Buffer.from(`short\n${'x'.repeat(MAX_LINE_BYTES + 1)}\nafter\n`);

describe('the lines of a stream of reports', () => {
  test.each([
    ['plain, in one piece', [text]],
    ['plain, a byte at a time (a character cut in two)', pieces(text, 1)],
    ['gzip', [gzipSync(text)]],
    ['gzip, a byte at a time', pieces(gzipSync(text), 1)],
    [
      'gzip in two members, as appended files are',
      [gzipSync(text.subarray(0, 10)), gzipSync(text.subarray(10))],
    ],
  ])('%s', async (_case, chunks) => {
    expect(await lines(chunks)).toEqual(['{"a":1}', '{"b":"ü"}\r', '', 'last']);
  });

  test.each([
    ['in one piece', [long]],
    ['in pieces', pieces(long, 1000)],
  ])(
    'a line past the limit comes as null, without its bytes kept, and the next lines follow (%s)',
    async (_case, chunks) => {
      expect(await lines(chunks)).toEqual(['short', null, 'after']);
    },
  );

  test('an empty stream has no lines', async () => {
    expect(await lines([])).toEqual([]);
  });

  test('a broken gzip stream fails the read', async () => {
    // Twelve bytes hold the ten-byte gzip header and a little data, so the stream is taken for
    // gzip and fails while inflating.
    const broken = gzipSync(text).subarray(0, 12);
    await expect(lines([Buffer.concat([broken, Buffer.from('garbage')])])).rejects.toThrow();
  });
});
