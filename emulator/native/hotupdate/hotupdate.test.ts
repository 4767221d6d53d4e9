/*
 * Drives the HotUpdate plugin of an emulated device against a loopback HTTP server and real files.
 * The server picks its behaviour by path (redirects, stalls, cuts, compressed or ranged bodies)
 * and notes what each request asked for in `asked`. Before each test the device is set anew,
 * `asked` is emptied and `ranged` is put back, as tests change them. Most tests go through `call`
 * or `download` and then look at the disk, where `leftovers` shows whether a failure left anything
 * behind. The later groups cover checks, file facts, records, merges and unzipping; some replace
 * `fs.rename` for a while and must restore it, or later tests would meet the replacement.
 */
import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2, randomBytes, randomUUID } from 'node:crypto';
import {
  promises as fs,
  renameSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../../harness/index.ts';
import { md5 } from '../../../tests/support/files.ts';
import { zip } from '../../../tests/support/zips.ts';
import type { NativeDevice } from '../device.ts';
import { FileWorkers } from './file-workers.ts';
import { Cancel, fetchToFile, Hold } from './transfer-fetch.ts';

/**
 * Random bytes, so that a piece lost, repeated or put in the wrong place changes the digest; a
 * uniform body would hide a shift.
 */
const BODY = randomBytes(300_000);
const BODY_MD5 = md5(BODY);
/**
 * 26 bytes repeated 20,000 times make 520,000 bytes that compress to a small fraction, which sets
 * the encoded and the decoded size far apart.
 */
const TEXT = Buffer.from('<p>level score player</p>\n'.repeat(20_000));
const GZIPPED = gzipSync(TEXT);
/** What each path's requests asked for: their encodings and ranges. */
const asked = new Map<string, { encoding?: string; range?: string }[]>();
/** The bytes "/ranged" serves; a test may change them between requests. */
let ranged = BODY;
/** Short deadlines, so that stalled transfers end quickly. */
const DEADLINES = { transferConnectTimeoutMs: 2000, transferIdleTimeoutMs: 300 };
let server: Server;
let base: string;
let refused: string;
let device: NativeDevice;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Noted before any answer is chosen, so stalled requests are listed too, and the "first
    // answer" test below already counts the request at hand.
    asked.set(path, [
      ...(asked.get(path) ?? []),
      { encoding: req.headers['accept-encoding'], range: req.headers.range },
    ]);
    if (path === '/gzip' || path === '/gzip-unsized') {
      const headers = { 'content-encoding': 'gzip', 'content-type': 'text/html' };
      return void res
        .writeHead(200, path === '/gzip' ? { ...headers, 'content-length': GZIPPED.length } : headers)
        .end(GZIPPED);
    }
    if (path === '/gzip-cut') {
      // The head declares no length, so the connection closing before the chunked body has ended
      // is what marks this answer as cut.
      res.writeHead(200, { 'content-encoding': 'gzip' }).write(GZIPPED.subarray(0, 2000));
      return void setTimeout(() => res.destroy(), 20);
    }
    if (path === '/brotli') return void res.writeHead(200, { 'content-encoding': 'br' }).end('x');
    if (path === '/ranged' || path === '/ranged-ignored') {
      // Only the open form "bytes=N-" is understood; any other range, or none, gets the whole
      // body.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const from = path === '/ranged' && range ? Number(range[1]) : 0;
      const part = ranged.subarray(from);
      // A range from 0 is answered with 200 and the full body; 206 and a content-range are sent
      // only when bytes are really skipped.
      const status = from > 0 ? 206 : 200;
      res.writeHead(status, {
        'content-length': part.length,
        ...(from > 0 && { 'content-range': `bytes ${from}-${ranged.length - 1}/${ranged.length}` }),
      });
      // The first answer of each test is cut after a third of the body, once the client has
      // stored that third: a cut drops whatever a busy client has not read yet.
      if ((asked.get(path)?.length ?? 0) === 1) {
        // The head and 100,000 bytes go out, then the connection is destroyed. `stored` resolves
        // even when its wait runs out, so the cut comes in either case and the request cannot
        // hang.
        res.flushHeaders();
        res.write(part.subarray(0, 100_000));
        return void stored(`${dest('pack.zip')}.partial`, 100_000).finally(() => res.destroy());
      }
      return void res.end(part);
    }
    if (path === '/file') return void res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    if (path === '/chunked') return void res.writeHead(200).end(BODY);
    if (path.startsWith('/hop/')) {
      // "/hop/4" leads through 3, 2, 1 and 0 to "/file", which makes five redirects; "/hop/5"
      // makes six. The two together fix the limit the tests expect.
      const left = Number(path.slice('/hop/'.length));
      return void res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/file' }).end();
    }
    if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (path === '/missing') return void res.writeHead(404).end('not here');
    // "/stall-head" never answers: only a deadline or a cancel ends it.
    if (path === '/stall-head') return;
    // The paths left all promise 300,000 bytes and send 1,000 at once. "/halves" sends the rest
    // after 100 ms, inside the idle deadline of 300 ms; "/reset" and "/short" close the connection
    // first, by destroying it or by ending it in order.
    res.writeHead(200, { 'content-length': BODY.length });
    res.flushHeaders();
    res.write(BODY.subarray(0, 1000));
    if (path === '/reset') setTimeout(() => res.destroy(), 20);
    else if (path === '/halves') setTimeout(() => res.end(BODY.subarray(1000)), 100);
    else if (path === '/short') setTimeout(() => res.socket?.end(), 20);
    // "/stall-body" sends nothing more.
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused rather than left unanswered.
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/file`;
  await new Promise((ok) => closed.close(ok));
});

afterAll(async () => {
  // Stalled answers keep their connections open, and `close` calls back only once all connections
  // are gone, so they are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  device = useDevice(undefined, DEADLINES);
  asked.clear();
  ranged = BODY;
});

/** Resolves once `file` holds `bytes`, or after a while if it never does. */
const stored = (file: string, bytes: number): Promise<unknown> =>
  vi
    .waitFor(() => expect(lstatSync(file).size).toBeGreaterThanOrEqual(bytes), {
      timeout: 10_000,
      interval: 5,
    })
    .catch(() => undefined);

/**
 * The page id matches the one `progressValues` listens under.
 */
const call = (method: string, options: Record<string, unknown>) =>
  device.call('HotUpdate', method, options, { pageId: 'test' }) as Promise<Record<string, unknown>>;

/**
 * Creates and starts in one go; tests that need the id while the transfer runs make the two calls
 * themselves.
 */
const download = async (url: string, fileName: string, size?: number, resume?: boolean) => {
  const { value } = await call('createDownload', { url, fileName, size, resume });
  return call('startDownload', { id: value });
};

const bundle = () => join(device.dataDir, 'bundle_temp', 'launcher');
const dest = (name: string) => join(bundle(), name);
const workDir = () => join(device.cacheDir, '.transfers');
/** The values of the "progressUpdate" events from now on. */
const progressValues = (): number[] => {
  const values: number[] = [];
  device.addListener({
    pageId: 'test',
    plugin: 'HotUpdate',
    eventName: 'progressUpdate',
    callbackId: 'p',
    deliver: (data) => values.push((data as { value: number }).value),
  });
  // The array is handed out live and goes on filling as events arrive, so call this before the
  // download whose progress matters.
  return values;
};
/** What a transfer left behind: files in the bundle folder and bytes in transit. */
const leftovers = () => [bundle(), workDir()].flatMap((dir) => (existsSync(dir) ? readdirSync(dir) : []));

describe('transfers', () => {
  it('writes the body at the destination, creating its folders, following redirects, reporting whole percents and the digest', async () => {
    const values = progressValues();
    const target = dest('img/deep/a.bin');
    // Run at once, so transfers of one device also have to keep their bytes and digests apart.
    // "/hop/4" uses the full five redirects, and "/chunked" declares no length.
    const [direct, redirected, unsized] = await Promise.all([
      download(`${base}/file`, target, BODY.length),
      download(`${base}/hop/4`, dest('b.bin')),
      download(`${base}/chunked`, dest('c.bin'), BODY.length),
    ]);
    expect(direct).toEqual({ path: target, md5: BODY_MD5 });
    expect(redirected).toEqual({ path: dest('b.bin'), md5: BODY_MD5 });
    expect(unsized).toEqual({ path: dest('c.bin'), md5: BODY_MD5 });
    for (const file of [target, dest('b.bin'), dest('c.bin')])
      expect(readFileSync(file).equals(BODY)).toBe(true);
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
    // Events of transfers this close together are thinned out; the last one reported still arrives.
    await vi.waitFor(() => expect(values.at(-1)).toBe(100));
    // The bytes in transit were in the work folder; after three successes nothing of them may stay
    // there.
    expect(readdirSync(workDir())).toEqual([]);
  });

  // The two size rows differ in what gives the body away: "/file" declares 300,000 bytes against
  // 299,999 expected, while "/chunked" declares nothing, so the excess shows only as the bytes are
  // counted.
  it.each([
    ['a status other than 200', 'HTTP', `/missing`, undefined, 'HTTP 404'],
    ['six redirects', 'HTTP', '/hop/5', undefined, 'Too many redirects'],
    ['a redirect loop', 'HTTP', '/loop', undefined, 'Too many redirects'],
    ['a refused connection', 'NETWORK', 'refused', undefined, 'Download failed'],
    ['a reset in the body', 'NETWORK', '/reset', undefined, 'Download failed'],
    ['a body shorter than its length', 'NETWORK', '/short', undefined, /Download (failed|incomplete)/],
    ['a stall before the headers', 'NETWORK', '/stall-head', undefined, 'No answer within 300 ms'],
    ['a stall after 1,000 body bytes', 'NETWORK', '/stall-body', undefined, 'No data within 300 ms'],
    ['a length above the expected size', 'TOO_LARGE', '/file', BODY.length - 1, 'too large'],
    ['a body past the expected size', 'TOO_LARGE', '/chunked', 1000, 'too large'],
  ])('%s fails with code %s and writes nothing', async (_case, code, path, size, message) => {
    const url = path === 'refused' ? refused : `${base}${path}`;
    const failure = download(url, dest('a/b.bin'), size);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    // Not even the folder "a" may be made by a transfer that fails.
    expect(existsSync(dest('a'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // "/dev/full" fails every write: a small body shows it only when the file is closed.
  it.runIf(existsSync('/dev/full')).each([
    ['a body written at the close', 'hello'],
    ['a body written on the way', BODY],
  ])('a full disk for %s fails as NO_SPACE', async (_case, body) => {
    const full = createServer((_req, res) => void res.end(body));
    await new Promise<void>((ok) => full.listen(0, '127.0.0.1', ok));
    // Calls `fetchToFile` directly, because `createDownload` refuses a file outside the device
    // folder, which "/dev/full" is.
    const request = {
      url: new URL(`http://127.0.0.1:${(full.address() as AddressInfo).port}/x`),
      file: '/dev/full',
      cancel: new Cancel(),
      hold: new Hold(),
      deadlines: { connectMs: 2000, idleMs: 2000 },
      report: () => undefined,
    };
    try {
      await expect(fetchToFile(request)).rejects.toMatchObject({ code: 'NO_SPACE' });
    } finally {
      await new Promise((ok) => full.close(ok));
    }
  });

  it('cancel aborts a running transfer', async () => {
    const { value: id } = await call('createDownload', {
      url: `${base}/stall-body`,
      fileName: dest('a.bin'),
    });
    // Not awaited, as it settles only once the cancel below has ended the stalled transfer.
    const running = call('startDownload', { id });
    await vi.waitFor(async () => expect(await call('getStatus', { id })).toEqual({ status: 'downloading' }));
    // Bytes in transit live outside the bundle's folders, so an app killed now leaves none there.
    await vi.waitFor(() => expect(existsSync(workDir()) && readdirSync(workDir())).toHaveLength(1));
    expect(existsSync(bundle())).toBe(false);
    await call('cancel', { id });
    // A cancelled transfer has no code of its own: it rejects as IO, and only the message tells it
    // from other failures.
    await expect(running).rejects.toMatchObject({ message: 'Download cancelled', code: 'IO' });
    expect(await call('getStatus', { id })).toEqual({ status: 'error' });
    // A download that has ended in error can still be asked for its path.
    expect(await call('getPath', { id })).toEqual({ path: dest('a.bin') });
    expect(leftovers()).toEqual([]);
  });

  it('holds a paused transfer past the idle deadline and finishes it once resumed', async () => {
    const values = progressValues();
    const { value: id } = await call('createDownload', { url: `${base}/halves`, fileName: dest('a.bin') });
    let settled = false;
    const running = call('startDownload', { id }).finally(() => (settled = true));
    // Waits for a first progress event, so the pause falls in the middle of the body and not
    // before the answer has begun.
    await vi.waitFor(() => expect(values.length).toBeGreaterThan(0));
    expect(await call('pause', { id })).toEqual({ status: 'paused' });
    // Longer than the idle deadline, and the rest of the body has long arrived.
    await sleep(DEADLINES.transferIdleTimeoutMs * 2);
    // 600 ms have passed against an idle deadline of 300 ms, and the server sent the rest after
    // 100 ms: the pause must stop the deadline and also hold back bytes that are already there.
    expect(settled).toBe(false);
    expect(await call('getStatus', { id })).toEqual({ status: 'paused' });
    expect(await call('resume', { id })).toEqual({ status: 'downloading' });
    expect(await running).toEqual({ path: dest('a.bin'), md5: BODY_MD5 });
    expect(readFileSync(dest('a.bin')).equals(BODY)).toBe(true);
    expect(await call('getStatus', { id })).toEqual({ status: 'completed' });
  });

  it('installs a file whose name is 244 bytes long', async () => {
    // "ü" takes two bytes in UTF-8, so 120 of them and ".bin" make 244. Common file systems allow
    // 255, so a temporary name made by adding more than 11 bytes to this one could not be created.
    const name = `${'ü'.repeat(120)}.bin`;
    expect(Buffer.byteLength(name)).toBe(244);
    await download(`${base}/file`, dest(name));
    expect(readFileSync(dest(name)).equals(BODY)).toBe(true);
    expect(readdirSync(workDir())).toEqual([]);
  });

  it('forgets ended downloads beyond the most recent ones', async () => {
    // Ids count up from 1 on this device, so after 80 failures "1" is the oldest and "80" the
    // newest; the list of ended downloads has to stay bounded without losing recent ones.
    for (let i = 0; i < 80; i++) await download(`${base}/missing`, dest('a.bin')).catch(() => undefined);
    await expect(call('getStatus', { id: '1' })).rejects.toMatchObject({ code: 'IO' });
    expect(await call('getStatus', { id: '80' })).toEqual({ status: 'error' });
  });

  it.each([
    [{ url: `http://127.0.0.1/x`, fileName: '/etc/passwd' }, 'Permission denied'],
    [{ url: 'ftp://example.com/x', fileName: '/data/a.bin' }, 'Unsupported URL'],
    [{ url: 'http://127.0.0.1/x', fileName: '/data/a.bin', size: -1 }, 'Invalid size'],
  ])('refuses %j', async (options, message) => {
    // "/data" stands for a place inside the device folder and is mapped there, so those rows fail
    // for their URL or size and not for their path; "/etc/passwd" stays a path of the host.
    const fileName = options.fileName.startsWith('/data')
      ? join(device.dir, options.fileName)
      : options.fileName;
    // The refusal comes from `createDownload` itself, before any transfer has been started.
    await expect(call('createDownload', { ...options, fileName })).rejects.toMatchObject({
      code: 'IO',
      message: expect.stringContaining(message),
    });
  });

  it('replaces a link in the place it writes, and refuses a place behind a folder link that leads out', async () => {
    const outside = join(dirname(device.dir), `outside-${randomUUID()}`);
    writeFileSync(outside, 'keep');
    mkdirSync(bundle(), { recursive: true });
    // The link leads out of the device folder. Writing through it would overwrite the outside
    // file, so the download has to put its own file in the link's place.
    symlinkSync(outside, dest('a.bin'));
    await download(`${base}/file`, dest('a.bin'));
    expect(lstatSync(dest('a.bin')).isSymbolicLink()).toBe(false);
    expect(readFileSync(dest('a.bin')).equals(BODY)).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep');

    // Here the link is a folder on the way to the file, not the last part of the path, so it
    // cannot simply be replaced and the call must be refused.
    symlinkSync(dirname(device.dir), dest('out'));
    await expect(download(`${base}/file`, dest('out/b.bin'))).rejects.toMatchObject({
      code: 'IO',
      message: expect.stringContaining('Permission denied'),
    });
    // This file lies beside the device folder, not in it, so the test removes it by itself.
    rmSync(outside);
  });

  it('makes its work folder again when the device folder was removed between transfers, rather than failing as a full disk', async () => {
    expect(await download(`${base}/file`, join(bundle(), 'a.bin'))).toMatchObject({ md5: BODY_MD5 });
    // The device goes on running while its whole folder disappears. If it relied on having made
    // its work folder once, the next transfer would fail.
    rmSync(device.dir, { recursive: true, force: true });

    expect(await download(`${base}/file`, join(bundle(), 'b.bin'))).toMatchObject({ md5: BODY_MD5 });
    expect(readFileSync(join(bundle(), 'b.bin'))).toEqual(BODY);
  });

  it("tells the device's terminal once when a server cannot be reached, and again once it answers", async () => {
    const notices: string[] = [];
    device.onNotice((line) => void notices.push(line));
    const flaky = createServer((_req, res) => void res.writeHead(200, { 'content-length': 2 }).end('ok'));
    await new Promise<void>((ok) => flaky.listen(0, '127.0.0.1', ok));
    const origin = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}`;
    // The port was taken only to learn a free one; closed again, it refuses connections, yet the
    // origin stays known for the restart below.
    await new Promise((ok) => flaky.close(ok));

    for (const name of ['a', 'b'])
      await expect(download(`${origin}/file`, join(bundle(), name))).rejects.toMatchObject({
        code: 'NETWORK',
      });
    // Two downloads failed and one notice came: repeats for the same server are held back until
    // its state changes.
    expect(notices).toEqual([
      expect.stringMatching(new RegExp(`^cannot fetch from the content server at ${origin}: .*ECONNREFUSED`)),
    ]);

    // Listens on the very same port, since the notices are tied to the origin and another port
    // would be another server.
    await new Promise<void>((ok) => flaky.listen(Number(new URL(origin).port), '127.0.0.1', ok));
    try {
      await download(`${origin}/file`, join(bundle(), 'c'));
      await download(`${origin}/file`, join(bundle(), 'd'));
    } finally {
      flaky.closeAllConnections();
      await new Promise((ok) => flaky.close(ok));
    }
    // Two successes give one more line, so the good news is not repeated either.
    expect(notices.slice(1)).toEqual([`the content server at ${origin} answers again`]);
  });

  it('removes what transfers left behind when the device starts', () => {
    // One file and one folder named as the component names its own, a UUID with ".download" or
    // ".old"; the folder is not empty, so its removal has to be recursive.
    const own = [`${randomUUID()}.download`, `${randomUUID()}.old`];
    mkdirSync(join(workDir(), own[1]!, 'sub'), { recursive: true });
    writeFileSync(join(workDir(), own[0]!), 'partial');
    writeFileSync(join(workDir(), 'notes.txt'), "not the component's");
    // A second device on the same folder plays the restart. "notes.txt" must survive, so the
    // clean-up goes by name and does not empty the folder.
    device = useDevice(device.dir, DEADLINES);
    expect(readdirSync(workDir())).toEqual(['notes.txt']);
  });
});

describe('compressed transfers', () => {
  it('asks for gzip and writes the decoded bytes, with their digest, sized or not', async () => {
    for (const path of ['/gzip', '/gzip-unsized']) {
      // The expected size is that of the decoded text, 520,000 bytes, although "/gzip" declares
      // its much smaller encoded length; taking one for the other would refuse a good file.
      expect(await download(`${base}${path}`, dest('a.html'), TEXT.length)).toEqual({
        path: dest('a.html'),
        md5: md5(TEXT),
      });
      expect(readFileSync(dest('a.html')).equals(TEXT)).toBe(true);
      // One request for each path: the size mismatch between encoded and decoded bytes must not
      // cause a second try.
      expect(asked.get(path)).toEqual([{ encoding: 'gzip' }]);
    }
  });

  // The first row is one byte short of the decoded text and declares no length, so it is caught
  // while inflating. The second expects 10 bytes, so that the encoded length alone is already far
  // too much.
  it.each([
    [
      'a body that inflates past the expected size',
      'TOO_LARGE',
      '/gzip-unsized',
      TEXT.length - 1,
      'too large',
    ],
    ['encoded bytes past their own cap', 'TOO_LARGE', '/gzip', 10, 'too large'],
    ['a compressed body cut short', 'NETWORK', '/gzip-cut', TEXT.length, 'Download failed'],
    ['an encoding it did not ask for', 'HTTP', '/brotli', undefined, 'Unsupported content encoding br'],
  ])('%s fails with code %s and writes nothing', async (_case, code, path, size, message) => {
    await expect(download(`${base}${path}`, dest('a/b.html'), size)).rejects.toMatchObject({
      code,
      message: expect.stringContaining(message),
    });
    expect(leftovers()).toEqual([]);
  });
});

describe('resumed transfers', () => {
  // The bytes kept for a resume stand beside the destination under this name; the server's
  // "/ranged" branch watches the same path to time its cut.
  const partial = () => `${dest('pack.zip')}.partial`;

  it('keeps what arrived and asks only for the rest, the digest covering the whole file', async () => {
    const failed = download(`${base}/ranged`, dest('pack.zip'), BODY.length, true);
    await expect(failed).rejects.toMatchObject({ code: 'NETWORK' });
    // A failed transfer with `resume` leaves what arrived in place, unlike the other failures,
    // which leave nothing.
    expect(readFileSync(partial()).equals(BODY.subarray(0, 100_000))).toBe(true);
    expect(await download(`${base}/ranged`, dest('pack.zip'), BODY.length, true)).toEqual({
      path: dest('pack.zip'),
      md5: BODY_MD5,
    });
    expect(readFileSync(dest('pack.zip')).equals(BODY)).toBe(true);
    expect(existsSync(partial())).toBe(false);
    // The second request refuses compression: a range counts bytes of the encoded form, so a
    // compressed rest could not be joined to the 100,000 decoded bytes already stored.
    expect(asked.get('/ranged')).toEqual([
      { encoding: 'gzip' },
      { encoding: 'identity', range: 'bytes=100000-' },
    ]);
  });

  it('keeps the bytes of a cut that came while the file was still opening', async () => {
    // Every thread of the file system busy: the file opens only after the body has been cut.
    const busy = (): Promise<unknown>[] =>
      Array.from({ length: Number(process.env['UV_THREADPOOL_SIZE'] ?? 4) }, () =>
        promisify(pbkdf2)('key', 'salt', 300_000, 32, 'sha256'),
      );
    let occupied: Promise<unknown>[] = [];
    const cutting = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length }).flushHeaders();
      // Key derivation runs on the same small thread pool as asynchronous file calls. Filling it
      // after the head has gone out makes the client's file open wait behind it while the body
      // arrives and ends.
      occupied = busy();
      res.write(BODY.subarray(0, 1000));
      res.socket?.end();
    });
    await new Promise<void>((ok) => cutting.listen(0, '127.0.0.1', ok));
    const file = join(device.cacheDir, 'cut.partial');
    mkdirSync(device.cacheDir, { recursive: true });
    const request = {
      url: new URL(`http://127.0.0.1:${(cutting.address() as AddressInfo).port}/x`),
      file,
      size: BODY.length,
      resume: true,
      cancel: new Cancel(),
      hold: new Hold(),
      deadlines: { connectMs: 2000, idleMs: 2000 },
      report: () => undefined,
    };
    try {
      // The cut is still reported as a failure; what counts is that the 1,000 bytes received
      // before the file was open reach it.
      await expect(fetchToFile(request)).rejects.toMatchObject({ code: 'NETWORK' });
    } finally {
      // Waits for the key derivations, so they do not slow down the file calls of the next test.
      await Promise.all(occupied);
      await new Promise((ok) => cutting.close(ok));
    }
    expect(readFileSync(file).equals(BODY.subarray(0, 1000))).toBe(true);
  });

  it('starts over when the server ignores the range', async () => {
    // This first try is cut and leaves a partial file, which is what makes the next request carry
    // a range.
    await download(`${base}/ranged-ignored`, dest('pack.zip'), BODY.length, true).catch(() => undefined);
    // The answer is a 200 with the whole body. Appending it to the partial file would give more
    // than 300,000 bytes, so the file must be written from its start.
    expect(await download(`${base}/ranged-ignored`, dest('pack.zip'), BODY.length, true)).toEqual({
      path: dest('pack.zip'),
      md5: BODY_MD5,
    });
    expect(readFileSync(dest('pack.zip')).equals(BODY)).toBe(true);
  });

  it('asks for the whole file again when the rest offered belongs to a file of another size', async () => {
    await download(`${base}/ranged`, dest('pack.zip'), BODY.length, true).catch(() => undefined);
    // One byte longer: the rest now comes with a content-range total of 300,001 against the
    // 300,000 expected, so it belongs to another file.
    ranged = Buffer.concat([BODY, Buffer.from('!')]);
    await expect(download(`${base}/ranged`, dest('pack.zip'), BODY.length, true)).rejects.toMatchObject({
      code: 'TOO_LARGE',
    });
    // Three requests: the one that was cut, the resume whose total does not fit, and a fresh one
    // without a range. That last one meets 300,001 bytes and ends as TOO_LARGE.
    expect(asked.get('/ranged')?.map((request) => request.range)).toEqual([
      undefined,
      'bytes=100000-',
      undefined,
    ]);
  });

  it('gives the digest of what it joined, so that bytes changed under the same size are found', async () => {
    await download(`${base}/ranged`, dest('pack.zip'), BODY.length, true).catch(() => undefined);
    // What arrived before the cut; on a busy machine, less than the server wrote.
    const kept = lstatSync(`${dest('pack.zip')}.partial`).size;
    // Flipping the lowest bit changes each byte but not the size, so neither length nor range can
    // reveal the change.
    ranged = Buffer.from(BODY.map((byte) => byte ^ 1));
    const joined = Buffer.concat([BODY.subarray(0, kept), ranged.subarray(kept)]);
    // The transfer succeeds with a file that mixes both versions. Its digest covers the joined
    // bytes, so a caller comparing it with the expected one finds out.
    expect(await download(`${base}/ranged`, dest('pack.zip'), BODY.length, true)).toEqual({
      path: dest('pack.zip'),
      md5: md5(joined),
    });
  });
});

describe('digests', () => {
  it('gives the lower-case hex MD5 of a file, and fails for a missing one', async () => {
    const target = dest('a.bin');
    await download(`${base}/file`, target);
    // A path may be given as a file URL here, as in several later calls, while other tests pass
    // plain paths.
    expect(await call('md5Checksum', { source: `file://${target}` })).toEqual({ value: BODY_MD5 });
    await expect(call('md5Checksum', { source: `file://${dest('none')}` })).rejects.toMatchObject({
      message: 'File does not exist',
      code: 'IO',
    });
  });
});

/** Writes files (text, or null for a folder) under a folder of the device. */
function tree(root: string, entries: Record<string, string | Buffer | null>): void {
  for (const [path, content] of Object.entries(entries)) {
    const full = join(root, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      // Parents are made as needed, so a test may list only files.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

/** Every file under a folder with its text, by relative path. */
function read(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders and links are passed over: an empty folder or a link left behind does not show in
    // the result.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Cuts off the root and the slash after it, leaving the path as the tests list it.
    out[full.slice(root.length + 1)] = readFileSync(full, 'utf8');
  }
  return out;
}

describe('checkFiles', () => {
  // Three MiB exceed the one-MiB buffer a file worker reads through, so the digest has to be built
  // from several reads.
  const big = randomBytes(3 * 1024 * 1024);
  // For a text, `length` counts UTF-16 units and not bytes, so listed texts must stay ASCII for
  // the size to be right.
  const listed = (path: string, content: string | Buffer) => ({
    path,
    size: content.length,
    md5: md5(content),
  });
  // `on` is what really lies on disk: undefined for nothing, null for a folder. `digests` and
  // `quick` name the expected list in each mode. "right" and "wrong" are both five bytes, so only
  // the digest tells them apart. The last three names exist on every plain object, so a lookup by
  // path in one would find things that are not files.
  const cases = [
    { file: listed('ok.txt', 'fine'), on: 'fine', digests: 'ok', quick: 'ok' },
    { file: listed('deep/ok.js', 'x()'), on: 'x()', digests: 'ok', quick: 'ok' },
    { file: listed('big.bin', big), on: big, digests: 'ok', quick: 'ok' },
    { file: listed('gone.txt', 'here once'), on: undefined, digests: 'missing', quick: 'missing' },
    { file: listed('short.txt', 'whole text'), on: 'whole', digests: 'wrongSize', quick: 'wrongSize' },
    { file: listed('bad.txt', 'right'), on: 'wrong', digests: 'wrongDigest', quick: 'ok' },
    { file: listed('data', 'a file'), on: null, digests: 'missing', quick: 'missing' },
    { file: listed('__proto__', 'p'), on: 'p', digests: 'ok', quick: 'ok' },
    { file: listed('constructor', 'c'), on: undefined, digests: 'missing', quick: 'missing' },
    { file: listed('hasOwnProperty', 'h'), on: 'H', digests: 'wrongDigest', quick: 'ok' },
  ] as const;

  beforeEach(() => {
    // Built with own members only, so that "__proto__" is a file like any other.
    tree(
      bundle(),
      Object.fromEntries(cases.filter((c) => c.on !== undefined).map((c) => [c.file.path, c.on])),
    );
  });

  it.each([
    ['with digests', true, 'digests'],
    ['presence and size only', false, 'quick'],
  ] as const)('answers each path %s in one call, in the order listed', async (_case, digests, column) => {
    const expected = { missing: [] as string[], wrongSize: [] as string[], wrongDigest: [] as string[] };
    // The table's words are the names of the result lists, so each path goes straight into its
    // list, in table order, which the answer must keep.
    for (const c of cases) if (c[column] !== 'ok') expected[c[column]].push(c.file.path);
    const result = await call('checkFiles', {
      folder: `file://${bundle()}`,
      files: cases.map((c) => c.file),
      digests,
    });
    expect(result).toEqual(expected);
  });

  // The empty path and "." stay inside the folder but name the folder itself, and are refused like
  // the ones that lead out.
  it.each(['../escape.txt', 'a/../../escape.txt', '/etc/passwd', '', '.'])(
    'refuses the path %j',
    async (path) => {
      await expect(
        call('checkFiles', { folder: bundle(), files: [{ path, size: 1, md5: md5('x') }], digests: false }),
      ).rejects.toMatchObject({ code: 'IO' });
    },
  );

  it.each([true, false])(
    'does not follow a folder link out of the device folder (digests %s)',
    async (digests) => {
      // The path "out/x" holds no "..", so only resolving the link shows that it leaves the device
      // folder; the whole call fails then, instead of listing the path as missing.
      symlinkSync(dirname(device.dir), join(bundle(), 'out'));
      await expect(
        call('checkFiles', { folder: bundle(), files: [listed('out/x', 'x')], digests }),
      ).rejects.toMatchObject({ code: 'IO', message: expect.stringContaining('Permission denied') });
    },
  );

  it('checks sizes alone on the device itself, many files in the order listed, links as strictly', async () => {
    const many = Array.from({ length: 700 }, (_, i) => listed(`many/${i % 7}/f${i}.txt`, `file ${i}`));
    // Hits 99, 199 and so on to 699, seven files that are not written.
    const gone = (i: number) => i % 100 === 99;
    // Hits 49, 149 and so on to 649, seven files that get one byte more than listed; spreading
    // both kinds over the list tests the order of the answer.
    const longer = (i: number) => i % 100 === 49;
    const on = [...many.entries()].filter(([i]) => !gone(i));
    tree(bundle(), Object.fromEntries(on.map(([i, f]) => [f.path, `file ${i}${longer(i) ? '!' : ''}`])));
    // Three kinds of link: to a folder, to a file, and to nothing. All stay inside the device
    // folder, so none may make the call fail.
    symlinkSync(join(bundle(), 'many'), join(bundle(), 'folder-link'));
    symlinkSync(join(bundle(), 'ok.txt'), join(bundle(), 'many/0/linked.txt'));
    symlinkSync(join(bundle(), 'nowhere'), join(bundle(), 'many/0/dangling.txt'));
    const inspect = vi.spyOn(FileWorkers.prototype, 'inspect');
    try {
      const result = await call('checkFiles', {
        folder: bundle(),
        files: [
          ...many,
          listed('folder-link/1/f1.txt', 'file 1'),
          listed('many/0/linked.txt', 'fine'),
          listed('many/0/dangling.txt', 'x'),
          listed('folder-link', 'x'),
        ],
        digests: false,
      });
      // Paths through the folder link and to the linked file pass. The dangling link and the
      // folder link itself, which leads to no file, count as missing and follow the others in list
      // order.
      expect(result).toEqual({
        missing: [...many.filter((_, i) => gone(i)).map((f) => f.path), 'many/0/dangling.txt', 'folder-link'],
        wrongSize: many.filter((_, i) => longer(i)).map((f) => f.path),
        wrongDigest: [],
      });
      // Without digests the worker threads are not used at all: the sizes are read on the device's
      // own thread.
      expect(inspect).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype, so leaving it would affect each later `FileWorkers` as
      // well.
      inspect.mockRestore();
    }
  });

  it('follows a file link that stays in the device folder and refuses one that leads out', async () => {
    symlinkSync(join(bundle(), 'ok.txt'), join(bundle(), 'linked.txt'));
    const none = { missing: [], wrongSize: [], wrongDigest: [] };
    // Both modes must agree on links, although only one of them uses the workers, which report a
    // link without following it.
    for (const digests of [true, false])
      expect(
        await call('checkFiles', { folder: bundle(), files: [listed('linked.txt', 'fine')], digests }),
      ).toEqual(none);
    symlinkSync('/etc/passwd', join(bundle(), 'out.txt'));
    await expect(
      call('checkFiles', { folder: bundle(), files: [listed('out.txt', 'x')], digests: false }),
    ).rejects.toMatchObject({ code: 'IO', message: expect.stringContaining('Permission denied') });
  });

  it.each([true, false])(
    'counts a path that runs through a file as missing (digests %s)',
    async (digests) => {
      // The system reports such a path with ENOTDIR and not ENOENT, so both have to be read as "no
      // file here".
      expect(
        await call('checkFiles', { folder: bundle(), files: [listed('ok.txt/inner', 'x')], digests }),
      ).toEqual({ missing: ['ok.txt/inner'], wrongSize: [], wrongDigest: [] });
    },
  );
});

describe('fileFacts', () => {
  type Facts = { size: number; mtimeMs: number; ctimeMs: number; id: string } | null;
  const factsOf = async (paths: string[]): Promise<Facts[]> =>
    ((await call('fileFacts', { folder: `file://${bundle()}`, paths })) as { facts: Facts[] }).facts;

  it('gives size, times and identity without following links, null where no plain file is, and refuses paths out', async () => {
    tree(bundle(), { 'js/a.js': 'alpha', 'dir/': null });
    symlinkSync(dest('js/a.js'), dest('link'));
    // In order: a file, a folder, a link to a good file, nothing, and a path through a file. The
    // four nulls keep their places, so answers still match the paths by index.
    const facts = await factsOf(['js/a.js', 'dir', 'link', 'none', 'js/a.js/x']);
    // Read as big integers, because the nanosecond count is beyond what a number holds exactly;
    // dividing after the conversion, as `factsOf` in the plugin does, makes the values equal to
    // the last bit.
    const info = lstatSync(dest('js/a.js'), { bigint: true });
    expect(facts).toEqual([
      {
        size: 5,
        mtimeMs: Number(info.mtimeNs) / 1e6,
        ctimeMs: Number(info.ctimeNs) / 1e6,
        id: `${info.dev}:${info.ino}`,
      },
      null,
      null,
      null,
      null,
    ]);
    await expect(call('fileFacts', { folder: bundle(), paths: ['../x'] })).rejects.toMatchObject({
      code: 'IO',
    });
  });

  // Both changes write five other bytes, so the size stays 5. The first keeps the same file and
  // the second makes a new one, whose identity may differ.
  it.each([
    ['edited in place', (path: string) => writeFileSync(path, 'ALPHA', { flag: 'r+' })],
    ['removed and made again', (path: string) => (rmSync(path), writeFileSync(path, 'ALPHA'))],
  ])('tells a file %s with its size and times put back from the one it was', async (_case, change) => {
    tree(bundle(), { 'a.js': 'alpha' });
    const [before] = await factsOf(['a.js']);
    // The times put back to the nanosecond, as `touch -r` does.
    const times = join(device.cacheDir, 'times');
    // Makes an empty file that only carries the original times, to be copied back after the
    // change.
    execFileSync('touch', ['-r', dest('a.js'), times]);
    // The status-change clock ticks in steps of a few milliseconds on some kernels.
    await sleep(25);
    change(dest('a.js'));
    execFileSync('touch', ['-r', times, dest('a.js')]);
    const [after] = await factsOf(['a.js']);
    expect(after).toMatchObject({ size: before!.size, mtimeMs: before!.mtimeMs });
    // A program can set the modification time but not the status-change time, which setting the
    // other one moves forward as well. It is thus the fact that gives an otherwise hidden change
    // away.
    expect(after!.ctimeMs).toBeGreaterThan(before!.ctimeMs);
  });
});

describe('writeRecord', () => {
  // The folder "bundle_temp" does not exist at first, so the first write has to make it.
  const record = () => join(device.dataDir, 'bundle_temp', 'launcher:promotion');
  const write = (data: string, path = record(), durable?: boolean) =>
    call('writeRecord', { path, data, durable });

  it('writes a record whole into a folder it makes, replaces it, and leaves nothing beside it', async () => {
    await write('{"step":"promote"}', `file://${record()}`);
    expect(readFileSync(record(), 'utf8')).toBe('{"step":"promote"}');
    // Holds letters of two bytes each, so a length taken in characters would cut the record short.
    await write('{"step":"trial","é":"ü"}');
    expect(readFileSync(record(), 'utf8')).toBe('{"step":"trial","é":"ü"}');
    // The record must be alone in its folder, so the temporary file it was written to is gone.
    expect(readdirSync(dirname(record()))).toEqual(['launcher:promotion']);
  });

  it('takes up what a write cut short left beside the record', async () => {
    await write('first');
    // The leftover has the name a write uses for its temporary file; the next write must replace
    // its content and neither fail on it nor append to it.
    writeFileSync(`${record()}.tmp`, 'half a rec');
    await write('second');
    expect(readFileSync(record(), 'utf8')).toBe('second');
    expect(readdirSync(dirname(record()))).toEqual(['launcher:promotion']);
  });

  it('ends many writes of one record at once with the last one, each whole', async () => {
    // The texts differ in content and partly in length, from 9,000 to 10,000 bytes, so a mixture
    // of two writes would not equal any of them.
    const texts = Array.from({ length: 20 }, (_, i) => `record ${i} `.repeat(1000));
    await Promise.all(texts.map((text) => write(text)));
    // The last call made wins, not the last one to finish, so writes of one record must take
    // effect in the order of their calls.
    expect(readFileSync(record(), 'utf8')).toBe(texts.at(-1));
    expect(readdirSync(dirname(record()))).toEqual(['launcher:promotion']);
  });

  it.each([
    ['a full disk', 'ENOSPC', 'NO_SPACE', true],
    ['any other failure', 'EIO', 'IO', true],
    // One that only saves work skips the flushes, not the rename that makes it whole.
    ['a full disk, not durable', 'ENOSPC', 'NO_SPACE', false],
  ])('leaves the record as it was on %s, with its code', async (_case, errno, code, durable) => {
    await write('kept');
    // Fails just the next rename, the step that would put the new record in place; the write of
    // "kept" above has already gone through.
    const rename = vi
      .spyOn(fs, 'rename')
      .mockRejectedValueOnce(Object.assign(new Error(errno), { code: errno }));
    try {
      await expect(write('lost', record(), durable)).rejects.toMatchObject({ code });
    } finally {
      rename.mockRestore();
    }
    // The old record is still whole because the new text went to another file first, and that file
    // is removed after the failure.
    expect(readFileSync(record(), 'utf8')).toBe('kept');
    expect(readdirSync(dirname(record()))).toEqual(['launcher:promotion']);
  });

  it('refuses a record outside the device folder, and a text that is not one', async () => {
    await expect(write('x', join(dirname(device.dir), 'record'))).rejects.toMatchObject({
      code: 'IO',
      message: expect.stringContaining('Permission denied'),
    });
    await expect(call('writeRecord', { path: record(), data: 5 })).rejects.toMatchObject({ code: 'IO' });
    // `durable` has to be a boolean or absent: a text such as "no" would otherwise count as true.
    await expect(call('writeRecord', { path: record(), data: 'x', durable: 'no' })).rejects.toMatchObject({
      code: 'IO',
    });
    // None of the three refused calls may have written anything.
    expect(existsSync(record())).toBe(false);
  });
});

describe('mergeFolder', () => {
  const staging = () => join(device.dataDir, 'bundle_temp', 'web');
  const installed = () => join(device.dataDir, 'bundle_cache', 'web');
  const merge = () => call('mergeFolder', { source: `file://${staging()}`, destination: installed() });

  it('renames each file over the old one, keeps files the source lacks, and removes the source', async () => {
    tree(installed(), { 'index.html': 'old', 'keep.txt': 'kept', 'js/a.js': 'old a', 'js/b.js': 'old b' });
    tree(staging(), { 'index.html': 'new', 'js/a.js': 'new a', 'img/new.png': 'png' });
    // Three files count, among them "img/new.png", although its folder is new to the destination
    // and moves there whole in one rename.
    expect(await merge()).toEqual({ moved: 3 });
    expect(read(installed())).toEqual({
      'index.html': 'new',
      'keep.txt': 'kept',
      'js/a.js': 'new a',
      'js/b.js': 'old b',
      'img/new.png': 'png',
    });
    expect(existsSync(staging())).toBe(false);
  });

  it('moves the files named last after every other file has moved, in their order, and nothing after a failure', async () => {
    // Spreads 40 files over three folders, more than the 12 renames that may run at once, so some
    // of them have to wait their turn.
    const others = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`${['js', 'img', 'data/deep'][i % 3]}/f${i}.txt`, `new ${i}`]),
    );
    // The old files make the folders exist already. In a free place they would move whole, and
    // there would be no single renames to watch.
    const old = Object.fromEntries(Object.keys(others).map((path) => [path, 'old']));
    const manifests = { 'project.manifest': 'p', 'version.manifest': 'v' };
    const last = ['version.manifest', 'project.manifest'];
    const events: string[] = [];
    let count = 0;
    // The merge calls `rename` on this same `fs.promises` object, so the replacement sees its
    // moves; it does the real work with `renameSync`.
    const rename = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Only moves into the installed folder count; the emptied source goes aside at the end.
      if (!String(to).startsWith(installed())) return renameSync(from, to);
      const name = String(to).slice(installed().length + 1);
      // Armed only once "fail" is among the events, so the first merge runs clean. The check of
      // `from` limits the failure to the new file's move in.
      if (name === 'js/f24.txt' && String(from).startsWith(staging()) && events.includes('fail'))
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      events.push(`start ${name}`);
      try {
        // Renames end in another order than they started.
        await sleep(count++ % 4);
        renameSync(from, to);
      } finally {
        events.push(`end ${name}`);
      }
    });
    try {
      tree(installed(), { ...old, 'project.manifest': 'old p', 'version.manifest': 'old v' });
      tree(staging(), { ...others, ...manifests, 'index.html': 'new' });
      await call('mergeFolder', { source: staging(), destination: installed(), last });
      // Everything from the first manifest on must be these four events. Another file's start or
      // end in between would mean that the manifests did not wait for all the rest.
      const from = events.indexOf('start version.manifest');
      expect(events.slice(from)).toEqual([
        'start version.manifest',
        'end version.manifest',
        'start project.manifest',
        'end project.manifest',
      ]);
      expect(read(installed())).toEqual({ ...others, ...manifests, 'index.html': 'new' });

      // Empties the log and arms the failure of "js/f24.txt" in one step.
      events.splice(0, events.length, 'fail');
      tree(installed(), { ...old, 'project.manifest': 'old p', 'version.manifest': 'old v' });
      tree(staging(), { ...others, ...manifests });
      await expect(
        call('mergeFolder', { source: staging(), destination: installed(), last }),
      ).rejects.toMatchObject({ code: 'IO', message: expect.stringContaining('EACCES') });
      // The call must answer only after the renames already running have ended. The 20 ms are well
      // beyond the 3 ms a rename is delayed at most, so a straggler would show.
      const answered = events.length;
      await sleep(20);
      expect(events).toHaveLength(answered);
      // The failing rename throws before it notes its start, so starts and ends have to balance
      // exactly.
      expect(events.filter((event) => event.startsWith('start ')).length).toBe(
        events.filter((event) => event.startsWith('end ')).length,
      );
      // With one file not moved, neither manifest may move: the old ones go on describing the
      // installed folder.
      expect(read(installed())).toMatchObject({ 'project.manifest': 'old p', 'version.manifest': 'old v' });
    } finally {
      rename.mockRestore();
    }
  });

  it('replaces files when nothing can be kept aside, as on a full disk', async () => {
    tree(installed(), { 'index.html': 'old', 'js/a.js': 'old a' });
    tree(staging(), { 'index.html': 'new', 'js/a.js': 'new a' });
    // The component's own folder cannot be made where a file stands.
    mkdirSync(device.cacheDir, { recursive: true });
    writeFileSync(workDir(), 'in the way');
    // Setting the old entries aside is a help and not a condition: the files are replaced although
    // there is no folder to keep them in.
    expect(await merge()).toEqual({ moved: 2 });
    expect(read(installed())).toEqual({ 'index.html': 'new', 'js/a.js': 'new a' });
    await device.settled();
    expect(readFileSync(workDir(), 'utf8')).toBe('in the way');
  });

  it('moves a whole tree into a place that is free', async () => {
    tree(staging(), { 'index.html': 'new', 'js/a.js': 'a' });
    // Nothing is installed, so the folder goes into place with a single rename; the count still
    // comes from walking the source beforehand.
    expect(await merge()).toEqual({ moved: 2 });
    expect(read(installed())).toEqual({ 'index.html': 'new', 'js/a.js': 'a' });
  });

  it('replaces a file by a folder and a folder by a file, and back', async () => {
    tree(installed(), { data: 'a file', 'level/1.json': 'one', 'level/2.json': 'two' });
    // Both clashes at once: "data" turns from a file into a folder and "level" from a folder into
    // a file. The system refuses either rename until the old entry has been moved out of the way.
    tree(staging(), { 'data/x.json': 'x', level: 'now a file' });
    expect(await merge()).toEqual({ moved: 2 });
    expect(read(installed())).toEqual({ 'data/x.json': 'x', level: 'now a file' });
    // The same two clashes the other way round, so each name goes through both kinds.
    tree(staging(), { data: 'a file again', 'level/1.json': 'one again' });
    expect(await merge()).toEqual({ moved: 2 });
    expect(read(installed())).toEqual({ data: 'a file again', 'level/1.json': 'one again' });
    await device.settled();
    // What the two merges set aside must not stay in the work folder.
    expect(readdirSync(workDir())).toEqual([]);
  });

  it('replaces a link in the destination instead of writing through it', async () => {
    const outside = join(device.dir, 'outside');
    tree(outside, { 'x.json': 'outside' });
    mkdirSync(installed(), { recursive: true });
    // "data" is a folder in the source and a link in the destination. Renaming a folder onto a
    // link fails with ENOTDIR, and `moveWhole` then sets the link itself aside, so nothing is
    // written where it leads.
    symlinkSync(outside, join(installed(), 'data'));
    tree(staging(), { 'data/x.json': 'inside' });
    await merge();
    expect(read(outside)).toEqual({ 'x.json': 'outside' });
    expect(read(installed())).toEqual({ 'data/x.json': 'inside' });
  });

  it('refuses a source with a link before anything moves', async () => {
    tree(installed(), { 'a.txt': 'old' });
    tree(staging(), { 'a.txt': 'new' });
    symlinkSync('/etc', join(staging(), 'etc'));
    await expect(merge()).rejects.toMatchObject({ code: 'IO' });
    // The source is walked completely before the first rename, so "a.txt" is still old although it
    // was a good file.
    expect(read(installed())).toEqual({ 'a.txt': 'old' });
  });

  describe('keeping what it replaces aside', () => {
    const kept = () => join(device.dataDir, 'bundle_temp', 'web:replaced');
    const mergeKeeping = () =>
      call('mergeFolder', { source: staging(), destination: installed(), aside: kept() });
    const release = (version: string) => ({
      'index.html': `index ${version}`,
      'js/a.js': `a ${version}`,
      'project.manifest': `manifest ${version}`,
    });

    /** A merge whose renames stop, as a kill would, once the new `js/a.js` is the next to move in. */
    async function cutBeforeNewFile(): Promise<void> {
      // The failure comes after `aside.keep` has moved the old "js/a.js" away and before the new
      // one takes its place, the one moment at which the path is empty.
      const rename = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
        if (String(from) === join(staging(), 'js/a.js'))
          throw Object.assign(new Error('killed'), { code: 'EIO' });
        renameSync(from, to);
      });
      try {
        await expect(mergeKeeping()).rejects.toMatchObject({ code: 'IO' });
      } finally {
        rename.mockRestore();
      }
    }

    it('moves each replaced entry aside by rename, its file the same file, while links are refused', async () => {
      tree(installed(), { ...release('1'), 'level/1.json': 'level 1' });
      tree(staging(), { ...release('2'), level: 'levels are one file now' });
      // The inode identifies the file itself, so the test can later tell a moved file from a copy.
      const before = lstatSync(join(installed(), 'js/a.js')).ino;
      expect(await mergeKeeping()).toEqual({ moved: 4 });
      expect(read(installed())).toEqual({ ...release('2'), level: 'levels are one file now' });
      // "level" was a folder replaced by a file, and is kept whole with the file inside it.
      expect(read(kept())).toEqual({ ...release('1'), 'level/1.json': 'level 1' });
      // The same inode means that the old file was renamed, not copied; the single link checked
      // next rules out a hard link.
      expect(lstatSync(join(kept(), 'js/a.js')).ino).toBe(before);
      expect(lstatSync(join(installed(), 'js/a.js')).nlink).toBe(1);
    });

    it.each([
      ['forward, by merging the staging folder again', () => mergeKeeping(), '2'],
      [
        'back, by merging the kept entries back',
        () => call('mergeFolder', { source: kept(), destination: installed() }),
        '1',
      ],
    ])('leaves a path cut short between its two renames to be settled %s', async (_case, settle, ends) => {
      tree(installed(), release('1'));
      tree(staging(), release('2'));
      await cutBeforeNewFile();
      // The path is in neither place it was: its old file kept, its new one still staged.
      expect(existsSync(join(installed(), 'js/a.js'))).toBe(false);
      // Nothing is lost by the cut: both versions of the file exist, each in the folder where a
      // second merge will take it from.
      expect(read(kept())).toMatchObject({ 'js/a.js': 'a 1' });
      expect(read(staging())).toMatchObject({ 'js/a.js': 'a 2' });
      // Forward, the merge finds nothing at the path to keep and must not harm the old file kept
      // before. Back, the kept folder serves as the source, and brings back whatever had been
      // replaced by then.
      await settle();
      expect(read(installed())).toEqual(release(ends));
      // Only the way forward leaves the kept folder in place; the way back uses it up as its
      // source.
      if (ends === '2') expect(read(kept())).toEqual(release('1'));
    });
  });

  it('refuses a missing source and folders inside each other', async () => {
    // Nothing has been staged yet, so the source folder does not exist.
    await expect(merge()).rejects.toMatchObject({ code: 'IO' });
    tree(staging(), { 'a.txt': 'a' });
    // The source must be gone after a merge, which cannot hold for a destination that lies inside
    // it.
    await expect(
      call('mergeFolder', { source: staging(), destination: join(staging(), 'sub') }),
    ).rejects.toMatchObject({ code: 'IO' });
    rmSync(staging(), { recursive: true });
  });
});

describe('unzip', () => {
  // Writes to the same name each time, so a second archive in a test replaces the first, which
  // must have been unpacked by then.
  const archive = (entries: Parameters<typeof zip>[0]) => {
    mkdirSync(device.cacheDir, { recursive: true });
    const path = join(device.cacheDir, 'a.zip');
    writeFileSync(path, zip(entries));
    return path;
  };
  const out = () => join(device.dataDir, 'unzipped');

  it('unpacks stored and deflated entries and hands its arguments back', async () => {
    const source = archive([
      { name: 'assets/' },
      { name: 'index.html', data: '<p>hi</p>'.repeat(50) },
      { name: 'assets/spaced name ü.txt', data: 'plain', stored: true },
    ]);
    const options = { source: `file://${source}`, destination: out() };
    // The answer repeats the arguments exactly as given, with the file URL not turned into a plain
    // path.
    expect(await call('unzip', options)).toEqual(options);
    expect(readFileSync(join(out(), 'index.html'), 'utf8')).toBe('<p>hi</p>'.repeat(50));
    expect(readFileSync(join(out(), 'assets/spaced name ü.txt'), 'utf8')).toBe('plain');
  });

  it('writes only the files it is asked for, and still refuses a hostile entry among the others', async () => {
    const source = archive([
      { name: 'js/' },
      { name: 'js/main.js', data: 'go()'.repeat(100) },
      { name: 'index.html', data: 'kept out', stored: true },
    ]);
    // "not/there.js" is not in the archive: a name asked for in vain is no failure, and it is
    // simply absent from `written`.
    const result = await call('unzip', {
      source,
      destination: out(),
      files: ['js/main.js', 'not/there.js'],
      digests: true,
      sha256: true,
    });
    expect(read(out())).toEqual({ 'js/main.js': 'go()'.repeat(100) });
    // The digests of the bytes as they were written, so that nothing is read again to check them.
    const body = Buffer.from('go()'.repeat(100));
    expect(result['written']).toEqual([
      { name: 'js/main.js', md5: md5(body), sha256: createHash('sha256').update(body).digest('hex') },
    ]);
    const hostile = archive([
      { name: 'js/main.js', data: 'go()' },
      { name: '../escape.txt', data: 'bad' },
    ]);
    // The bad entry is not among the files asked for, yet the archive is refused: names are
    // checked for all entries, not only for the ones to be written.
    await expect(
      call('unzip', { source: hostile, destination: join(out(), 'b'), files: ['js/main.js'] }),
    ).rejects.toThrow('Unsafe zip entry');
    expect(existsSync(join(out(), 'b'))).toBe(false);
  });

  it('hands the sizes back with the files they bound', async () => {
    const source = archive([{ name: 'a.txt', data: 'abc' }]);
    const options = { source, destination: out(), files: ['a.txt'], sizes: [3] };
    expect(await call('unzip', options)).toEqual(options);
  });

  // The cut removes the last 30 bytes, more than the 22 of the record that ends an archive and
  // leads to its directory. For the flip, a local header of 30 bytes and a name of 10 put index 40
  // at the first byte of the data, if there is no extra field.
  it.each([
    ['a cut archive', (zipped: Buffer) => zipped.subarray(0, zipped.length - 30)],
    [
      'a flipped byte in deflated data',
      (zipped: Buffer) => Buffer.from(zipped.map((b, i) => (i === 40 ? b ^ 0xff : b))),
    ],
  ])('refuses %s', async (_case, damage) => {
    mkdirSync(device.cacheDir, { recursive: true });
    const path = join(device.cacheDir, 'bad.zip');
    writeFileSync(path, damage(zip([{ name: 'index.html', data: '<p>hi</p>'.repeat(50) }])));
    await expect(call('unzip', { source: path, destination: out() })).rejects.toMatchObject({ code: 'IO' });
  });

  // Besides climbing out with "..", the list has an absolute path, backslashes, a drive letter and
  // an empty part, forms that are read differently from one system to another.
  it.each(['../escape.txt', 'a/../../escape.txt', '/abs.txt', 'a\\..\\escape.txt', 'c:/x.txt', 'a//b.txt'])(
    'refuses the entry %j and writes nothing',
    async (name) => {
      // The good entry comes first, so an unzip that checked names only as it went along would
      // already have written "first.txt".
      const source = archive([
        { name: 'first.txt', data: 'ok' },
        { name, data: 'bad' },
      ]);
      await expect(call('unzip', { source, destination: out() })).rejects.toThrow('Unsafe zip entry');
      expect(existsSync(out())).toBe(false);
      // Where "../escape.txt" would land when resolved from the "unzipped" folder.
      expect(existsSync(join(device.dataDir, 'escape.txt'))).toBe(false);
      expect(existsSync(join(device.dir, 'escape.txt'))).toBe(false);
    },
  );
});
