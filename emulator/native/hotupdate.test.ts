/*
 * Exercises the HotUpdate plugin end to end through device calls: transfers, MD5 digests and
 * unpacking. A local HTTP server plays both the good and the failing downloads, choosing its
 * behaviour by request path, while zip archives are built byte by byte so that entries can carry
 * names an ordinary tool would not write. The tests look at the device folder as well as at the
 * answers, since a failed operation must also leave nothing behind. Server and body are shared by
 * the tests; the device is set anew before each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../harness/index.ts';
import type { NativeDevice } from './device.ts';

/**
 * Random bytes make a lost, repeated or misplaced piece show up in the comparison of whole files.
 */
const BODY = randomBytes(300_000);
let server: Server;
let base: string;
let device: NativeDevice;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/file') return void res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    if (path.startsWith('/hop/')) {
      const left = Number(path.slice('/hop/'.length));
      // Each hop counts down by one and hop 0 leads to the file, so "/hop/4" takes five redirects
      // in all and "/hop/5" takes six.
      return void res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/file' }).end();
    }
    if (path === '/missing') return void res.writeHead(404).end('not here');
    // The paths left all promise the full 300,000 bytes but send only 1,000, so each transfer is
    // under way before it goes wrong.
    res.writeHead(200, { 'content-length': BODY.length });
    res.flushHeaders();
    res.write(BODY.subarray(0, 1000));
    // The short delay lets the first bytes go out ahead of the break. Destroying cuts the
    // connection off, whereas ending the socket closes it in an orderly way with the body still
    // incomplete.
    if (path === '/reset') setTimeout(() => res.destroy(), 20);
    else if (path === '/short') setTimeout(() => res.socket?.end(), 20);
    // "/stall" sends nothing more: only a cancel ends it.
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A connection still open, such as a stalled one, would keep the close below from finishing.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  device = useDevice();
});

const call = (method: string, options: Record<string, unknown>) =>
  device.call('HotUpdate', method, options, { pageId: 'test' }) as Promise<Record<string, unknown>>;

const download = async (url: string, fileName: string) => {
  const { value } = await call('createDownload', { url, fileName });
  return call('startDownload', { id: value });
};

const dest = (name: string) => join(device.dataDir, 'bundle_temp', 'launcher', name);
/**
 * Listing throws if the folder is absent, so an empty result also shows that the folder itself
 * exists.
 */
const leftovers = () => readdirSync(join(device.dataDir, 'bundle_temp', 'launcher'));

describe('transfers', () => {
  it('writes the body at the destination, creating its folders, following redirects, reporting whole percents', async () => {
    const values: number[] = [];
    device.addListener({
      pageId: 'test',
      plugin: 'HotUpdate',
      eventName: 'progressUpdate',
      callbackId: 'p',
      deliver: (data) => values.push((data as { value: number }).value),
    });
    const target = dest('img/deep/a.bin');
    const [direct, redirected] = await Promise.all([
      download(`${base}/file`, target),
      download(`${base}/hop/4`, dest('b.bin')),
    ]);
    expect(direct).toEqual({ path: target });
    expect(redirected).toEqual({ path: dest('b.bin') });
    expect(readFileSync(target).equals(BODY)).toBe(true);
    expect(readFileSync(dest('b.bin')).equals(BODY)).toBe(true);
    // Two downloads share the listener, and each may report a whole percent from 0 to 100 at most
    // once, hence 101 values apiece.
    expect(values.length).toBeLessThanOrEqual(2 * 101);
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
    expect(values.filter((v) => v === 100)).toHaveLength(2);
  });

  it('gives up after five redirects', async () => {
    // One redirect more than the "/hop/4" download above, which succeeds, so the two tests pin the
    // limit from both sides.
    await expect(download(`${base}/hop/5`, dest('a.bin'))).rejects.toThrow('Too many redirects');
  });

  it.each([
    ['a non-2xx answer', '/missing', 'HTTP 404'],
    ['a reset in the body', '/reset', 'Download failed'],
    ['a body shorter than its length', '/short', /Download (failed|incomplete)/],
  ])('%s fails and leaves no file', async (_case, path, error) => {
    await expect(download(`${base}${path}`, dest('a.bin'))).rejects.toThrow(error);
    expect(existsSync(dest('a.bin'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('cancel aborts a running transfer', async () => {
    const { value: id } = await call('createDownload', { url: `${base}/stall`, fileName: dest('a.bin') });
    // Not awaited here: the stalled body never completes, so this promise settles only through the
    // cancel below.
    const running = call('startDownload', { id });
    await vi.waitFor(async () => expect(await call('getStatus', { id })).toEqual({ status: 'downloading' }));
    // Bytes in transit live outside the bundle's folders, so an app killed now leaves none there.
    const transfers = join(device.cacheDir, '.transfers');
    // While the folder is absent the expression is false, which has no length, so the check fails
    // and is tried again.
    await vi.waitFor(() => expect(existsSync(transfers) && readdirSync(transfers)).toHaveLength(1));
    expect(leftovers()).toEqual([]);
    await call('cancel', { id });
    await expect(running).rejects.toThrow('Download cancelled');
    // The id stays known after a cancel: its status and its path can still be asked for.
    expect(await call('getStatus', { id })).toEqual({ status: 'error' });
    expect(await call('getPath', { id })).toEqual({ path: dest('a.bin') });
    expect(leftovers()).toEqual([]);
  });

  it('refuses destinations outside the device folder', async () => {
    // The refusal comes from creating the download, before anything is started.
    await expect(call('createDownload', { url: `${base}/file`, fileName: '/etc/passwd' })).rejects.toThrow(
      'Permission denied',
    );
    await expect(
      call('createDownload', { url: 'ftp://example.com/x', fileName: dest('a.bin') }),
    ).rejects.toThrow('Unsupported URL');
  });
});

describe('digests', () => {
  it('gives the lower-case hex MD5 of a file, and fails for a missing one', async () => {
    const target = dest('a.bin');
    await download(`${base}/file`, target);
    const md5 = createHash('md5').update(BODY).digest('hex');
    expect(await call('md5Checksum', { source: `file://${target}` })).toEqual({ value: md5 });
    await expect(call('md5Checksum', { source: `file://${dest('none')}` })).rejects.toThrow(
      'File does not exist',
    );
  });
});

/** A zip archive with the given entries, deflated unless `stored`. */
function zip(entries: { name: string; data?: string; stored?: boolean }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const body = entry.stored ? data : deflateRawSync(data);
    // Lengths in the headers count bytes, not characters, and a name with "ü" is longer in UTF-8
    // than as a string.
    const name = Buffer.from(entry.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Method 0 means stored and 8 means deflated; the central record must name the same one.
    local.writeUInt16LE(entry.stored ? 0 : 8, 8);
    // The checksum and the second size describe the unpacked data; the first size is that of the
    // body as stored in the archive.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.stored ? 0 : 8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before the offset advances, as it points at this entry's own local header.
    // An empty deflated "assets/" takes 30 + 7 + 2 bytes, so the entry after it starts at 39.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now the offset has passed every local entry, which is exactly where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('unzip', () => {
  const archive = (entries: Parameters<typeof zip>[0]) => {
    mkdirSync(device.cacheDir, { recursive: true });
    const path = join(device.cacheDir, 'a.zip');
    writeFileSync(path, zip(entries));
    return path;
  };
  // A function, because the device differs from test to test. Nothing here creates the folder, so
  // its existence shows that unzip wrote something.
  const out = () => join(device.dataDir, 'unzipped');

  it('unpacks stored and deflated entries and hands its arguments back', async () => {
    const source = archive([
      { name: 'assets/' },
      { name: 'index.html', data: '<p>hi</p>'.repeat(50) },
      { name: 'assets/spaced name ü.txt', data: 'plain', stored: true },
    ]);
    const options = { source: `file://${source}`, destination: out() };
    expect(await call('unzip', options)).toEqual(options);
    expect(readFileSync(join(out(), 'index.html'), 'utf8')).toBe('<p>hi</p>'.repeat(50));
    expect(readFileSync(join(out(), 'assets/spaced name ü.txt'), 'utf8')).toBe('plain');
  });

  // The last name would stay inside the destination once normalised, yet its empty segment is
  // refused too.
  it.each(['../escape.txt', 'a/../../escape.txt', '/abs.txt', 'a\\..\\escape.txt', 'c:/x.txt', 'a//b.txt'])(
    'refuses the entry %j and writes nothing',
    async (name) => {
      // The harmless entry comes first, so unpacking entry by entry would already have created the
      // destination; its absence shows that a bad name stops the archive before any write.
      const source = archive([
        { name: 'first.txt', data: 'ok' },
        { name, data: 'bad' },
      ]);
      await expect(call('unzip', { source, destination: out() })).rejects.toThrow('Unsafe zip entry');
      expect(existsSync(out())).toBe(false);
      // From "data/unzipped", both "../escape.txt" and "a/../../escape.txt" would land here.
      expect(existsSync(join(device.dataDir, 'escape.txt'))).toBe(false);
      expect(existsSync(join(device.dir, 'escape.txt'))).toBe(false);
    },
  );
});
