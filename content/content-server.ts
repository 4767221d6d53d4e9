import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { isInside } from '../node-support/paths.ts';
import { refusedBecause, watchRequest, type RequestWatcher } from '../node-support/request-log.ts';
import { contentType, isCompressible } from '../node-support/content-types.ts';
import { requestedRange } from '../node-support/byte-range.ts';
import { isReleaseFilePath, isVersionManifestPath } from '../shared/release-layout.ts';
import { readUpdateReport } from '../shared/update-report.ts';
import { FaultTable, type AppliedFault } from './fault-table.ts';
import { reportLog, ReportTaken, type ReportLimits } from './report-log.ts';
import { TransferStats } from './transfer-stats.ts';

export type { ContentFault } from './fault-table.ts';
export { FaultTable } from './fault-table.ts';
export { TransferStats } from './transfer-stats.ts';

export interface ContentServerOptions {
  /** The static tree written by publish; served below "/cdn". */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Hears of every request once it has been answered. */
  onRequest?: RequestWatcher;
  /** Takes update reports at "/reports" and appends them to this file as JSON lines. */
  reports?: string;
  /** What the report file keeps: its size before rotation, and records per install id and minute. */
  reportLimits?: ReportLimits;
}

export interface ContentServer {
  /** The content base address, e.g. "http://127.0.0.1:PORT/cdn". */
  readonly url: string;
  readonly port: number;
  /** Where devices send update reports, when the server takes them. */
  readonly reportUrl: string | undefined;
  /** Faults for the report address go under `REPORTS_PATH`. */
  readonly faults: FaultTable;
  readonly stats: TransferStats;
  /** Stops listening and drops every connection, so that clients are refused, as with a server that is down. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

const BASE = '/cdn';
/** Where the server takes update reports, beside the content below "/cdn". */
export const REPORTS_PATH = '/reports';
/** A report is a small record; anything larger is not one. */
const MAX_REPORT_BYTES = 16 * 1024;
const CHUNK = 64 * 1024;
/** Text files up to this size are compressed whole, so that their answer declares its length. */
const COMPRESSED_WHOLE_BYTES = 16 * 1024 * 1024;
const compress = promisify(gzip);
/** Throttled bodies go out in slices about this often. */
const THROTTLE_TICK_MS = 50;

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const root = resolve(options.root);
  const faults = new FaultTable();
  const stats = new TransferStats();
  const reports =
    options.reports === undefined ? undefined : reportLog(options.reports, options.reportLimits);

  const server = createServer((req, res) => {
    watchRequest(req, res, options.onRequest);
    const aborted = new AbortController();
    res.once('close', () => aborted.abort());
    serve(req, res, aborted.signal).catch(() => {
      // A client that went away ends its own request; nothing is left to answer.
      if (aborted.signal.aborted) return;
      if (!res.headersSent) text(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse, signal: AbortSignal): Promise<void> {
    if (reports && (req.url ?? '').split('?', 1)[0] === REPORTS_PATH) return collect(req, res, signal);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return text(res, 405, 'method not allowed');
    }
    const path = requestPath(req.url ?? '/');
    if (path === undefined) {
      refusedBecause(res, `refused: only addresses below ${BASE}/ that decode are served`);
      return text(res, 404, 'not found');
    }
    if (req.method === 'GET') {
      // A transfer ends when its last byte is handed over, or when its socket goes away before that.
      const end = stats.begin(path);
      res.once('finish', end).once('close', end);
    }
    const fault = faults.take(path);
    if (fault?.delayMs) await sleep(fault.delayMs, undefined, { signal });
    if (fault?.stallBeforeHeaders) return stall(signal);
    if (fault?.status !== undefined) {
      refusedBecause(res, 'a fault injected by a test');
      return text(res, fault.status, `fault injected: ${fault.status}`);
    }
    if (fault?.redirectTo !== undefined) {
      const location = fault.redirectTo.startsWith('/') ? `${BASE}${fault.redirectTo}` : fault.redirectTo;
      res.writeHead(302, { location, 'cache-control': 'no-store' });
      return void res.end();
    }
    if (fault?.body !== undefined) {
      res.writeHead(200, { 'content-type': fault.body.contentType, 'cache-control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : fault.body.text);
    }
    const file = await locate(root, path);
    if (file === undefined || file === 'refused') {
      refusedBecause(
        res,
        file === 'refused'
          ? 'refused: the path leaves the tree or has empty or dot segments'
          : `no such file in ${root}`,
      );
      return text(res, 404, 'not found');
    }
    const headers = {
      'content-type': contentType(path),
      'cache-control': cacheControl(path),
      'accept-ranges': 'bytes',
      ...(isCompressible(path) && { vary: 'accept-encoding' }),
    };
    const range = fault?.ignoreRange ? undefined : requestedRange(req.headers.range, file.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}` });
      return void res.end();
    }
    if (range === undefined && wantsGzip(req, path, file.size, fault)) {
      const body = await compress(await fs.readFile(file.path));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
      if (req.method === 'HEAD') return void res.end();
      stats.sent(body.length, path);
      return void res.end(body);
    }
    const part = range ?? { start: 0, end: file.size - 1 };
    const length = part.end - part.start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      ...(fault?.noLength ? {} : { 'content-length': length }),
      ...(range && { 'content-range': `bytes ${part.start}-${part.end}/${file.size}` }),
    });
    if (req.method === 'HEAD') return void res.end();
    await sendBody(res, { path: file.path, ...part }, path, fault, signal);
  }

  /**
   * Text goes out compressed to clients that take gzip, unless a fault shapes its bytes: a fault
   * cuts or changes the bytes a client would store, as a broken cache or network does.
   */
  function wantsGzip(
    req: IncomingMessage,
    path: string,
    size: number,
    fault: AppliedFault | undefined,
  ): boolean {
    if (!isCompressible(path) || size > COMPRESSED_WHOLE_BYTES) return false;
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return false;
    return !(
      fault &&
      (fault.corrupt ||
        fault.noLength ||
        fault.truncate !== undefined ||
        fault.resetAfter !== undefined ||
        fault.stallAfterBytes !== undefined ||
        fault.throttleBytesPerSec !== undefined)
    );
  }

  async function sendBody(
    res: ServerResponse,
    file: { path: string; start: number; end: number },
    /** The path asked for, which the bytes are counted under. */
    asked: string,
    fault: AppliedFault | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const limits = [fault?.truncate, fault?.resetAfter, fault?.stallAfterBytes].filter(
      (n): n is number => n !== undefined,
    );
    const limit = limits.length ? Math.min(...limits) : Infinity;
    // Headers go out at once, so a client sees the response begin before the body is cut.
    res.flushHeaders();
    const write = writer(res, signal, (count) => stats.sent(count, asked));
    const rate = fault?.throttleBytesPerSec;
    const send = rate ? pacer(write, rate, signal) : write;
    let sent = 0;
    const stream = createReadStream(file.path, { highWaterMark: CHUNK, start: file.start, end: file.end });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        let data = chunk.subarray(0, Math.max(0, limit - sent));
        if (fault?.corrupt) data = flip(data);
        await send(data);
        sent += data.length;
        if (sent >= limit || signal.aborted) break;
      }
    } finally {
      stream.destroy();
    }
    if (signal.aborted) return;
    if (fault?.stallAfterBytes !== undefined) return stall(signal);
    if (fault?.resetAfter !== undefined) res.destroy();
    // Without a length, a truncated body ends like a whole one.
    else if (fault?.truncate !== undefined && !fault.noLength) res.socket?.end();
    else res.end();
  }

  /** Takes one report from any page: a plain-text body needs no preflight, and its answer need not be read. */
  async function collect(req: IncomingMessage, res: ServerResponse, signal: AbortSignal): Promise<void> {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      });
      return void res.end();
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return text(res, 405, 'method not allowed');
    }
    const fault = faults.take(REPORTS_PATH);
    if (fault?.delayMs) await sleep(fault.delayMs, undefined, { signal });
    if (fault?.stallBeforeHeaders) return stall(signal);
    if (fault?.status !== undefined) return text(res, fault.status, `fault injected: ${fault.status}`);
    const body = await readBody(req, MAX_REPORT_BYTES);
    let report;
    try {
      report = body === undefined ? undefined : readUpdateReport(JSON.parse(body));
    } catch {
      report = undefined;
    }
    if (!report) return text(res, 400, 'not an update report');
    if ((await reports?.append(report)) === ReportTaken.TOO_MANY) {
      res.setHeader('retry-after', '60');
      refusedBecause(res, 'refused: too many reports from this install id this minute');
      return text(res, 429, 'too many reports');
    }
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }

  let listening = false;
  const listen = async (port: number): Promise<void> => {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    listening = true;
  };
  const down = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((ok) => server.close(() => ok()));
    server.closeAllConnections();
    await closed;
  };

  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${BASE}`,
    port,
    reportUrl: reports ? `http://127.0.0.1:${port}${REPORTS_PATH}` : undefined,
    faults,
    stats,
    down,
    up: async () => {
      if (!listening) await listen(port);
    },
    close: down,
  };
}

/**
 * The decoded path below "/cdn" without the query (the shell adds "?nocache=" to defeat caches),
 * or undefined for anything outside "/cdn" or undecodable.
 */
function requestPath(url: string): string | undefined {
  const raw = url.split(/[?#]/, 1)[0] ?? '';
  if (!raw.startsWith(`${BASE}/`)) return undefined;
  try {
    return decodeURIComponent(raw.slice(BASE.length));
  } catch {
    return undefined;
  }
}

/**
 * The file for a path below the root, undefined when there is none, or "refused". Dot segments are
 * refused outright, whether sent plain or percent-encoded; the containment check on the real path
 * also catches links out of ROOT.
 */
async function locate(
  root: string,
  path: string,
): Promise<{ path: string; size: number } | 'refused' | undefined> {
  const segments = path.slice(1).split('/');
  const bad = (s: string): boolean =>
    s === '' || s === '.' || s === '..' || s.includes('\0') || s.includes('\\');
  if (segments.some(bad)) return 'refused';
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(join(root, ...segments));
    if (!isInside(realRoot, real)) return 'refused';
    const info = await fs.stat(real);
    return info.isFile() ? { path: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The version manifest is the one file that changes; everything inside a release folder never does. */
function cacheControl(path: string): string {
  if (isVersionManifestPath(path)) return 'no-store';
  if (isReleaseFilePath(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The request's body as text, or undefined when it is longer than `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Holds a request open until its client gives up or the server goes down. */
function stall(signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) done();
    else signal.addEventListener('abort', () => done(), { once: true });
  });
}

/** Writes in slices, waiting so that the body never runs ahead of the rate. */
function pacer(write: Write, bytesPerSec: number, signal: AbortSignal): Write {
  const slice = Math.max(1, Math.min(CHUNK, Math.floor((bytesPerSec * THROTTLE_TICK_MS) / 1000)));
  const started = Date.now();
  let sent = 0;
  return async (data) => {
    for (let at = 0; at < data.length && !signal.aborted; at += slice) {
      const part = data.subarray(at, at + slice);
      await write(part);
      sent += part.length;
      const wait = started + (sent / bytesPerSec) * 1000 - Date.now();
      if (wait > 0) await sleep(wait, undefined, { signal });
    }
  };
}

type Write = (data: Buffer) => Promise<void>;

/** Writes that resolve once the data is handed to the socket, or once the response is gone. */
function writer(res: ServerResponse, signal: AbortSignal, onSent: (count: number) => void): Write {
  const gone = new Promise<void>((ok) => signal.addEventListener('abort', () => ok(), { once: true }));
  return async (data) => {
    if (data.length === 0 || signal.aborted) return;
    onSent(data.length);
    await Promise.race([new Promise<void>((ok) => res.write(data, () => ok())), gone]);
  };
}

function flip(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ 0xff;
  return out;
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}
