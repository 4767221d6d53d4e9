import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { createDeflateRaw, crc32 } from 'node:zlib';

/** One file of a zip archive: its name in the archive and its bytes, deflated or stored as they are. */
export interface ZipSource {
  name: string;
  size: number;
  deflate: boolean;
  open(): Promise<Readable>;
  /** Told of the bytes that went in, once the entry is written. */
  written?(entry: { size: number; md5: string }): void;
}

/** What plain zip (no Zip64) holds at most: entries, and bytes of any size or offset. */
const MAX_ENTRIES = 0xffff;
const MAX_BYTES = 0xffffffff;
/** Local header, data descriptor and central record of one entry, without its name. */
const ENTRY_OVERHEAD = 30 + 16 + 46;
/** What deflate adds at worst to bytes it cannot shrink: 5 bytes per stored block of 16 KiB, and some. */
const deflatedBound = (size: number): number => size + Math.ceil(size / 16_384) * 5 + 64;

/** Whether the files fit a plain zip archive, whatever deflate makes of them. */
export function fitsZip(sources: readonly ZipSource[]): boolean {
  if (sources.length > MAX_ENTRIES) return false;
  let bytes = 22;
  for (const source of sources)
    bytes += ENTRY_OVERHEAD + 2 * Buffer.byteLength(source.name) + deflatedBound(source.size);
  return bytes <= MAX_BYTES;
}

// General purpose flags: sizes and CRC in a descriptor after the data, names in UTF-8.
const FLAGS = 0x0008 | 0x0800;
const STORED = 0;
const DEFLATED = 8;
// 1980-01-01 00:00, the earliest DOS date: the archive's bytes depend on the files alone.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/**
 * A zip archive of the sources, streamed: each entry's local header, its data and a descriptor
 * with its CRC and sizes, then the central directory. Check `fitsZip` first.
 */
export async function* zipArchive(sources: readonly ZipSource[]): AsyncGenerator<Buffer> {
  const entries: Written[] = [];
  let offset = 0;
  for (const source of sources) {
    const name = Buffer.from(source.name, 'utf8');
    const method = source.deflate ? DEFLATED : STORED;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(FLAGS, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt16LE(name.length, 26);
    yield header;
    yield name;
    const entry: Written = { name, method, crc: 0, compressed: 0, size: 0, offset };
    const md5 = createHash('md5');
    const input = await source.open();
    const raw = async function* (): AsyncGenerator<Buffer> {
      for await (const chunk of input as AsyncIterable<Buffer>) {
        entry.crc = crc32(chunk, entry.crc);
        entry.size += chunk.length;
        md5.update(chunk);
        yield chunk;
      }
    };
    if (source.deflate) {
      const deflate = createDeflateRaw({ level: 6 });
      const feeding = (async () => {
        try {
          for await (const chunk of raw()) if (!deflate.write(chunk)) await once(deflate, 'drain');
          deflate.end();
        } catch (error) {
          deflate.destroy(error as Error);
        }
      })();
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        entry.compressed += chunk.length;
        yield chunk;
      }
      await feeding;
    } else {
      for await (const chunk of raw()) {
        entry.compressed += chunk.length;
        yield chunk;
      }
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(entry.crc, 4);
    descriptor.writeUInt32LE(entry.compressed, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    yield descriptor;
    offset += 30 + name.length + entry.compressed + 16;
    entries.push(entry);
    source.written?.({ size: entry.size, md5: md5.digest('hex') });
  }
  const start = offset;
  for (const entry of entries) {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(FLAGS, 8);
    record.writeUInt16LE(entry.method, 10);
    record.writeUInt16LE(DOS_TIME, 12);
    record.writeUInt16LE(DOS_DATE, 14);
    record.writeUInt32LE(entry.crc, 16);
    record.writeUInt32LE(entry.compressed, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    record.writeUInt32LE(entry.offset, 42);
    yield record;
    yield entry.name;
    offset += 46 + entry.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - start, 12);
  end.writeUInt32LE(start, 16);
  yield end;
}
