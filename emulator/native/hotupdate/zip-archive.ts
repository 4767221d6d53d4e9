import { createHash, type Hash } from 'node:crypto';
import { promises as fs, readSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { isInside } from '../../../node-support/paths.ts';
import type { UnzippedFile } from '../../../shared/hot-update-contract.ts';
import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';
import type { NativeDevice } from '../device.ts';
import { NativeError } from '../plugin.ts';

// Zip archives: stored and deflated entries, nothing outside the destination. An archive is read
// from its file a piece at a time, so its size never matters.

interface ZipEntry {
  readonly name: string;
  readonly segments: string[];
  readonly directory: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** Where its record ends at the least: the header, the name and the data. */
  readonly least: number;
  /** Where the bytes after this entry's record belong to another record or the directory. */
  room: number;
}

const PIECE = 256 * 1024;
/** Entries written in one turn of the device's thread. */
const SLICE_ENTRIES = 64;

/**
 * Every entry is checked before anything is written, so a refused archive writes nothing. With
 * `only`, just the entries of those names (files, not folders) are written; `bounds` gives the most
 * bytes an entry of a name may inflate to, and an entry that says it holds more fails with TOO_LARGE.
 */
export async function extractZip(
  device: NativeDevice,
  source: string,
  destination: string,
  only?: ReadonlySet<string>,
  digests?: { sha256: boolean },
  bounds?: ReadonlyMap<string, number>,
): Promise<UnzippedFile[]> {
  const written: UnzippedFile[] = [];
  const archive = await fs.open(source, 'r').catch(() => {
    throw new NativeError('File does not exist');
  });
  try {
    const entries = await readCentralDirectory(archive);
    const targets = entries.map((entry) => {
      const target = join(destination, ...entry.segments);
      if (!isInside(destination, target)) throw new NativeError(`Unsafe zip entry: ${entry.name}`);
      return device.confine(target);
    });
    for (const entry of entries) {
      const bound = bounds?.get(entry.name);
      // Its size is what the inflating may reach: past it, the entry is corrupt.
      if (bound !== undefined && !entry.directory && entry.size > bound)
        throw new NativeError(
          `Zip entry ${entry.name} holds ${entry.size} bytes, more than its ${bound}`,
          TransferErrorCode.TOO_LARGE,
        );
    }
    await fs.mkdir(destination, { recursive: true });
    // A bundle has many files in few folders: each folder is made once.
    const made = new Set<string>([destination]);
    const folder = async (path: string): Promise<void> => {
      if (made.has(path)) return;
      await fs.mkdir(path, { recursive: true });
      made.add(path);
    };
    let count = 0;
    for (const [i, entry] of entries.entries()) {
      const target = targets[i]!;
      if (only && (entry.directory || !only.has(entry.name))) continue;
      if (entry.directory) {
        await folder(target);
        continue;
      }
      await folder(dirname(target));
      const hashes = digests && {
        md5: createHash('md5'),
        sha256: digests.sha256 ? createHash('sha256') : undefined,
      };
      await writeEntry(archive, entry, target, hashes, bounds?.get(entry.name));
      if (hashes)
        written.push({
          name: entry.name,
          md5: hashes.md5.digest('hex'),
          ...(hashes.sha256 && { sha256: hashes.sha256.digest('hex') }),
        });
      // Small entries are written on the device's thread: calls queued behind go on between slices.
      if (++count % SLICE_ENTRIES === 0) await new Promise((go) => setImmediate(go));
    }
  } finally {
    await archive.close();
  }
  return written;
}

/** One buffer for the small reads on the device's thread: each is used up before the next. */
const scratch = Buffer.allocUnsafe(30 + 1024 + PIECE);

function readSyncAt(archive: FileHandle, at: number, length: number): Buffer {
  const buffer = length <= scratch.length ? scratch : Buffer.allocUnsafe(length);
  return buffer.subarray(0, readSync(archive.fd, buffer, 0, length, at));
}

async function readAt(archive: FileHandle, at: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await archive.read(buffer, 0, length, at);
  return buffer.subarray(0, bytesRead);
}

async function readCentralDirectory(archive: FileHandle): Promise<ZipEntry[]> {
  const { size } = await archive.stat();
  const tailStart = Math.max(0, size - 22 - 0xffff);
  const tail = await readAt(archive, tailStart, size - tailStart);
  const end = findEndRecord(tail);
  const count = tail.readUInt16LE(end + 10);
  const length = tail.readUInt32LE(end + 12);
  const start = tail.readUInt32LE(end + 16);
  if (count === 0xffff || start === 0xffffffff) throw new NativeError('Zip64 archives are not supported');
  if (start + length > tailStart + end) throw new NativeError('Corrupt zip archive');
  const directory = await readAt(archive, start, length);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50)
      throw new NativeError('Corrupt zip archive');
    const flags = directory.readUInt16LE(at + 8);
    const nameLength = directory.readUInt16LE(at + 28);
    const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
    if (flags & 1) throw new NativeError(`Encrypted zip entry: ${name}`);
    const method = directory.readUInt16LE(at + 10);
    if (method !== 0 && method !== 8) throw new NativeError(`Unsupported zip method ${method}: ${name}`);
    const isDirectory = name.endsWith('/');
    entries.push({
      name,
      segments: entrySegments(isDirectory ? name.slice(0, -1) : name),
      directory: isDirectory,
      method,
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
      least: directory.readUInt32LE(at + 42) + 30 + nameLength + directory.readUInt32LE(at + 20),
      room: 0,
    });
    at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  giveRoom(entries, start);
  return entries;
}

/**
 * Gives each entry the room up to the next record, refusing an archive whose records overlap each
 * other or the directory: entries that share their bytes would inflate them again and again (a few
 * kilobytes filling a disk). A record takes at least its header, its name and its data.
 */
function giveRoom(entries: ZipEntry[], directoryStart: number): void {
  const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  byOffset.forEach((entry, i) => {
    const next = byOffset[i + 1];
    entry.room = next ? next.localOffset : directoryStart;
    if (entry.least > entry.room) throw new NativeError(`Overlapping zip records: ${entry.name}`);
  });
}

function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw new NativeError('Not a zip archive');
}

/** The entry's path segments; names that are absolute, climb out or carry odd characters are refused. */
function entrySegments(name: string): string[] {
  const segments = name.split('/');
  const unsafe =
    name === '' ||
    /[\\:]/.test(name) ||
    [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (unsafe) throw new NativeError(`Unsafe zip entry: ${JSON.stringify(name)}`);
  return segments;
}

/**
 * Writes one entry's data into its file, inflating it if deflated; its size and CRC must hold, and
 * it may not inflate past `bound`. A small entry is read, inflated and written in one piece each; a
 * large one streams.
 */
async function writeEntry(
  archive: FileHandle,
  entry: ZipEntry,
  target: string,
  hashes: { md5: Hash; sha256: Hash | undefined } | undefined,
  bound = Infinity,
): Promise<void> {
  const corrupt = (): NativeError => new NativeError(`Corrupt zip entry: ${entry.name}`);
  // Past its size an entry is corrupt; past its bound as well, it is more than it may be.
  const tooMuch = (size: number): NativeError | undefined =>
    size > bound
      ? new NativeError(`Zip entry ${entry.name} inflates past ${bound} bytes`, TransferErrorCode.TOO_LARGE)
      : size > entry.size
        ? corrupt()
        : undefined;
  // The local header with room for its name and some extra field, and for a small entry its data.
  const small = entry.compressedSize <= PIECE && entry.size <= PIECE;
  // A status or a small read costs less on this thread than a trip through the thread pool.
  const head = readSyncAt(archive, entry.localOffset, 30 + 1024 + (small ? entry.compressedSize : 0));
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50) throw corrupt();
  const skip = 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  // A local header longer than the directory said may not reach into the next record.
  if (entry.localOffset + skip + entry.compressedSize > entry.room) throw corrupt();
  if (small && skip + entry.compressedSize <= head.length) {
    const raw = head.subarray(skip, skip + entry.compressedSize);
    let data: Buffer;
    try {
      // One byte more than it claims tells an entry that inflates past its size.
      data = entry.method === 8 ? inflateRawSync(raw, { maxOutputLength: entry.size + 1 }) : raw;
    } catch (error) {
      throw (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE'
        ? (tooMuch(entry.size + 1) ?? corrupt())
        : corrupt();
    }
    const excess = tooMuch(data.length);
    if (excess) throw excess;
    if (data.length !== entry.size || crc32(data) !== entry.crc) throw corrupt();
    writeFileSync(target, data);
    hashes?.md5.update(data);
    hashes?.sha256?.update(data);
    return;
  }
  const from = entry.localOffset + skip;
  const pieces = async function* (): AsyncGenerator<Buffer> {
    for (let at = from, stop = from + entry.compressedSize; at < stop;) {
      const piece = await readAt(archive, at, Math.min(PIECE, stop - at));
      if (piece.length === 0) throw corrupt();
      at += piece.length;
      yield piece;
    }
  };
  const out = await fs.open(target, 'w');
  let crc = 0;
  let size = 0;
  const write = async function (chunks: AsyncIterable<Buffer>): Promise<void> {
    for await (const chunk of chunks) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      const excess = tooMuch(size);
      if (excess) throw excess;
      hashes?.md5.update(chunk);
      hashes?.sha256?.update(chunk);
      await out.write(chunk);
    }
  };
  try {
    if (entry.method === 8) await pipeline(Readable.from(pieces()), createInflateRaw(), write);
    else await write(pieces());
  } catch (error) {
    throw error instanceof NativeError ? error : corrupt();
  } finally {
    await out.close();
  }
  if (size !== entry.size || crc !== entry.crc) throw corrupt();
}
