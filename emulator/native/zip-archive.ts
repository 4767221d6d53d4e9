/*
 * Unpacks a zip file into a folder, holding the whole archive in memory. The list of entries comes
 * from the central directory, which is found by searching back from the end of the file. Each
 * entry's name is split into checked path segments and turned into a target path before the first
 * folder is made. Entries are then written in directory order, each one's bytes located through
 * its local header, inflated if deflated, and compared with the listed size and CRC.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateRaw } from 'node:zlib';
import { isInside } from '../../node-support/paths.ts';
import type { NativeDevice } from './device.ts';
import { NativeError } from './plugin.ts';

// Zip archives: stored and deflated entries, nothing outside the destination.

const inflate = promisify(inflateRaw);

/**
 * One central directory record. Its sizes and CRC are the ones relied on, since a local header may
 * leave them zero when the archive was streamed.
 */
interface ZipEntry {
  readonly name: string;
  readonly segments: string[];
  readonly directory: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/** Every entry is checked before anything is written, so a refused archive writes nothing. */
export async function extractZip(device: NativeDevice, source: string, destination: string): Promise<void> {
  const archive = await fs.readFile(source).catch(() => {
    throw new NativeError('File does not exist');
  });
  const entries = readCentralDirectory(archive);
  const targets = entries.map((entry) => {
    const target = join(destination, ...entry.segments);
    if (!isInside(destination, target)) throw new NativeError(`Unsafe zip entry: ${entry.name}`);
    return device.confine(target);
  });
  await fs.mkdir(destination, { recursive: true });
  for (const [i, entry] of entries.entries()) {
    const target = targets[i]!;
    if (entry.directory) {
      await fs.mkdir(target, { recursive: true });
      continue;
    }
    const data = await entryData(archive, entry);
    // An archive need not list a folder before the files in it.
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.writeFile(target, data);
  }
}

function readCentralDirectory(archive: Buffer): ZipEntry[] {
  const end = findEndRecord(archive);
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  // All-ones fields mean the real values sit in a Zip64 record.
  if (count === 0xffff || at === 0xffffffff) throw new NativeError('Zip64 archives are not supported');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // 46 bytes is a header's fixed part; checking the bound first keeps a short buffer from
    // raising a RangeError.
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== 0x02014b50)
      throw new NativeError('Corrupt zip archive');
    const flags = archive.readUInt16LE(at + 8);
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (flags & 1) throw new NativeError(`Encrypted zip entry: ${name}`);
    const method = archive.readUInt16LE(at + 10);
    if (method !== 0 && method !== 8) throw new NativeError(`Unsupported zip method ${method}: ${name}`);
    // The trailing slash is cut because splitting "a/b/" would leave an empty last segment, which
    // is refused.
    const directory = name.endsWith('/');
    entries.push({
      name,
      segments: entrySegments(directory ? name.slice(0, -1) : name),
      directory,
      method,
      crc: archive.readUInt32LE(at + 16),
      compressedSize: archive.readUInt32LE(at + 20),
      size: archive.readUInt32LE(at + 24),
      localOffset: archive.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

function findEndRecord(archive: Buffer): number {
  // The end record is 22 bytes plus a comment of up to 65535. Under 22 bytes the loop never runs.
  const lowest = Math.max(0, archive.length - 22 - 0xffff);
  for (let at = archive.length - 22; at >= lowest; at--) {
    if (archive.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw new NativeError('Not a zip archive');
}

/** The entry's path segments; names that are absolute, climb out or carry odd characters are refused. */
function entrySegments(name: string): string[] {
  const segments = name.split('/');
  // "/etc" splits into "" and "etc", so the empty-segment test catches absolute names.
  const unsafe =
    name === '' ||
    /[\\:]/.test(name) ||
    [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (unsafe) throw new NativeError(`Unsafe zip entry: ${JSON.stringify(name)}`);
  return segments;
}

async function entryData(archive: Buffer, entry: ZipEntry): Promise<Buffer> {
  const at = entry.localOffset;
  if (at + 30 > archive.length || archive.readUInt32LE(at) !== 0x04034b50)
    throw new NativeError(`Corrupt zip entry: ${entry.name}`);
  // The local extra field can differ in length from the central one, so the lengths are read again
  // here.
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const raw = archive.subarray(start, start + entry.compressedSize);
  // Failed inflation yields no bytes, which the size check rejects for an entry listed as
  // non-empty.
  const data = entry.method === 0 ? raw : await inflate(raw).catch(() => Buffer.alloc(0));
  if (data.length !== entry.size || crc32(data) !== entry.crc)
    throw new NativeError(`Corrupt zip entry: ${entry.name}`);
  return data;
}
