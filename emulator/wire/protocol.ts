/**
 * What the desktop device's server and its page script say to each other. Both sides import it,
 * so it holds types and constants only (the page script is bundled for the browser).
 */

/** One plugin as a page's Capacitor runtime sees it. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

/** A native failure as it crosses the bridge: the Android bridge's message and optional code. */
export interface WireError {
  message: string;
  code?: string;
  data?: unknown;
}

/** Something the device draws over the top page: a dialog, a sheet, a toast, the splash screen. */
export interface UiRequest {
  readonly id: number;
  readonly kind: string;
  readonly payload: Record<string, unknown>;
  /** Requests that wait for a person (or a test) to answer them. */
  readonly blocking: boolean;
}

/** How a person, or a test, answered a blocking request. */
export interface UiAnswer {
  accept: boolean;
  value?: unknown;
  [extra: string]: unknown;
}

export type UiMessage =
  | { type: 'ui-open'; request: UiRequest }
  | { type: 'ui-close'; id: number }
  | { type: 'ui-update'; kind: string; payload: Record<string, unknown> };

/** The page script's settings, written before it into `window.__vantiroDevice`. */
export interface PageConfig {
  headers: PluginHeader[];
  settings: Record<string, unknown>;
  /** Standing overlays (the splash screen) as they are when the page loads, so it draws them at once. */
  standing: Record<string, Record<string, unknown>>;
}

/**
 * What a game's page did, as the device's top page sees it when the device watches its games (the
 * dev loop): an uncaught error, a console line, or its page loaded. `page` tells loads apart.
 */
export type GameEvent =
  | { kind: 'error'; page: string; text: string }
  | { kind: 'console'; page: string; level: ConsoleLevel; text: string }
  | { kind: 'loaded'; page: string };

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** The most of a game event's text that crosses, in characters. */
export const MAX_GAME_TEXT = 4000;

/** Page to device, over the page's socket. */
export type PageMessage =
  | { type: 'call'; id: number; plugin: string; method: string; options: Record<string, unknown> }
  | { type: 'answer'; id: number; answer: UiAnswer }
  | { type: 'game'; event: GameEvent }
  /** A line the shell's page means for the person running the device (see NOTICE_LABEL). */
  | { type: 'notice'; text: string };

/** Device to page, over the page's socket. */
export type DeviceMessage =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; error: WireError }
  | { type: 'callback'; callbackId: string; data: unknown }
  | { type: 'dom-event'; name: string; data: Record<string, unknown> }
  /** Loads the top page again, as F5 would: a game that changed on the device restarts. */
  | { type: 'reload' }
  /** What is wrong with the game, drawn over it; null takes it away. */
  | { type: 'game-problem'; text: string | null }
  | UiMessage
  | { type: 'ui-sync'; standing: Record<string, Record<string, unknown>>; open: UiRequest[] };

/** The largest message a page's socket carries, in UTF-8 bytes; the page fails a larger call alone. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export const ROUTES = {
  pageScript: '/__device/page.js',
  /** The page's socket: `?page=ID&top=1|0`. */
  socket: '/__device/socket',
  events: '/__device/events',
  state: '/__device/state',
  dialog: '/__device/dialog',
  /** The native calls counted since the last `DELETE`. */
  calls: '/__device/calls',
  splashImage: '/__device/splash',
} as const;

/**
 * Put first into a game's pages when the device watches its games: hands the page's window to the
 * top page's script, which listens to it from before the game's own scripts run.
 */
export const GAME_WATCH_TAG =
  '<script>try{top.__vantiroWatchGame&&top.__vantiroWatchGame(window)}catch(e){}</script>';

/** Device files are served under this prefix followed by their absolute path. */
export const FILE_PREFIX = '/_capacitor_file_';
