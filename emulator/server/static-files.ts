import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize } from 'node:path';
import { contentType } from '../../node-support/content-types.ts';
import { isInside } from '../../node-support/paths.ts';
import { requestedRange, type ByteRange } from '../../node-support/byte-range.ts';
import type { NativeDevice } from '../native/device.ts';
import { FILE_PREFIX, GAME_WATCH_TAG, ROUTES } from '../wire/protocol.ts';
import { refusedBecause } from '../../node-support/request-log.ts';
import { notFound } from './http-replies.ts';

/** A 404 whose log line says why. */
function refused(res: ServerResponse, reason: string): void {
  refusedBecause(res, reason);
  notFound(res);
}

/** The build's files, as the phone's web view loads them; pages get the device script first. */
export async function serveWebFile(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string,
  pathname: string,
): Promise<void> {
  let rel: string;
  try {
    rel = normalize(decodeURIComponent(pathname));
  } catch {
    return refused(res, 'refused: the address does not decode');
  }
  let path = join(webDir, rel);
  if (!isInside(webDir, path)) return refused(res, 'refused: the path leaves the build folder');
  const info = await fs.stat(path).catch(() => null);
  if (info?.isDirectory()) path = join(path, 'index.html');
  await sendFile(req, res, path, PAGE_SCRIPT_TAG);
}

/**
 * A file of the device folder by the address `convertFileSrc` gave for it; with `watchGames`, its
 * pages hand themselves to the top page's script first thing (see `GAME_WATCH_TAG`).
 */
export async function serveDeviceFile(
  req: IncomingMessage,
  res: ServerResponse,
  device: NativeDevice,
  pathname: string,
  watchGames = false,
): Promise<void> {
  let path: string;
  try {
    path = device.confine(decodeURIComponent(pathname.slice(FILE_PREFIX.length)));
  } catch {
    return refused(res, 'refused: the path leaves the device folder');
  }
  await sendFile(req, res, path, watchGames ? GAME_WATCH_TAG : undefined);
}

/**
 * Sends a file the way the phone's web view answers for local files: `HEAD`, conditional requests
 * (`If-None-Match`, `If-Modified-Since`) and single byte ranges, so media can seek.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  /** A tag to put first into an HTML page. */
  inject: string | undefined,
): Promise<void> {
  const info = await fs.stat(path).catch(() => null);
  if (!info?.isFile()) return refused(res, `no such file: ${path}`);
  const type = contentType(path);
  if (inject !== undefined && type.startsWith('text/html')) {
    const html = await fs.readFile(path, 'utf8');
    // The page script's settings are written per request, so pages are never cached.
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : injectFirst(html, inject));
    return;
  }
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': 'no-cache',
    'accept-ranges': 'bytes',
    etag,
    'last-modified': info.mtime.toUTCString(),
  };
  if (notModified(req, etag, info)) {
    res.writeHead(304, headers).end();
    return;
  }
  const range = rangeAsked(req, etag, info);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': length,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  createReadStream(path, { start, end }).pipe(res);
}

function notModified(req: IncomingMessage, etag: string, info: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match === '*' || match.split(',').some((tag) => tag.trim() === etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // Dates carry whole seconds.
  return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/** The one byte range asked for, undefined for the whole file (also for a range that no longer applies). */
function rangeAsked(
  req: IncomingMessage,
  etag: string,
  info: Stats,
): ByteRange | 'unsatisfiable' | undefined {
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag && ifRange !== info.mtime.toUTCString()) return undefined;
  return requestedRange(req.headers.range, info.size);
}

const PAGE_SCRIPT_TAG = `<script src="${ROUTES.pageScript}"></script>`;

/** The device's script must run before any of the page's own scripts. */
function injectFirst(html: string, tag: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
