import type { DeviceMessage, PageConfig } from '../wire/protocol.ts';
import { FILE_PREFIX } from '../wire/protocol.ts';
import { installCapacitorGlobals } from './capacitor-globals.ts';
import { installCordova } from './cordova.ts';
import { showGameProblem, watchGames } from './game-watch.ts';
import { relayNotices } from './notices.ts';
import { answerThrough, closeOverlay, openOverlay, setSplash } from './overlays.ts';
import { openPageSocket } from './socket-transport.ts';
import './sheet-overlays.ts';
import './browser-overlay.ts';
import './account-overlays.ts';
// The purchase plugin's script, which Capacitor's Cordova compatibility loads into every page.
import 'cordova-plugin-purchase';

/**
 * The device's page script: injected as the first script of every page of the build, it defines
 * the native side's globals over the page's socket to the device, and draws the device's overlays.
 */
declare global {
  interface Window {
    __vantiroDevice: PageConfig;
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

const whenBody = (run: () => void): void => {
  if (document.body) run();
  else document.addEventListener('DOMContentLoaded', run, { once: true });
};

function handle(message: DeviceMessage): void {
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
    case 'reload':
      if (isTop) location.reload();
      break;
    case 'game-problem':
      whenBody(() => showGameProblem(message.text));
      break;
    case 'ui-close':
      closeOverlay(message.id);
      break;
    case 'ui-update':
      if (message.kind === 'splash') setSplash(message.payload);
      break;
    case 'ui-sync':
      if (message.standing['splash']) setSplash(message.standing['splash']);
      whenBody(() => message.open.forEach(openOverlay));
      break;
  }
}

// The phone's splash lies above the web view: a new top page shows it from its first frame.
if (isTop && config.standing['splash']) setSplash(config.standing['splash']);

const socket = openPageSocket(pageId, isTop, handle);
answerThrough(socket.answer);
if (isTop) watchGames(socket.tellGame);
if (isTop) relayNotices(socket.notice);

const globals = installCapacitorGlobals(
  window as unknown as Record<string, unknown>,
  config.headers,
  socket,
  (path) => {
    const bare = path.startsWith('file://') ? path.slice('file://'.length) : path;
    return bare.startsWith('/') ? `${location.origin}${FILE_PREFIX}${bare}` : path;
  },
);

installCordova(window as unknown as Record<string, unknown>);

// The native bridge announces itself to the page, as the phone's does for plugin scripts.
document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')), {
  once: true,
});
