import { createHash } from 'node:crypto';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WrittenFile } from './content-store.ts';

/**
 * Passes a stream's chunks on unchanged while counting and hashing them; `result` is complete once
 * the stream has been read to its end.
 */
export function hashingTap(onBytes: (count: number) => void): {
  tap: (chunks: Readable) => AsyncGenerator<Buffer>;
  result: () => WrittenFile;
} {
  const hash = createHash('md5');
  const hash256 = createHash('sha256');
  let size = 0;
  let digests: { md5: string; sha256: string } | undefined;
  return {
    async *tap(chunks) {
      for await (const chunk of chunks as AsyncIterable<Buffer>) {
        hash.update(chunk);
        hash256.update(chunk);
        size += chunk.length;
        onBytes(chunk.length);
        yield chunk;
      }
      digests = { md5: hash.digest('hex'), sha256: hash256.digest('hex') };
    },
    result: () => {
      if (digests === undefined) throw new Error('the stream was not read to its end');
      return { size, ...digests };
    },
  };
}

/** The size and digest of a stream's bytes, read to its end and kept nowhere. */
export async function digestOf(
  content: Readable,
  onBytes: (count: number) => void = () => undefined,
): Promise<WrittenFile> {
  const hashing = hashingTap(onBytes);
  await pipeline(content, hashing.tap, new Writable({ write: (_chunk, _encoding, done) => done() }));
  return hashing.result();
}
