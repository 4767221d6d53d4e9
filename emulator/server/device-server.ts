import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, resolve } from 'node:path';
import type { DeviceSettings } from '../native/device.ts';
import { contentType } from '../../node-support/content-types.ts';
import { isInside } from '../../node-support/paths.ts';
import { createDevice, type NativeDevice } from '../native/index.ts';
import { preferenceKeys } from '../native/preferences.ts';
import type { UiMessage } from '../native/ui.ts';
import { pageScriptSource } from './page-script.ts';

export interface DeviceServerOptions {
  /** The built web content, served as the phone's web view would. */
  webDir: string;
  deviceDir: string;
  port?: number;
  settings?: DeviceSettings;
}

export interface DeviceServer {
  readonly url: string;
  readonly port: number;
  readonly device: NativeDevice;
  close(): Promise<void>;
}

interface Page {
  readonly id: string;
  top: boolean;
  stream?: ServerResponse;
  readonly queue: string[];
}

const FILE_PREFIX = '/_capacitor_file_';
const MAX_BODY = 64 * 1024 * 1024;

export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const webDir = resolve(options.webDir);
  const device = createDevice(options.deviceDir, options.settings ?? {});
  const pages = new Map<string, Page>();

  const pageFor = (id: string): Page => {
    let page = pages.get(id);
    if (!page) {
      page = { id, top: false, queue: [] };
      pages.set(id, page);
    }
    return page;
  };
  const send = (page: Page, message: unknown): void => {
    const line = `data: ${JSON.stringify(message)}\n\n`;
    if (page.stream) page.stream.write(line);
    else page.queue.push(line);
  };
  const dropPage = (id: string): void => {
    pages.get(id)?.stream?.end();
    pages.delete(id);
    device.removeListeners((l) => l.pageId === id);
  };
  device.ui.on('message', (message: UiMessage) => {
    for (const page of pages.values()) if (page.top && page.stream) send(page, message);
  });

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
    'GET /__device/page.js': async (_req, res) => {
      const preamble = `window.__vantiroDevice = ${JSON.stringify({ headers: device.headers(), settings: device.settings })};\n`;
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(preamble + pageScriptSource());
    },
    'POST /__device/call': async (req, res) => {
      const body = (await readJson(req)) as {
        page?: string;
        plugin?: string;
        method?: string;
        options?: object;
      };
      const page = pageFor(String(body.page ?? 'anonymous'));
      try {
        const result = await device.call(
          String(body.plugin),
          String(body.method),
          { ...(body.options ?? {}) },
          {
            pageId: page.id,
            deliver: (callbackId, data) => send(page, { type: 'callback', callbackId, data }),
          },
        );
        json(res, 200, { ok: true, result: result ?? null });
      } catch (error) {
        const e = error as { message?: string; code?: string };
        json(res, 200, { ok: false, error: { message: e.message ?? String(error), code: e.code } });
      }
    },
    'GET /__device/stream': async (req, res, url) => {
      const page = pageFor(url.searchParams.get('page') ?? 'anonymous');
      page.top = url.searchParams.get('top') === '1';
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      page.stream = res;
      for (const line of page.queue.splice(0)) res.write(line);
      if (page.top) send(page, { type: 'ui-sync', splash: device.state.splash, open: device.ui.pending() });
      req.on('close', () => {
        if (page.stream === res) dropPage(page.id);
      });
    },
    'POST /__device/bye': async (_req, res, url) => {
      dropPage(url.searchParams.get('page') ?? '');
      res.writeHead(204).end();
    },
    'POST /__device/events': async (req, res) => {
      const body = (await readJson(req)) as { plugin?: unknown; event?: unknown; data?: unknown };
      if (typeof body.plugin !== 'string' || typeof body.event !== 'string') {
        return json(res, 400, { error: 'expected {"plugin": "...", "event": "...", "data": {...}}' });
      }
      const data = body.data ?? {};
      if (body.plugin === 'Network' && body.event === 'networkStatusChange') {
        Object.assign(device.state.network, data);
      }
      let delivered = device.emit(body.plugin, body.event, data);
      // Motion readings reach the web view as DOM events, which the Motion plugin listens to.
      if (body.plugin === 'Motion') {
        for (const page of pages.values()) {
          send(page, {
            type: 'dom-event',
            name: body.event === 'accel' ? 'devicemotion' : 'deviceorientation',
            data,
          });
          delivered++;
        }
      }
      json(res, 200, { delivered });
    },
    'GET /__device/state': async (_req, res) => {
      json(res, 200, {
        ...device.state,
        preferences: preferenceKeys(device),
        openDialogs: device.ui.pending(),
        listeners: device.listenerCounts(),
        pages: [...pages.values()].filter((p) => p.stream).length,
      });
    },
    'POST /__device/dialog': async (req, res) => {
      const body = (await readJson(req)) as { accept?: unknown; id?: unknown; value?: unknown };
      const answered = device.ui.answer(
        { ...body, accept: body.accept === true },
        typeof body.id === 'number' ? body.id : undefined,
      );
      json(res, answered ? 200 : 409, answered ? { answered } : { error: 'no dialog is open' });
    },
    'GET /__device/splash': async (_req, res) => {
      const assets = join(webDir, 'assets');
      const names = await fs.readdir(assets).catch(() => [] as string[]);
      const name = names.find((n) => /^splash.*\.(png|jpe?g|webp)$/i.test(n));
      if (!name) return notFound(res);
      await sendFile(res, join(assets, name), false);
    },
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes[`${req.method} ${url.pathname}`];
    const work = route
      ? route(req, res, url)
      : req.method === 'GET' || req.method === 'HEAD'
        ? url.pathname.startsWith(FILE_PREFIX)
          ? serveDeviceFile(res, url.pathname)
          : serveWeb(res, url.pathname)
        : Promise.resolve(json(res, 405, { error: 'method not allowed' }));
    work.catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { error: String((error as Error).message ?? error) });
      else res.end();
    });
  });

  async function serveDeviceFile(res: ServerResponse, pathname: string): Promise<void> {
    let path: string;
    try {
      path = device.confine(decodeURIComponent(pathname.slice(FILE_PREFIX.length)));
    } catch {
      return notFound(res);
    }
    await sendFile(res, path, false);
  }

  async function serveWeb(res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(pathname));
    } catch {
      return notFound(res);
    }
    let path = join(webDir, rel);
    if (!isInside(webDir, path)) return notFound(res);
    const info = await fs.stat(path).catch(() => null);
    if (info?.isDirectory()) path = join(path, 'index.html');
    await sendFile(res, path, true);
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    device,
    close: () =>
      new Promise<void>((ok) => {
        for (const id of [...pages.keys()]) dropPage(id);
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function sendFile(res: ServerResponse, path: string, inject: boolean): Promise<void> {
  const info = await fs.stat(path).catch(() => null);
  if (!info?.isFile()) return notFound(res);
  const type = contentType(path);
  if (inject && type.startsWith('text/html')) {
    const html = await fs.readFile(path, 'utf8');
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(injectPageScript(html));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': info.size, 'cache-control': 'no-store' });
  createReadStream(path).pipe(res);
}

/** The device script must run before any of the page's own scripts. */
function injectPageScript(html: string): string {
  const tag = '<script src="/__device/page.js"></script>';
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function notFound(res: ServerResponse): void {
  json(res, 404, { error: 'not found' });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : {};
}
