/*
 * Builds the table of handlers, keyed by method and path, through which a page gets its script and
 * outside callers drive the device. The handlers share the one device and the set of page sockets
 * passed in and hold no state of their own, so an event, an answer or a reset posted here shows in
 * what the state and call reports return next.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { NativeDevice } from '../native/device.ts';
import { preferenceKeys } from '../native/preferences.ts';
import { ROUTES, type PageConfig } from '../wire/protocol.ts';
import { json, notFound, readJson } from './http-replies.ts';
import { pageScriptSource } from './page-script.ts';
import type { PageSockets } from './page-sockets.ts';
import { sendFile } from './static-files.ts';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Motion readings reach the web view as DOM events, which the Motion plugin's web code listens to. */
const DOM_EVENTS: Record<string, Record<string, string>> = {
  Motion: { accel: 'devicemotion', orientation: 'deviceorientation' },
};

/** The page script and the control interface that tests and tools outside the project use. */
export function controlRoutes(
  device: NativeDevice,
  pages: PageSockets,
  webDir: string,
): Record<string, Route> {
  return {
    [`GET ${ROUTES.pageScript}`]: async (_req, res) => {
      // Built anew for each request, and sent with `no-store`, so a page that loads later starts
      // from the settings and standing overlays of that moment.
      const config: PageConfig = {
        headers: device.headers(),
        settings: device.settings,
        standing: device.ui.standing(),
      };
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      // The assignment goes ahead of the script because the script reads `window.__vantiroDevice`
      // as soon as it runs.
      res.end(`window.__vantiroDevice = ${JSON.stringify(config)};\n${pageScriptSource()}`);
    },
    [`POST ${ROUTES.events}`]: async (req, res) => {
      const body = (await readJson(req)) as { plugin?: unknown; event?: unknown; data?: unknown };
      if (typeof body.plugin !== 'string' || typeof body.event !== 'string') {
        return json(res, 400, { error: 'expected {"plugin": "...", "event": "...", "data": {...}}' });
      }
      const data = body.data ?? {};
      let delivered = device.emit(body.plugin, body.event, data);
      // Motion with "accel" gives "devicemotion", which goes to the pages as well and adds to the
      // count; Keyboard has no entry, so only the device's listeners count.
      const domEvent = DOM_EVENTS[body.plugin]?.[body.event];
      if (domEvent)
        delivered += pages.toAll({
          type: 'dom-event',
          name: domEvent,
          data: data as Record<string, unknown>,
        });
      json(res, 200, { delivered });
    },
    [`GET ${ROUTES.state}`]: async (_req, res) => {
      json(res, 200, {
        ...device.state,
        preferences: preferenceKeys(device),
        openDialogs: device.ui.pending(),
        listeners: device.listenerCounts(),
        pages: pages.count,
      });
    },
    [`GET ${ROUTES.calls}`]: async (_req, res) => json(res, 200, device.calls.report()),
    [`DELETE ${ROUTES.calls}`]: async (_req, res) => {
      device.calls.reset();
      res.writeHead(204).end();
    },
    [`POST ${ROUTES.dialog}`]: async (req, res) => {
      const body = (await readJson(req)) as { accept?: unknown; id?: unknown; value?: unknown };
      // Only a literal `true` accepts: `{"accept":"yes"}` is passed on as false. The spread comes
      // first so that this value replaces the one in the body.
      const answered = device.ui.answer(
        { ...body, accept: body.accept === true },
        typeof body.id === 'number' ? body.id : undefined,
      );
      json(res, answered ? 200 : 409, answered ? { answered } : { error: 'no dialog is open' });
    },
    [`GET ${ROUTES.splashImage}`]: async (req, res) => {
      const assets = join(webDir, 'assets');
      // A missing assets folder counts as an empty one, so the reply is a 404 rather than a failed
      // handler.
      const names = await fs.readdir(assets).catch(() => [] as string[]);
      const name = names.find((n) => /^splash.*\.(png|jpe?g|webp)$/i.test(n));
      if (!name) return notFound(res);
      await sendFile(req, res, join(assets, name), undefined);
    },
  };
}
