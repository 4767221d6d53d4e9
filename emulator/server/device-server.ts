import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import type { DeviceSettings } from '../native/device.ts';
import { createDevice, type NativeDevice } from '../native/index.ts';
import { FILE_PREFIX, MAX_MESSAGE_BYTES, ROUTES, type GameEvent } from '../wire/protocol.ts';
import { controlRoutes } from './control-routes.ts';
import { refusedBecause, watchRequest, type RequestWatcher } from '../../node-support/request-log.ts';
import { json, RequestError } from './http-replies.ts';
import { PageSockets } from './page-sockets.ts';
import { serveDeviceFile, serveWebFile } from './static-files.ts';

export interface DeviceServerOptions {
  /** The built web content, served as the phone's web view would. */
  webDir: string;
  deviceDir: string;
  port?: number;
  settings?: DeviceSettings;
  /** Hears of every request once it has been answered, page sockets refused included. */
  onRequest?: RequestWatcher;
  /**
   * Watches the games the top page frames, as the dev loop does: hears of their uncaught errors,
   * console lines and loads.
   */
  onGameEvent?: (event: GameEvent) => void;
}

export interface DeviceServer {
  readonly url: string;
  readonly port: number;
  readonly device: NativeDevice;
  /** Loads every open top page again, as F5 would; resolves to how many there were. */
  reloadPages(): number;
  /** Draws what is wrong with the game over it in every top page, now and as they load; null takes it away. */
  showGameProblem(text: string | null): void;
  close(): Promise<void>;
}

/** The desktop device: the build, the device folder's files, one socket per page and the control routes. */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const webDir = resolve(options.webDir);
  const device = createDevice(options.deviceDir, options.settings ?? {});
  const pages = new PageSockets(device, options.onGameEvent);
  device.ui.on('message', (message) => pages.toTop(message));
  const routes = controlRoutes(device, pages, webDir);

  const server = createServer((req, res) => {
    watchRequest(req, res, options.onRequest);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes[`${req.method} ${url.pathname}`];
    const work = route
      ? route(req, res, url)
      : req.method === 'GET' || req.method === 'HEAD'
        ? url.pathname.startsWith(FILE_PREFIX)
          ? serveDeviceFile(req, res, device, url.pathname, options.onGameEvent !== undefined)
          : serveWebFile(req, res, webDir, url.pathname)
        : Promise.resolve(json(res, 405, { error: 'method not allowed' }));
    work.catch((error: unknown) => {
      const status = error instanceof RequestError ? error.status : 500;
      const message = String((error as Error).message ?? error);
      refusedBecause(res, message);
      if (!res.headersSent) json(res, status, { error: message });
      else res.end();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = url.searchParams.get('page');
    if (url.pathname !== ROUTES.socket || !page) {
      options.onRequest?.({
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        status: 0,
        reason: 'refused: not a page socket',
      });
      return void socket.destroy();
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      options.onRequest?.({ method: req.method ?? 'GET', url: req.url ?? '/', status: 101 });
      pages.attach(ws, page, url.searchParams.get('top') === '1');
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    device,
    reloadPages: () => pages.toTop({ type: 'reload' }),
    showGameProblem: (text) => pages.showGameProblem(text),
    close: () =>
      new Promise<void>((ok) => {
        pages.closeAll();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
