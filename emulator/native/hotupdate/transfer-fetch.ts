import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { NativeError } from '../plugin.ts';
import { TransferErrorCode, type TransferErrorData } from '../../../shared/hot-update-contract.ts';
import { fileError } from './transfer-errors.ts';
import { errorMessage } from '../../../shared/platform-error.ts';
import { isHttpUrl } from '../../../shared/url-path.ts';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface Deadlines {
  /** Milliseconds from the request until the connection stands. */
  readonly connectMs: number;
  /** Milliseconds without a byte (headers or body) before the transfer fails. */
  readonly idleMs: number;
}

export interface FetchRequest {
  readonly url: URL;
  /** Bytes the caller expects at most. */
  readonly size?: number;
  /** Where the body is written. */
  readonly file: string;
  /**
   * Bytes already in `file` stay there: the request asks only for the rest (`Range`) and starts
   * over when the answer does not continue them. The caller keeps `file` after a failure.
   */
  readonly resume?: boolean;
  /** Also compute the body's SHA-256. */
  readonly sha256?: boolean;
  /** Only these bytes of the file, as they stand: the answer must be a 206 that holds exactly them. */
  readonly range?: { readonly offset: number; readonly length: number };
  readonly cancel: Cancel;
  readonly deadlines: Deadlines;
  /** While held (a paused download), the body waits. */
  readonly hold: Hold;
  /** Whole-percent changes of the running transfer. */
  report(percent: number): void;
}

/**
 * A transfer's cancel. Lighter than an abort signal, which the HTTP client and the file would each
 * set up listeners on for every transfer: for small files that costs more than their bytes.
 */
export class Cancel {
  private hook: (() => void) | undefined;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.hook?.();
  }

  /** What a cancel does to the running transfer; the last one set counts. */
  onCancel(hook: (() => void) | undefined): void {
    this.hook = hook;
  }
}

/** A transfer's pause: while it is held, the body waits for its release. */
export class Hold {
  private waiting: { promise: Promise<void>; release: () => void } | undefined;
  private hook: ((held: boolean) => void) | undefined;

  /** What the body waits on while held. */
  get promise(): Promise<void> | undefined {
    return this.waiting?.promise;
  }

  hold(): void {
    if (this.waiting) return;
    let release = (): void => undefined;
    const promise = new Promise<void>((ok) => (release = ok));
    this.waiting = { promise, release };
    this.hook?.(true);
  }

  release(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    waiting.release();
    this.hook?.(false);
  }

  /** Told of each change; the last one set counts. */
  onChange(hook: ((held: boolean) => void) | undefined): void {
    this.hook = hook;
  }
}

/** Lower-case hex MD5 of the body, and its SHA-256 when asked for, computed while it streamed. */
export interface FetchResult {
  readonly md5: string;
  readonly sha256?: string;
  readonly bytes: number;
}

/** Anything but visible ASCII: an HTTP client that sends the address as it stands gets a 400 for it. */
const UNENCODED = /[^\x21-\x7e]/;

export function parseUrl(text: string, code: TransferErrorCode = TransferErrorCode.IO): URL {
  // Node would encode such characters itself; the phone's transfer component sends them raw.
  if (UNENCODED.test(text))
    throw new NativeError(`Unencoded characters in URL: ${text}`, TransferErrorCode.HTTP);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NativeError(`Invalid URL: ${text}`, code);
  }
  if (!isHttpUrl(url)) throw new NativeError(`Unsupported URL: ${text}`, code);
  return url;
}

/**
 * Fails the current request or body when the connection or the next byte takes too long. Only
 * one timer runs per transfer; every byte moves it on.
 */
class Deadline {
  private timer: NodeJS.Timeout | undefined;
  constructor(private readonly fail: (error: NativeError) => void) {}

  set(ms: number, what: string): void {
    this.clear();
    this.timer = setTimeout(
      () => this.fail(new NativeError(`${what} within ${ms} ms`, TransferErrorCode.NETWORK)),
      ms,
    );
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** One GET: resolves at the headers; the connection and the wait for the headers have deadlines. */
function get(
  url: URL,
  headers: Record<string, string>,
  request: FetchRequest,
  deadline: Deadline,
  onRequest: (req: ClientRequest) => void,
) {
  const client = url.protocol === 'https:' ? https : http;
  const { connectMs, idleMs } = request.deadlines;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = client.get(url, { headers }, (response) => {
      deadline.set(idleMs, 'No data');
      resolve(response);
    });
    onRequest(req);
    req.on('error', reject);
    deadline.set(connectMs, 'No connection');
    req.on('socket', (socket) => {
      const connected = (): void => deadline.set(idleMs, 'No answer');
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
  });
}

/**
 * Follows redirects to a 200 answer and streams its body into `request.file`, hashing it on the
 * way. A body past the expected size, a short body and a missed deadline all fail it; failures
 * carry a `TransferErrorCode`. The caller removes the file after a failure.
 */
export async function fetchToFile(request: FetchRequest): Promise<FetchResult> {
  let current: ClientRequest | IncomingMessage | undefined;
  const stop = (): void => void current?.destroy(new Error('Download cancelled'));
  const deadline = new Deadline((error) => current?.destroy(error));
  const track = (active: ClientRequest | IncomingMessage): void => {
    current = active;
    if (request.cancel.cancelled) stop();
  };
  request.cancel.onCancel(stop);
  try {
    return await transfer(request, deadline, track);
  } catch (error) {
    if (error instanceof NativeError && error.code) throw error;
    if (request.cancel.cancelled)
      throw new NativeError('Download cancelled', TransferErrorCode.IO, { cause: error });
    throw new NativeError(`Download failed: ${errorMessage(error)}`, TransferErrorCode.NETWORK, {
      cause: error,
    });
  } finally {
    request.cancel.onCancel(undefined);
    deadline.clear();
  }
}

/**
 * The most encoded bytes a compressed body of `size` decoded bytes may take: what gzip adds to
 * bytes it cannot shrink, and some. The decoded bytes are held to `size` itself.
 */
export function encodedLimit(size: number): number {
  return size + Math.ceil(size / 1000) + 1024;
}

async function transfer(
  request: FetchRequest,
  deadline: Deadline,
  track: (active: ClientRequest | IncomingMessage) => void,
): Promise<FetchResult> {
  if (request.range) return receive(request, await answer(request, 0, deadline, track), 0, deadline);
  const kept = request.resume ? await keptBytes(request.file) : 0;
  // A kept part as long as the whole cannot be continued: it is fetched again.
  const from = request.size === undefined || kept < request.size ? kept : 0;
  const response = await answer(request, from, deadline, track);
  if (from > 0 && response.statusCode === 206) {
    if (continues(response, from, request.size)) return receive(request, response, from, deadline);
    response.destroy();
  } else if (from === 0 || response.statusCode === 200) {
    return receive(request, response, 0, deadline);
  } else response.resume();
  // The server sent something else than the rest of the same file: all of it is fetched again.
  return receive(request, await answer(request, 0, deadline, track), 0, deadline);
}

/**
 * Follows redirects to a final answer. A whole body may come compressed; the rest of one
 * (`Range`) only as it is, since its bytes continue those already kept.
 */
async function answer(
  request: FetchRequest,
  from: number,
  deadline: Deadline,
  track: (active: ClientRequest | IncomingMessage) => void,
): Promise<IncomingMessage> {
  const { range } = request;
  const headers: Record<string, string> = range
    ? { range: `bytes=${range.offset}-${range.offset + range.length - 1}`, 'accept-encoding': 'identity' }
    : from > 0
      ? { range: `bytes=${from}-`, 'accept-encoding': 'identity' }
      : { 'accept-encoding': 'gzip' };
  let url = request.url;
  let response = await get(url, headers, request, deadline, track);
  for (let redirects = 0; REDIRECTS.has(response.statusCode ?? 0); redirects++) {
    const location = response.headers.location;
    response.resume();
    if (!location)
      throw new NativeError(`HTTP ${response.statusCode} without a location`, TransferErrorCode.HTTP);
    if (redirects === MAX_REDIRECTS) throw new NativeError('Too many redirects', TransferErrorCode.HTTP);
    url = parseUrl(new URL(location, url).href, TransferErrorCode.HTTP);
    response = await get(url, headers, request, deadline, track);
  }
  track(response);
  const status = response.statusCode ?? 0;
  if (range) {
    const given = /^bytes (\d+)-(\d+)\//.exec(response.headers['content-range'] ?? '');
    if (
      status === 206 &&
      Number(given?.[1]) === range.offset &&
      Number(given?.[2]) === range.offset + range.length - 1
    )
      return response;
    response.resume();
    throw refused(`HTTP ${status} for a range of ${url.href}`, status);
  }
  // A range the server cannot give (the kept part is longer than its file) is asked for whole.
  if (from > 0 && (status === 206 || status === 416)) return response;
  // A file asked for whole comes with 200 only: a 204 or 206 would pass a part for the whole.
  if (status !== 200) {
    response.resume();
    throw refused(`HTTP ${status} for ${url.href}`, status);
  }
  return response;
}

/** The HTTP failure of an answer the transfer does not take, with that answer's status. */
function refused(message: string, status: number): NativeError {
  const data: TransferErrorData = { status };
  return new NativeError(message, TransferErrorCode.HTTP, { data });
}

/** Whether a 206 answer holds the bytes from `from` to the end of a file of the expected size. */
function continues(response: IncomingMessage, from: number, size: number | undefined): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');
  if (!range) return false;
  const [start, last, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  if (start !== from) return false;
  if (range[3] === '*') return size === undefined;
  return last === total - 1 && (size === undefined || total === size);
}

async function keptBytes(file: string): Promise<number> {
  const info = await fs.stat(file).catch(() => undefined);
  return info?.isFile() ? info.size : 0;
}

/** Streams the body (decoded, if it came compressed) into the file after the `from` bytes kept. */
async function receive(
  request: FetchRequest,
  response: IncomingMessage,
  from: number,
  deadline: Deadline,
): Promise<FetchResult> {
  const encoding = (response.headers['content-encoding'] ?? 'identity').toLowerCase();
  const gzip = encoding === 'gzip' || encoding === 'x-gzip';
  if (!gzip && encoding !== 'identity') {
    response.resume();
    throw refused(`Unsupported content encoding ${encoding}`, response.statusCode ?? 0);
  }
  const declared = Number(response.headers['content-length']);
  const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
  const limit = request.size === undefined ? undefined : request.size - from;
  const wireLimit = limit === undefined ? undefined : gzip ? encodedLimit(limit) : limit;
  if (wireLimit !== undefined && length !== undefined && length > wireLimit) {
    response.destroy();
    throw tooLarge(length, wireLimit);
  }
  const expected = gzip ? request.size : length !== undefined ? from + length : request.size;
  const { idleMs } = request.deadlines;
  const hash = createHash('md5');
  const hash256 = request.sha256 ? createHash('sha256') : undefined;
  if (from > 0) await hashFile(request.file, hash, hash256);
  let received = 0;
  let onWire = 0;
  let percent = -1;
  const meter = (chunk: Buffer): Promise<void> | undefined => {
    received += chunk.length;
    if (limit !== undefined && received > limit) throw tooLarge(from + received, request.size!);
    hash.update(chunk);
    hash256?.update(chunk);
    if (expected) {
      const now = Math.min(100, Math.floor(((from + received) * 100) / expected));
      if (now !== percent) request.report((percent = now));
    }
    const held = request.hold.promise;
    if (!held) {
      deadline.set(idleMs, 'No data');
      return undefined;
    }
    // A paused transfer is not idle: the deadline starts again once it goes on.
    deadline.clear();
    return held.then(() => deadline.set(idleMs, 'No data'));
  };
  let body: AsyncIterable<Buffer> = response;
  let wireFailure: NativeError | undefined;
  if (gzip) {
    const gunzip = createGunzip();
    response.on('data', (chunk: Buffer) => {
      onWire += chunk.length;
      if (wireLimit !== undefined && onWire > wireLimit)
        gunzip.destroy((wireFailure = tooLarge(onWire, wireLimit)));
    });
    response.once('close', () => {
      if (!response.complete) gunzip.destroy(new Error('the connection closed before the body ended'));
    });
    response.once('error', (error) => gunzip.destroy(error));
    body = response.pipe(gunzip);
  }
  const file = createWriteStream(request.file, { flags: from > 0 ? 'a' : 'w' });
  try {
    await streamBody(body, response, file, meter, request.resume === true);
  } catch (error) {
    if (wireFailure) throw wireFailure;
    // A cancel reaches the file too; it stays a cancel.
    if (!request.cancel.cancelled && error instanceof FileFailure) throw fileError(error.cause);
    throw error instanceof FileFailure ? error.cause : error;
  }
  const wireBytes = gzip ? onWire : received;
  if (!response.complete || (length !== undefined && wireBytes !== length)) {
    throw new NativeError(
      `Download incomplete: ${wireBytes} of ${length ?? '?'} bytes`,
      TransferErrorCode.NETWORK,
    );
  }
  const md5 = hash.digest('hex');
  const bytes = from + received;
  return hash256 ? { md5, sha256: hash256.digest('hex'), bytes } : { md5, bytes };
}

/** Feeds the bytes a file already holds into the digests. */
async function hashFile(file: string, hash: Hash, hash256: Hash | undefined): Promise<void> {
  await pipeline(createReadStream(file), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      hash.update(chunk);
      hash256?.update(chunk);
    }
  });
}

/**
 * `fetchToFile`, then the finished file renamed to `place`, its folders made only when the rename
 * finds none: the file reaches its place only once every byte has arrived.
 */
export async function fetchIntoPlace(request: FetchRequest, place: string): Promise<FetchResult> {
  const result = await fetchToFile(request);
  await moveIntoPlace(request.file, place).catch((error: unknown) => {
    throw fileError(error);
  });
  return result;
}

export async function moveIntoPlace(file: string, place: string): Promise<void> {
  try {
    await fs.rename(file, place);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    await fs.mkdir(dirname(place), { recursive: true });
    await fs.rename(file, place);
  }
}

/** A failure of the file being written, told apart from the transfer's own. */
class FileFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('file write failed');
  }
}

/**
 * Writes the body to the file chunk by chunk, waiting for the disk when it falls behind, and ends
 * the file. A plain loop rather than a stream pipeline, which sets up and fires an abort signal of
 * its own for every transfer: for small files that costs more than moving their bytes. With `keep`
 * (a resumable transfer), a body that fails still leaves every byte that arrived in the file.
 */
async function streamBody(
  body: AsyncIterable<Buffer>,
  response: IncomingMessage,
  file: WriteStream,
  meter: (chunk: Buffer) => Promise<void> | undefined,
  keep: boolean,
): Promise<void> {
  let failure: FileFailure | undefined;
  const failed = new Promise<never>((_, fail) =>
    file.once('error', (error) => fail((failure = new FileFailure(error)))),
  );
  failed.catch(() => undefined);
  try {
    for await (const chunk of body) {
      if (failure) throw failure;
      await meter(chunk);
      if (!file.write(chunk)) await Promise.race([once(file, 'drain'), failed]);
    }
    await Promise.race([
      // A full disk may first show when the file is closed: that is the file's failure too.
      new Promise<void>((ok, fail) =>
        file.end((error?: Error | null) => (error ? fail((failure = new FileFailure(error))) : ok())),
      ),
      failed,
    ]);
  } catch (error) {
    response.destroy();
    // Taken first: closing the file fails its pending writes, which is no cause of its own.
    const cause = failure ?? error;
    // The bytes still buffered (all of a small body, while the file opens) are what the next
    // attempt resumes from: dropping them with the stream would have it fetch them again.
    if (keep && !failure) await ended(file);
    // The file may still be opening: it must be closed before its caller removes it, or it is
    // created after the removal and left behind.
    await closed(file);
    throw cause;
  }
}

/** Ends the file after its buffered writes; a write that fails leaves the bytes before it. */
function ended(file: WriteStream): Promise<void> {
  return new Promise((ok) => file.end(() => ok()));
}

function closed(file: WriteStream): Promise<void> {
  if (file.closed) return Promise.resolve();
  return new Promise((ok) => {
    file.once('close', () => ok());
    file.destroy();
  });
}

function tooLarge(bytes: number, limit: number): NativeError {
  return new NativeError(
    `Download too large: ${bytes} bytes where ${limit} were expected`,
    TransferErrorCode.TOO_LARGE,
  );
}
