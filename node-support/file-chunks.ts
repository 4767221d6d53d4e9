import { createHash, type Hash } from 'node:crypto';
import { ChunkCutter, type Chunk } from '../shared/content-chunks.ts';

/** A file's bytes read once: its size and digests, and its chunks with theirs. */
export interface ChunkedFile {
  size: number;
  md5: string;
  sha256: string;
  chunks: Chunk[];
}

/** Reads bytes to their end, cutting them into chunks as they pass. */
export async function readChunks(content: AsyncIterable<Uint8Array>): Promise<ChunkedFile> {
  const cutter = new ChunkCutter();
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  const chunks: Chunk[] = [];
  let size = 0;
  let start = 0;
  let chunk: Hash = createHash('sha256');
  const close = (length: number): void => {
    chunks.push({ offset: start, length, sha256: chunk.digest('hex') });
    start += length;
    chunk = createHash('sha256');
  };
  // Bytes of the chunk being cut that came in earlier pieces, already hashed.
  let carried = 0;
  for await (const bytes of content) {
    md5.update(bytes);
    sha256.update(bytes);
    size += bytes.length;
    let at = 0;
    for (const length of cutter.push(bytes)) {
      chunk.update(bytes.subarray(at, at + length - carried));
      at += length - carried;
      carried = 0;
      close(length);
    }
    chunk.update(bytes.subarray(at));
    carried += bytes.length - at;
  }
  const last = cutter.end();
  if (last !== undefined) close(last);
  return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex'), chunks };
}
