/**
 * The application configuration, fixed at build time. The platform reads it at launch; the
 * sign-in wrappers, the update engine and the screens read their groups here. Values that differ
 * per release come from environment settings of the build, with the defaults below.
 */
declare const __VANTIRO_BUILD_SETTINGS__: Record<string, string | undefined> | undefined;

// The web build gets the settings baked in by the bundler; the Capacitor tooling reads the environment.
const env: Record<string, string | undefined> =
  typeof __VANTIRO_BUILD_SETTINGS__ !== 'undefined'
    ? __VANTIRO_BUILD_SETTINGS__
    : typeof process !== 'undefined' && process.env
      ? process.env
      : {};

/** The environment settings the configuration takes; only these reach the web build. */
export const APP_SETTINGS = [
  'VANTIRO_APP_ID',
  'VANTIRO_APP_NAME',
  'VANTIRO_GOOGLE_SERVER_CLIENT_ID',
  'VANTIRO_LINE_CHANNEL_ID',
  'VANTIRO_WEB_HOST',
  'VANTIRO_SITE_HOST',
  'VANTIRO_PLAY_HOST',
  'VANTIRO_UPDATE_PUBLIC_KEYS',
  'VANTIRO_CHANNEL',
  'VANTIRO_REPORT_URL',
  'VANTIRO_READY_TIMEOUT_MS',
  'VANTIRO_PREFETCH',
  'VANTIRO_PREFETCH_DELAY_MS',
] as const;

type AppSetting = (typeof APP_SETTINGS)[number];

const setting = (name: AppSetting, fallback: string): string => env[name] || fallback;

/**
 * The oldest Android System WebView (Chrome) the app runs in: the web build is written for it, and
 * an older one gets the update page (`server.errorPath`) instead of a page that cannot run. The
 * bundler lowers syntax but adds no missing functions: 94 is the first Chrome with the whole of
 * ES2022 (class static blocks), 103 the first with `AbortSignal.timeout`, which update reports use.
 */
export const MIN_WEBVIEW_VERSION = 103;

/** The bundler's target, from the same number. */
export const WEB_BUILD_TARGET = `chrome${MIN_WEBVIEW_VERSION}`;

/** The page the web view shows in place of the app when it is too old, or a start page fails to load. */
export const WEBVIEW_ERROR_PAGE = 'webViewUpdate.html';

export const appConfig = {
  appId: setting('VANTIRO_APP_ID', 'app.vantiro.shell'),
  appName: setting('VANTIRO_APP_NAME', 'Vantiro'),
  webDir: 'dist',
  loggingBehavior: 'none',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 5000,
      backgroundColor: '#000000',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      androidSpinnerStyle: 'horizontal',
      splashFullScreen: true,
      splashImmersive: true,
    },
    // No client identifier here: the sign-in component takes the server's one.
    GoogleAuth: {
      scopes: ['profile', 'email'],
      serverClientId: setting(
        'VANTIRO_GOOGLE_SERVER_CLIENT_ID',
        '000000000000-vantiroserver.apps.googleusercontent.com',
      ),
      forceCodeForRefreshToken: true,
    },
    LineLogin: {
      channelId: setting('VANTIRO_LINE_CHANNEL_ID', '1650000000'),
    },
  },
  android: {
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  server: {
    errorPath: WEBVIEW_ERROR_PAGE,
    allowNavigation: [
      setting('VANTIRO_WEB_HOST', 'content.vantiro.app'),
      setting('VANTIRO_SITE_HOST', 'www.vantiro.app'),
      setting('VANTIRO_PLAY_HOST', 'play.vantiro.app'),
      '10.10.10.*',
      '192.168.100.*',
      '192.168.1.*',
    ],
  },
} as const;

/** The Google group as the bridge reads it; `clientId` is deliberately absent. */
export const googleAuthConfig: { scopes: readonly string[]; clientId?: string } =
  appConfig.plugins.GoogleAuth;

/**
 * What a host page hands the shell at run time in `window.VANTIRO_SETTINGS`, as a differently built
 * app would have it: the desktop device does so for its local content server, keys and trial. This
 * is the one place that reads it; a value of the wrong kind is left out.
 */
const runtime: Readonly<Record<string, unknown>> = readRuntimeSettings();

function readRuntimeSettings(): Record<string, unknown> {
  const given: unknown = (globalThis as { VANTIRO_SETTINGS?: unknown }).VANTIRO_SETTINGS;
  return typeof given === 'object' && given !== null ? { ...(given as Record<string, unknown>) } : {};
}

function runtimeText(name: string): string | undefined {
  const value = runtime[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The public keys that releases must be signed with, in their one-line form ("ed25519:..."),
 * separated by commas or white space; several while keys are rotated. None: releases install
 * signed or not.
 */
function updatePublicKeys(): readonly string[] {
  const given = runtime['updatePublicKeys'];
  if (Array.isArray(given)) return given.filter((key): key is string => typeof key === 'string');
  return (env['VANTIRO_UPDATE_PUBLIC_KEYS'] ?? '').split(/[\s,]+/).filter((key) => key !== '');
}

/**
 * Milliseconds a newly installed release has to call `vantirobridge.hotupdate.notifyReady()` once
 * it is started, before the previous release is put back. 0 (the default) turns the trial off.
 */
function readyTimeoutMs(): number {
  const given = runtime['readyTimeoutMs'];
  if (typeof given === 'number' && Number.isSafeInteger(given) && given >= 0) return given;
  const value = Number(env['VANTIRO_READY_TIMEOUT_MS'] ?? '0');
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Milliseconds after a start with no trial before a prefetch begins, unless configured otherwise. */
export const DEFAULT_PREFETCH_DELAY_MS = 30_000;

/**
 * Milliseconds a started bundle that runs no trial plays before the engine looks for a newer
 * release to prefetch; a bundle on trial waits for its `notifyReady` instead.
 */
function prefetchDelayMs(): number {
  const given = runtime['prefetchDelayMs'];
  if (typeof given === 'number' && Number.isSafeInteger(given) && given >= 0) return given;
  const text = env['VANTIRO_PREFETCH_DELAY_MS'];
  const value = Number(text);
  return text && Number.isSafeInteger(value) && value >= 0 ? value : DEFAULT_PREFETCH_DELAY_MS;
}

/**
 * The update engine's part of the configuration: the channel devices follow unless a bundle picks
 * another, where update reports go ("" sends none), the keys releases must be signed with, the
 * trial a new release gets, and when updates are fetched while playing (`prefetch`: "off",
 * "unmetered" or "always"). The engine checks the values before it uses them.
 */
export const updateAppConfig = Object.freeze({
  channel: runtimeText('channel') ?? setting('VANTIRO_CHANNEL', 'default'),
  reportUrl: runtimeText('reportUrl') ?? env['VANTIRO_REPORT_URL'] ?? '',
  trustedKeys: Object.freeze(updatePublicKeys()),
  readyTimeoutMs: readyTimeoutMs(),
  prefetch: runtimeText('prefetch') ?? setting('VANTIRO_PREFETCH', 'off'),
  prefetchDelayMs: prefetchDelayMs(),
});

/**
 * The screens' addresses as the host page hands them; the build fixes the rest (screen-settings.ts),
 * from variables only the bundler knows.
 */
export const screenRuntimeConfig = Object.freeze({
  contentBase: runtimeText('contentBase'),
  gameWebUrl: runtimeText('gameWebUrl'),
  browserUrl: runtimeText('browserUrl'),
});
