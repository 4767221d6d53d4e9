import { pipeline, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

/** A line longer than this is no report: it is counted as one that is not, without being kept whole. */
export const MAX_LINE_BYTES = 64 * 1024;

/** What a stream's lines were: the text of each, or `null` for one cut off at `MAX_LINE_BYTES`. */
export type ReportLine = string | null;

const GZIP_MAGIC = [0x1f, 0x8b];

/**
 * The lines of a stream of JSON lines, plain or gzip (told by its first bytes, so a name need not
 * say), one at a time: only the line being read is held, at most `MAX_LINE_BYTES` of it.
 */
export async function* streamLines(stream: Readable): AsyncGenerator<ReportLine> {
  let pieces: Buffer[] = [];
  let held = 0;
  let overlong = false;
  const end = (): ReportLine => {
    const line = overlong ? null : Buffer.concat(pieces, held).toString('utf8');
    pieces = [];
    held = 0;
    overlong = false;
    return line;
  };
  for await (const bytes of decoded(stream)) {
    let start = 0;
    for (let newline = bytes.indexOf(10, start); newline !== -1; newline = bytes.indexOf(10, start)) {
      keep(bytes.subarray(start, newline));
      start = newline + 1;
      yield end();
    }
    keep(bytes.subarray(start));
  }
  if (held > 0 || overlong) yield end();

  function keep(part: Buffer): void {
    if (overlong || part.length === 0) return;
    if (held + part.length > MAX_LINE_BYTES) {
      overlong = true;
      pieces = [];
      held = 0;
      return;
    }
    // A copy, so that a kept piece does not hold the whole chunk it came in.
    pieces.push(Buffer.from(part));
    held += part.length;
  }
}

/** The stream's bytes, gunzipped when it starts as gzip does; several gzip members follow each other. */
async function* decoded(stream: Readable): AsyncGenerator<Buffer> {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  let head = Buffer.alloc(0);
  while (head.length < GZIP_MAGIC.length) {
    const next = await chunks.next();
    if (next.done) break;
    head = Buffer.concat([head, bytesOf(next.value)]);
  }
  async function* all(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield bytesOf(next.value);
  }
  if (head[0] !== GZIP_MAGIC[0] || head[1] !== GZIP_MAGIC[1]) return yield* all();
  const gunzip = createGunzip();
  // A failure on either side ends the other and reaches the reader.
  pipeline(Readable.from(all(), { objectMode: false }), gunzip, () => undefined);
  yield* gunzip as AsyncIterable<Buffer>;
}

const bytesOf = (chunk: Buffer | string): Buffer => (typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
