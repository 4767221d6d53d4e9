import { installCapacitorGlobals, type PluginHeader } from './capacitor-globals.ts';
import { closeOverlay, openOverlay, setSplash, type OverlayRequest } from './overlays.ts';
import { installCordova } from './cordova.ts';
import './sheet-overlays.ts';
import './browser-overlay.ts';
import './account-overlays.ts';
// The purchase plugin's script, which Capacitor's Cordova compatibility loads into every page.
import 'cordova-plugin-purchase';

/**
 * The device's page script: injected as the first script of every page of the build, it defines
 * the native side's globals over HTTP calls and an event stream, and draws the device's overlays.
 */
declare global {
  interface Window {
    __vantiroDevice: { headers: PluginHeader[]; settings: Record<string, unknown> };
  }
}

const config = window.__vantiroDevice;
const pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
const isTop = window.top === window;

// Settings the shell reads at run time, such as the content server's base address.
const settingsHost = window as unknown as Record<string, unknown>;
settingsHost['VANTIRO_SETTINGS'] = {
  ...((settingsHost['VANTIRO_SETTINGS'] as object) ?? {}),
  ...config.settings,
};

const globals = installCapacitorGlobals(
  window as unknown as Record<string, unknown>,
  config.headers,
  {
    async call(plugin, method, options) {
      const response = await fetch('/__device/call', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ page: pageId, plugin, method, options }),
      });
      const reply = (await response.json()) as { ok: boolean; result?: unknown; error?: { message: string } };
      if (!reply.ok) throw reply.error ?? { message: 'device call failed' };
      return reply.result ?? undefined;
    },
  },
  (path) => {
    const bare = path.startsWith('file://') ? path.slice('file://'.length) : path;
    return bare.startsWith('/') ? `${location.origin}/_capacitor_file_${bare}` : path;
  },
);

installCordova(window as unknown as Record<string, unknown>);

type StreamMessage =
  | { type: 'callback'; callbackId: string; data: unknown }
  | { type: 'dom-event'; name: string; data: Record<string, unknown> }
  | { type: 'ui-open'; request: OverlayRequest }
  | { type: 'ui-close'; id: number }
  | { type: 'ui-update'; kind: string; payload: Record<string, unknown> }
  | { type: 'ui-sync'; splash: { visible: boolean }; open: OverlayRequest[] };

const whenBody = (run: () => void): void => {
  if (document.body) run();
  else document.addEventListener('DOMContentLoaded', run, { once: true });
};

function handle(message: StreamMessage): void {
  switch (message.type) {
    case 'callback':
      globals.deliver(message.callbackId, message.data);
      break;
    case 'dom-event':
      window.dispatchEvent(Object.assign(new Event(message.name), message.data));
      break;
    case 'ui-open':
      whenBody(() => openOverlay(message.request));
      break;
    case 'ui-close':
      closeOverlay(message.id);
      break;
    case 'ui-update':
      if (message.kind === 'splash') setSplash(message.payload as { visible: boolean });
      break;
    case 'ui-sync':
      setSplash({ ...message.splash, fadeOutDuration: 0 });
      whenBody(() => message.open.forEach(openOverlay));
      break;
  }
}

const stream = new EventSource(`/__device/stream?page=${pageId}&top=${isTop ? 1 : 0}`);
stream.onmessage = (event: MessageEvent<string>) => handle(JSON.parse(event.data) as StreamMessage);
window.addEventListener('pagehide', () => {
  stream.close();
  navigator.sendBeacon(`/__device/bye?page=${pageId}`);
});

// The native bridge announces itself to the page, as the phone's does for plugin scripts.
document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')), {
  once: true,
});
