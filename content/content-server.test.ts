import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startContentServer, type ContentFault, type ContentServer } from './content-server.ts';
import { publish } from './publish.ts';
import { md5, tempDir, writeTree } from '../tests/support/files.ts';
import { requestLine, type AnsweredRequest } from '../node-support/request-log.ts';
import { treeStore } from './tree-store.ts';

/**
 * Faults and counters are keyed by the decoded path below "/cdn", so these constants leave that
 * prefix out and requests put it in front.
 */
const RELEASE = '/v5/patch/launcher/3';
const VERSION_MANIFEST = '/v5/patch/launcher/launcher-version.manifest';
const BIG = `${RELEASE}/big.bin`;
/**
 * At 200,000 bytes the file spans four reads of 64 KiB, so limits and throttling are tested across
 * chunk borders. Random bytes make a slice taken from the wrong offset fail the comparison.
 */
const big = randomBytes(200_000);
let dir: string;
let root: string;
let server: ContentServer;
/** Every request the server has answered, as its log sees them. */
const answered: AnsweredRequest[] = [];

beforeAll(async () => {
  dir = await tempDir();
  root = join(dir, 'root');
  const src = await writeTree(join(dir, 'src'), {
    'index.html': '<!doctype html><title>game</title>',
    'big.bin': big,
    'sp ace/grüße.txt': 'hallo',
  });
  // Starts before anything is published, because the release needs the server's address and the
  // port is picked only now. The root may still be absent: files are looked up per request.
  server = await startContentServer({ root, onRequest: (request) => void answered.push(request) });
  await publish({ src, bundle: 'launcher', version: '3', store: treeStore(root), baseUrl: server.url });
  // Lies beside the root, one parent segment away, and is also the target of a link inside the
  // tree. The refusal tests below try to reach it both ways.
  await fs.writeFile(join(dir, 'secret.txt'), 'outside the tree');
  await fs.symlink(join(dir, 'secret.txt'), join(root, 'v5', 'link.txt'));
});

// A fault without `times` or `failFirst` stays in force until cleared, so one left behind would
// change the answers of the next test.
afterEach(() => {
  server.faults.clear();
  server.stats.reset();
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the whole declared body arrived. */
  complete: boolean;
}

/** One request on its own connection, with the path sent exactly as given (fetch would normalize it). */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((ok, fail) => {
    const options = { host: '127.0.0.1', port: server.port, path, method, agent: false, headers };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A body that is cut off raises an error on the response; without a listener it would be
      // thrown as uncaught. The outcome is read from `complete` instead.
      res.on('error', () => undefined);
      // Waits for 'close' because 'end' does not come for a body cut short, and such partial
      // answers are what many tests look at.
      res.on('close', () =>
        ok({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const cdn = (path: string): string => server.url + path;

describe('content server', () => {
  test('compresses text for clients that take gzip, and nothing else', async () => {
    const gzip = { 'accept-encoding': 'gzip, deflate' };
    const page = await raw(`/cdn${RELEASE}/index.html`, 'GET', gzip);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['vary']).toBe('accept-encoding');
    // The page is compressed whole before the headers go out, so the declared length is that of
    // the gzip bytes, and the counter below adds up the same number.
    expect(Number(page.headers['content-length'])).toBe(page.body.length);
    expect(gunzipSync(page.body).toString()).toBe('<!doctype html><title>game</title>');
    expect(server.stats.bytesSent).toBe(page.body.length);

    // Three reasons to send a file as stored: no accept-encoding header, one that does not name
    // gzip, and a file type that is not compressible even though the client takes gzip.
    for (const [path, headers] of [
      [`/cdn${RELEASE}/index.html`, {}],
      [`/cdn${RELEASE}/index.html`, { 'accept-encoding': 'identity' }],
      [`/cdn${BIG}`, gzip],
    ] as const) {
      const plain = await raw(path, 'GET', headers);
      expect(plain.headers['content-encoding']).toBeUndefined();
    }
    // A fault that shapes the bytes shapes them as stored.
    server.faults.set(`${RELEASE}/index.html`, { truncate: 5 });
    expect((await raw(`/cdn${RELEASE}/index.html`, 'GET', gzip)).headers['content-encoding']).toBeUndefined();
  });

  // Spans are inclusive offsets into 200,000 bytes. An end past the file is clamped to 199,999,
  // while a start of 200,000 is one past the last byte and gives 416. A request for several ranges
  // is answered with the whole file and status 200.
  test.each([
    ['bytes=1000-', 206, [1000, big.length - 1]],
    ['bytes=10-19', 206, [10, 19]],
    ['bytes=-100', 206, [big.length - 100, big.length - 1]],
    ['bytes=199990-300000', 206, [199_990, big.length - 1]],
    ['bytes=200000-', 416, undefined],
    ['bytes=0-1,5-6', 200, [0, big.length - 1]],
  ])('answers %s with %i', async (range, status, span) => {
    const answer = await raw(`/cdn${BIG}`, 'GET', { range, 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (span === undefined) {
      expect(answer.headers['content-range']).toBe(`bytes */${big.length}`);
      return;
    }
    // The span's end is inclusive and that of `subarray` is not, hence the added one: 10-19
    // compares ten bytes.
    expect(answer.body.equals(big.subarray(span[0], span[1]! + 1))).toBe(true);
    if (status === 206)
      expect(answer.headers['content-range']).toBe(`bytes ${span[0]}-${span[1]}/${big.length}`);
  });

  test('a range is cut by a fault like a whole body', async () => {
    // The limit counts bytes sent, not offsets in the file: a range from 1000 cut after 500 holds
    // bytes 1000 to 1499.
    server.faults.set(BIG, { truncate: 500 });
    const answer = await raw(`/cdn${BIG}`, 'GET', { range: 'bytes=1000-' });
    expect(answer.status).toBe(206);
    expect(answer.complete).toBe(false);
    expect(answer.body.equals(big.subarray(1000, 1500))).toBe(true);
  });

  test('serves the tree below /cdn with content types and cache rules, ignoring the query', async () => {
    const manifest = await fetch(cdn(`${VERSION_MANIFEST}?nocache=${Date.now()}`));
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(manifest.headers.get('cache-control')).toBe('no-store');
    expect(await manifest.json()).toMatchObject({
      version: 'launcher-3',
      packageUrl: `${server.url}${RELEASE}/`,
    });

    const page = await fetch(cdn(`${RELEASE}/index.html`));
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await page.text()).toBe('<!doctype html><title>game</title>');

    // The shell appends the asset path as it stands; the client percent-encodes it on the way.
    expect(await (await fetch(cdn(`${RELEASE}/sp ace/grüße.txt`))).text()).toBe('hallo');

    const head = await raw(`/cdn${BIG}`, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(big.length));
    expect(head.body.length).toBe(0);

    // Keys are decoded and carry no query, so the manifest request with "?nocache=" counts under
    // its plain path. The HEAD request for the big file is absent because only GETs are counted.
    expect(server.stats.requests()).toEqual({
      [VERSION_MANIFEST]: 1,
      [`${RELEASE}/index.html`]: 1,
      [`${RELEASE}/sp ace/grüße.txt`]: 1,
    });
  });

  // The three reasons come from different steps: the file lookup found no file, the address could
  // not be turned into a path, or the lookup refused the path.
  const MISSING = /^no such file in /;
  const OUTSIDE = /^refused: only addresses below \/cdn\/ that decode are served$/;
  const REFUSED = /^refused: the path leaves the tree or has empty or dot segments$/;
  // Decoding happens before the path is split, so "..%2f..%2f" turns into real parent segments and
  // is refused like plain ones. A folder counts as missing because it is not a file, but with a
  // trailing slash its last segment is empty, which is refused. "%zz" fails to decode and never
  // reaches the lookup.
  test.each([
    ['a missing file', `/cdn${RELEASE}/missing.js`, MISSING],
    ['a folder', `/cdn${RELEASE}`, MISSING],
    ['a folder with a trailing slash', `/cdn${RELEASE}/`, REFUSED],
    ['a path outside /cdn', '/v5/patch/launcher/launcher-version.manifest', OUTSIDE],
    ['a parent segment', '/cdn/../secret.txt', REFUSED],
    ['a parent segment deeper down', `/cdn${RELEASE}/../../../../../secret.txt`, REFUSED],
    ['an encoded parent segment', '/cdn/%2e%2e/secret.txt', REFUSED],
    ['an encoded parent segment in upper case', '/cdn/%2E%2E/secret.txt', REFUSED],
    ['encoded slashes around parents', '/cdn/v5/..%2f..%2fsecret.txt', REFUSED],
    ['a fully encoded climb', '/cdn/v5%2f%2e%2e%2f%2e%2e%2fsecret.txt', REFUSED],
    ['a current-folder segment', `/cdn/.${VERSION_MANIFEST}`, REFUSED],
    ['a link that leads out of the tree', '/cdn/v5/link.txt', REFUSED],
    ['an encoded NUL', `/cdn${RELEASE}/index.html%00.png`, REFUSED],
    ['a broken escape', '/cdn/%zz', OUTSIDE],
  ])('answers 404 for %s, and its log line says why', async (_name, path, reason) => {
    const res = await raw(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('outside the tree');
    // The client can have its answer before the watcher is called, so the entry is waited for. Its
    // `url` is the address as sent, neither decoded nor normalized.
    await vi.waitFor(() => expect(answered.at(-1)).toMatchObject({ method: 'GET', url: path, status: 404 }));
    expect(answered.at(-1)!.reason).toMatch(reason);
  });

  test('its log hears of every answer, and a line names status, method, address and reason', async () => {
    // Emptied in place, because the server's callback holds on to this same array.
    answered.length = 0;
    await raw(`/cdn${RELEASE}/index.html`);
    await raw(`/cdn${RELEASE}/index.html`, 'POST');
    await raw(`/cdn${RELEASE}/gone.js`);
    await vi.waitFor(() => expect(answered).toHaveLength(3));
    // A reason follows the address only where the server recorded one; the 405 answer has none, so
    // its line ends after the path.
    expect(answered.map(requestLine)).toEqual([
      `200 GET /cdn${RELEASE}/index.html`,
      `405 POST /cdn${RELEASE}/index.html`,
      `404 GET /cdn${RELEASE}/gone.js: no such file in ${root}`,
    ]);
  });

  test('refuses methods other than GET and HEAD', async () => {
    expect((await raw(`/cdn${RELEASE}/index.html`, 'POST')).status).toBe(405);
  });

  describe('faults', () => {
    // `failFirst` fails that many requests, with 503 unless `status` says otherwise, and then lets
    // the file through. A `status` alone fails each request until the fault is cleared, and
    // `times` limits how many requests the fault touches.
    test.each<[ContentFault, number[]]>([
      [{ failFirst: 2, status: 503 }, [503, 503, 200, 200]],
      [{ failFirst: 1 }, [503, 200]],
      [{ status: 404 }, [404, 404, 404]],
      [{ status: 500, times: 2 }, [500, 500, 200]],
    ])('%j answers %j', async (fault, statuses) => {
      server.faults.set(BIG, fault);
      const seen: number[] = [];
      // One request at a time, since the fault advances with each. A failed answer's body is
      // cancelled so that its connection is not left with unread data.
      for (const _ of statuses) {
        const res = await fetch(cdn(BIG));
        if (res.status === 200) expect(md5(Buffer.from(await res.arrayBuffer()))).toBe(md5(big));
        else await res.body?.cancel();
        seen.push(res.status);
      }
      expect(seen).toEqual(statuses);
      // Failed answers count as well: a request is counted before its fault is looked up.
      expect(server.stats.requests(BIG)).toBe(statuses.length);
    });

    // Where several limits are given the smallest applies, so truncating at 5000 wins over a reset
    // after 70,000.
    test.each<[ContentFault, number]>([
      [{ reset: true }, 0],
      [{ reset: true, afterBytes: 1000 }, 1000],
      [{ truncate: 1000 }, 1000],
      [{ truncate: 5000, reset: true, afterBytes: 70_000 }, 5000],
    ])('%j breaks off the body after at most %i bytes', async (fault, bytes) => {
      server.faults.set(BIG, fault);

      const res = await raw(`/cdn${BIG}`);
      // The cut happens after the headers have been flushed, so the answer looks healthy and
      // declares the full length; only the body tells.
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe(String(big.length));
      expect(res.complete).toBe(false);
      // An upper bound, not an exact count: a reset destroys the connection and may discard bytes
      // that were written but not yet delivered.
      expect(res.body.length).toBeLessThanOrEqual(bytes);
      expect(res.body.equals(big.subarray(0, res.body.length))).toBe(true);

      const viaFetch = await fetch(cdn(BIG));
      await expect(viaFetch.arrayBuffer()).rejects.toThrow();
    });

    test('truncate delivers exactly the bytes it names', async () => {
      // Unlike a reset, a truncation ends the socket in order after the last write, so what was
      // written still arrives and the count can be exact.
      server.faults.set(BIG, { truncate: 1234 });
      const res = await raw(`/cdn${BIG}`);
      expect(res.body.equals(big.subarray(0, 1234))).toBe(true);
    });

    test('corrupt keeps the length and changes every byte', async () => {
      server.faults.set(BIG, { corrupt: true });
      const body = Buffer.from(await (await fetch(cdn(BIG))).arrayBuffer());
      expect(body.length).toBe(big.length);
      // Each byte is XORed with 0xff, which turns 0x00 into 0xff and leaves no value unchanged.
      // Swapping in random bytes would leave some equal by chance.
      expect(body.every((byte, i) => byte !== big[i])).toBe(true);
    });

    test('parts combine, and times ends the whole fault', async () => {
      // `times` counts every request the fault touches, the failed one included: the first gets
      // 503, the second a corrupted body, and the third the file as it is.
      server.faults.set(BIG, { failFirst: 1, status: 503, corrupt: true, delayMs: 5, times: 2 });
      const first = await fetch(cdn(BIG));
      const second = Buffer.from(await (await fetch(cdn(BIG))).arrayBuffer());
      const third = Buffer.from(await (await fetch(cdn(BIG))).arrayBuffer());
      expect(first.status).toBe(503);
      expect(second.length).toBe(big.length);
      expect(md5(second)).not.toBe(md5(big));
      expect(md5(third)).toBe(md5(big));
    });

    test('delayed requests are held until their answer, all at once', async () => {
      // A body an earlier test cut short is in flight until its socket closes, later on a busy machine.
      await vi.waitFor(() => expect(server.stats.inFlight).toBe(0), { timeout: 10_000 });
      // Reset only after the counter is back at zero, so that the maximum read below comes from
      // these eight requests alone.
      server.stats.reset();
      // Far longer than the test runs, so only the abort can end these requests.
      server.faults.set(`${RELEASE}/index.html`, { delayMs: 60_000 });
      const abort = new AbortController();
      // Both outcomes become plain values, so `Promise.all` waits for all eight instead of
      // rejecting at the first abort.
      const requests = Array.from({ length: 8 }, () =>
        fetch(cdn(`${RELEASE}/index.html`), { signal: abort.signal }).then(
          () => 'answered',
          () => 'aborted',
        ),
      );

      await vi.waitFor(() => expect(server.stats.inFlight).toBe(8));
      abort.abort();

      expect(await Promise.all(requests)).toEqual(Array(8).fill('aborted'));
      await vi.waitFor(() => expect(server.stats.inFlight).toBe(0));
      // The maximum stays at 8 although nothing is in flight any more, and aborted requests remain
      // in the count per path.
      expect(server.stats.maxInFlight).toBe(8);
      expect(server.stats.requests(`${RELEASE}/index.html`)).toBe(8);
    });

    test('a short delay still answers with the file', async () => {
      server.faults.set(`${RELEASE}/index.html`, { delayMs: 20 });
      expect(await (await fetch(cdn(`${RELEASE}/index.html`))).text()).toBe(
        '<!doctype html><title>game</title>',
      );
    });

    test('a throttled body arrives whole, in pieces, while the transfer is still running', async () => {
      // At this rate the 200,000 bytes take about a second, in slices of 10,000 (the rate times 50
      // ms), which leaves time to see the transfer half done.
      server.faults.set(BIG, { throttleBytesPerSec: 200_000 });
      const res = await fetch(cdn(BIG));
      const reader = res.body!.getReader();
      const first = await reader.read();
      expect(first.value!.length).toBeLessThan(big.length);
      // Still counted as running after the first piece, so the body is being streamed and not held
      // back until it is complete.
      expect(server.stats.inFlight).toBe(1);

      const chunks = [Buffer.from(first.value!)];
      for (let next = await reader.read(); !next.done; next = await reader.read())
        chunks.push(Buffer.from(next.value));
      expect(md5(Buffer.concat(chunks))).toBe(md5(big));
    });

    test('clear removes one fault or all of them', async () => {
      server.faults.set(BIG, { status: 404 });
      server.faults.set(`${RELEASE}/index.html`, { status: 404 });
      server.faults.clear(BIG);
      expect((await raw(`/cdn${BIG}`)).status).toBe(200);
      expect((await raw(`/cdn${RELEASE}/index.html`)).status).toBe(404);
      server.faults.clear();
      expect((await raw(`/cdn${RELEASE}/index.html`)).status).toBe(200);
    });

    // The number is what the client has when the stall sets in; -1 stands for no response at all,
    // as opposed to one with an empty body.
    test.each<[string, ContentFault, number]>([
      ['before the headers', { stallBeforeHeaders: true }, -1],
      ['after some body bytes', { stallAfterBytes: 1000 }, 1000],
    ])('stalls %s until the client leaves', async (_case, fault, bytes) => {
      server.faults.set(BIG, fault);
      let status = -1;
      let received = 0;
      const req = request(
        { host: '127.0.0.1', port: server.port, path: `/cdn${BIG}`, agent: false },
        (res) => {
          status = res.statusCode ?? 0;
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          res.on('error', () => undefined);
        },
      );
      // Destroying a request that has no response yet raises an error, which is expected here and
      // must not fail the test.
      req.on('error', () => undefined);
      req.end();
      await vi.waitFor(() => expect(server.stats.inFlight).toBe(1));
      // Bytes that should not come cannot be waited for, so a fixed pause gives them time to
      // arrive before the count is taken.
      await new Promise((ok) => setTimeout(ok, 150));
      expect(status === -1 ? -1 : received).toBe(bytes);
      // A stall ends only when the connection closes, so the counter drops to zero because the
      // client leaves.
      req.destroy();
      await vi.waitFor(() => expect(server.stats.inFlight).toBe(0));
    });

    test('a truncation without a length ends the body cleanly', async () => {
      // With no declared length, Node sends the body chunked and ends it normally. The client
      // takes 1234 bytes for the whole file, with nothing in the transfer to show the loss.
      server.faults.set(BIG, { truncate: 1234, noLength: true });
      const res = await raw(`/cdn${BIG}`);
      expect([res.headers['content-length'], res.complete, res.body.length]).toEqual([undefined, true, 1234]);
    });

    test('redirects, also to itself, and answers a text of its own', async () => {
      // A target starting with "/" is written like the other keys and gets "/cdn" put in front.
      // `raw` does not follow redirects, so the loop shows up as a single 302.
      server.faults.set(BIG, { redirectTo: BIG });
      const loop = await raw(`/cdn${BIG}`);
      expect([loop.status, loop.headers.location]).toEqual([302, `/cdn${BIG}`]);
      // The replacement comes with status 200 and as HTML, even at an address that otherwise
      // serves JSON, so a client cannot rely on the status to notice it.
      server.faults.set(VERSION_MANIFEST, { body: '<html>Sign in to the hotel Wi-Fi</html>' });
      const portal = await fetch(cdn(VERSION_MANIFEST));
      expect([portal.status, portal.headers.get('content-type'), await portal.text()]).toEqual([
        200,
        'text/html; charset=utf-8',
        '<html>Sign in to the hotel Wi-Fi</html>',
      ]);
    });

    // Keys must start with a slash and carry no query, as request paths are looked up in that
    // form. The values fail for being negative, fractional, beyond three digits or, for a rate,
    // zero.
    test.each<[string, ContentFault]>([
      ['cdn-less/relative', {}],
      ['/x?nocache=1', {}],
      ['/x', { delayMs: -1 }],
      ['/x', { failFirst: 1.5 }],
      ['/x', { status: 1000 }],
      ['/x', { throttleBytesPerSec: 0 }],
    ])('refuses to set %j %j', (path, fault) => {
      expect(() => server.faults.set(path, fault)).toThrow();
    });
  });

  test('stats count GETs per path until reset', async () => {
    await raw(`/cdn${RELEASE}/index.html`);
    await raw(`/cdn${RELEASE}/index.html?nocache=1`);
    // HEAD starts no transfer, so the page's count stays at 2: the plain GET and the one with a
    // query.
    await raw(`/cdn${RELEASE}/index.html`, 'HEAD');
    await raw(`/cdn${BIG}`);
    expect(server.stats.requests()).toEqual({ [`${RELEASE}/index.html`]: 2, [BIG]: 1 });

    // The server sees a transfer end a moment after the client has its last byte.
    await vi.waitFor(() => expect(server.stats.inFlight).toBe(0));
    server.stats.reset();
    expect(server.stats.requests()).toEqual({});
    expect(server.stats.requests(BIG)).toBe(0);
    expect(server.stats.maxInFlight).toBe(0);
  });

  test('down refuses connections and cuts transfers; up serves again on the same address', async () => {
    server.faults.set(BIG, { delayMs: 60_000 });
    // The handlers are attached before the server goes down, so the failure becomes a value
    // instead of an unhandled rejection.
    const held = fetch(cdn(BIG)).then(
      () => 'answered',
      () => 'cut',
    );
    await vi.waitFor(() => expect(server.stats.inFlight).toBe(1));

    // Resolves once the server has closed, which it can do at once because open connections are
    // dropped rather than waited for; the held request would otherwise last a minute.
    await server.down();
    expect(await held).toBe('cut');
    const refused = await fetch(cdn(`${RELEASE}/index.html`)).catch((e: Error) => e);
    // `fetch` reports a network failure as a general error and keeps the system's code in its
    // `cause`.
    expect((refused as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');

    // Listens on the port it had before, so the addresses built from `server.url`, including those
    // in the published release, stay valid.
    await server.up();
    expect(await (await fetch(cdn(`${RELEASE}/index.html`))).text()).toBe(
      '<!doctype html><title>game</title>',
    );
  });
});
