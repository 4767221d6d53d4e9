/*
 * Serves page calls that download a file, hash a file or unpack a zip. A download is first
 * registered under an id and later started by that id; starting it fetches into a temporary file,
 * renames that into place and answers with the final path. Pause, resume and cancel reach a
 * running transfer through the shared Download record, whose status, abort controller and hold the
 * transfer code also reads or clears. Unpacking works on the whole archive in memory: the central
 * directory is read and the target paths are checked, then entries are written one by one.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, inflateRaw } from 'node:zlib';
import { isInside, type NativeDevice } from './device.ts';
import type { NativePlugin, Options } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

const MAX_REDIRECTS = 5;
/**
 * Other 3xx answers, such as 304, are not followed and end as an HTTP error in fetchInto.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Status = 'pending' | 'paused' | 'downloading' | 'completed' | 'error';

interface Download {
  readonly id: string;
  readonly url: URL;
  readonly fileName: string;
  status: Status;
  /**
   * Present only while a transfer runs; run clears it at the end, so a later cancel changes just
   * the status.
   */
  abort?: AbortController;
  /** While paused: the body waits on this until `resume` settles it. */
  held?: { promise: Promise<void>; release: () => void };
}

/**
 * The maker's transfer component: downloads over HTTP(S) into the device folder, MD5 digests and
 * zip unpacking. A download is written under a temporary name in the device's own transfer folder
 * and moved into place only once every byte has arrived, so neither a failed transfer nor an app
 * killed mid-transfer leaves a partial file among the bundle's files.
 */
export function hotUpdatePlugin(device: NativeDevice): NativePlugin {
  // Nothing removes an entry, so status and path can still be asked for after a transfer ends.
  const downloads = new Map<string, Download>();
  let nextId = 1;

  const find = (options: Options): Download => {
    const download = downloads.get(str(options, 'id'));
    if (!download) throw new NativeError(`Download not found: ${str(options, 'id')}`);
    return download;
  };

  // A listener that throws must not break the transfer that reported.
  const report = (value: number): void => {
    try {
      device.emit('HotUpdate', 'progressUpdate', { value });
    } catch {
      // The page's own handler failed; the transfer goes on.
    }
  };

  // Turns each failure into a NativeError and leaves setting the status to startDownload.
  const run = async (download: Download, abort: AbortController): Promise<string> => {
    // Stays undefined until the target path is accepted, so a refusal there leaves nothing to
    // delete.
    let partial: string | undefined;
    try {
      const path = device.confine(download.fileName);
      const transfers = join(device.cacheDir, '.transfers');
      // The process id and download id keep two transfers of the same file name apart: process
      // 4120, id 3 and "bundle/main.js" give "4120-3-main.js.download".
      partial = join(transfers, `${process.pid}-${download.id}-${basename(path)}.download`);
      await fs.mkdir(transfers, { recursive: true });
      await fs.mkdir(dirname(path), { recursive: true });
      await fetchInto(download, partial, abort.signal, report);
      // A rename swaps the whole file in at once, but works only while both folders are on the
      // same file system.
      await fs.rename(partial, path);
      return path;
    } catch (error) {
      // With force, a transfer that failed before creating its file does not raise a second error
      // here.
      if (partial) await fs.rm(partial, { force: true });
      // Tested before the error itself, because an abort also surfaces as an ordinary stream or
      // request error.
      if (abort.signal.aborted) throw new NativeError('Download cancelled');
      throw error instanceof NativeError ? error : new NativeError(`Download failed: ${message(error)}`);
    } finally {
      download.abort = undefined;
      // A chunk may still be waiting on this promise when a paused transfer is cancelled; settling
      // it lets that wait finish.
      download.held?.release();
      download.held = undefined;
    }
  };

  const methods = {
    async createDownload(options: Options) {
      const url = parseUrl(str(options, 'url'));
      const fileName = str(options, 'fileName');
      // Called only so that a refused name fails at creation; run works out the path again when
      // the transfer starts.
      device.confine(fileName);
      const id = String(nextId++);
      downloads.set(id, { id, url, fileName, status: 'pending' });
      return { value: id };
    },
    async startDownload(options: Options) {
      const download = find(options);
      // A completed or failed download passes this test, so the same id can be started again from
      // the first byte.
      if (download.status === 'downloading' || download.status === 'paused')
        throw new NativeError(`Download ${download.id} is already running`);
      download.status = 'downloading';
      // Set before the first wait, so that a cancel arriving at any point reaches the transfer.
      const abort = new AbortController();
      download.abort = abort;
      try {
        const path = await run(download, abort);
        download.status = 'completed';
        return { path };
      } catch (error) {
        download.status = 'error';
        throw error;
      }
    },
    // The request stays open while paused. The counter in fetchInto withholds its callback, so
    // buffers fill and reading from the socket stops.
    async pause(options: Options) {
      const download = find(options);
      if (download.status !== 'downloading') throw new NativeError(`Download ${download.id} is not running`);
      let release = (): void => undefined;
      // The promise body runs at once, so release is already the real resolver when it is stored
      // on the next line.
      const promise = new Promise<void>((ok) => (release = ok));
      download.held = { promise, release };
      download.status = 'paused';
      return { status: download.status };
    },
    async resume(options: Options) {
      const download = find(options);
      if (download.status !== 'paused') throw new NativeError(`Download ${download.id} is not paused`);
      download.status = 'downloading';
      download.held?.release();
      download.held = undefined;
      return { status: download.status };
    },
    async cancel(options: Options) {
      const download = find(options);
      // A finished file stays in place and keeps its status; a pending download has no controller
      // yet and is just marked as failed.
      if (download.status === 'completed') return { status: download.status };
      download.abort?.abort();
      download.status = 'error';
      return { status: download.status };
    },
    async getPath(options: Options) {
      // Gives the name as the caller passed it, unlike startDownload, which answers with the
      // resolved path.
      return { path: find(options).fileName };
    },
    async getStatus(options: Options) {
      return { status: find(options).status };
    },
    async md5Checksum(options: Options) {
      const path = device.confine(str(options, 'source'));
      const info = await fs.stat(path).catch(() => null);
      // A missing path and a folder give the same error.
      if (!info?.isFile()) throw new NativeError('File does not exist');
      const hash = createHash('md5');
      // Streaming keeps large files out of memory; the digest may be taken only after the pipeline
      // has ended the hash.
      await pipeline(createReadStream(path), hash);
      return { value: hash.digest('hex') };
    },
    async unzip(options: Options) {
      const source = str(options, 'source');
      const destination = str(options, 'destination');
      await extractZip(device, device.confine(source), device.confine(destination));
      return { source, destination };
    },
  };
  return { name: 'HotUpdate', methods };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NativeError(`Invalid URL: ${text}`);
  }
  // Redirect targets pass through here too, so a server cannot lead a download to another scheme.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new NativeError(`Unsupported URL: ${text}`);
  return url;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves once the headers arrive, with the body unread; the caller must consume or drain it.
 */
function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    client.get(url, { signal }, resolve).on('error', reject);
  });
}

/** Follows redirects to a 2xx answer and streams its body into `target`, checking the length. */
async function fetchInto(
  download: Download,
  target: string,
  signal: AbortSignal,
  report: (value: number) => void,
): Promise<void> {
  let url = download.url;
  let response = await get(url, signal);
  for (let redirects = 0; REDIRECTS.has(response.statusCode ?? 0); redirects++) {
    const location = response.headers.location;
    // Drains the unused body so that its connection is released.
    response.resume();
    if (!location) throw new NativeError(`HTTP ${response.statusCode} without a location`);
    // Five redirects are followed; a sixth redirect answer, seen with redirects at 5, fails.
    if (redirects === MAX_REDIRECTS) throw new NativeError('Too many redirects');
    // A relative location is resolved against the address that sent it, which after several hops
    // is no longer the first one.
    url = parseUrl(new URL(location, url).href);
    response = await get(url, signal);
  }
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new NativeError(`HTTP ${status} for ${url.href}`);
  }
  const declared = Number(response.headers['content-length']);
  // A missing header becomes NaN and so undefined, which turns off both progress and the length
  // check; a declared 0 is kept and checked.
  const expected = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
  let received = 0;
  // Below any real value, so that 0 percent is reported too.
  let percent = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      // Also skips a declared length of 0, which would divide by zero. With 2000 bytes expected,
      // 500 received give 25 and 1999 give 99.
      if (expected) {
        const now = Math.min(100, Math.floor((received * 100) / expected));
        if (now !== percent) report((percent = now));
      }
      if (download.held) download.held.promise.then(() => done(null, chunk), done);
      else done(null, chunk);
    },
  });
  await pipeline(response, counter, createWriteStream(target), { signal });
  // A connection cut early leaves complete false, which catches a short body even when no length
  // was declared.
  if (!response.complete || (expected !== undefined && received !== expected)) {
    throw new NativeError(`Download incomplete: ${received} of ${expected ?? '?'} bytes`);
  }
}

// ---- zip archives: stored and deflated entries, nothing outside the destination ----

const inflate = promisify(inflateRaw);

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
async function extractZip(device: NativeDevice, source: string, destination: string): Promise<void> {
  const archive = await fs.readFile(source).catch(() => {
    throw new NativeError('File does not exist');
  });
  const entries = readCentralDirectory(archive);
  // All targets are worked out before the first folder is made; one bad name stops the whole
  // archive.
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
    // Archives may list files without separate entries for their folders.
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.writeFile(target, data);
  }
}

function readCentralDirectory(archive: Buffer): ZipEntry[] {
  const end = findEndRecord(archive);
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  // These largest values mark fields whose real numbers are in Zip64 records.
  if (count === 0xffff || at === 0xffffffff) throw new NativeError('Zip64 archives are not supported');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The fixed part of a directory record is 46 bytes and must fit before its fields are read.
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== 0x02014b50)
      throw new NativeError('Corrupt zip archive');
    const flags = archive.readUInt16LE(at + 8);
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (flags & 1) throw new NativeError(`Encrypted zip entry: ${name}`);
    const method = archive.readUInt16LE(at + 10);
    // Method 0 is stored and 8 is deflate.
    if (method !== 0 && method !== 8) throw new NativeError(`Unsupported zip method ${method}: ${name}`);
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
    // Name, extra field and comment follow the fixed part: an 8-byte name with neither of the
    // others moves on by 54.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

function findEndRecord(archive: Buffer): number {
  // The end record is 22 bytes plus a comment of at most 65535, so the search runs backwards over
  // that span. An archive under 22 bytes never enters the loop.
  const lowest = Math.max(0, archive.length - 22 - 0xffff);
  for (let at = archive.length - 22; at >= lowest; at--) {
    if (archive.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw new NativeError('Not a zip archive');
}

/** The entry's path segments; names that are absolute, climb out or carry odd characters are refused. */
function entrySegments(name: string): string[] {
  // "a/b.txt" gives two segments, while "/a" and "a//b" each give an empty one and are refused.
  const segments = name.split('/');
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
  // The local header has its own name and extra lengths, which can differ from the directory's, so
  // the data start is computed from them.
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const raw = archive.subarray(start, start + entry.compressedSize);
  // Data that will not inflate becomes an empty buffer and meets the same size and CRC check as
  // the rest.
  const data = entry.method === 0 ? raw : await inflate(raw).catch(() => Buffer.alloc(0));
  if (data.length !== entry.size || crc32(data) !== entry.crc)
    throw new NativeError(`Corrupt zip entry: ${entry.name}`);
  return data;
}
