/**
 * The application configuration, fixed at build time. The platform reads it at launch; the
 * bridge reads the Google sign-in group. Values that differ per release come from environment
 * settings of the build, with the defaults below.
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
] as const;

type AppSetting = (typeof APP_SETTINGS)[number];

const setting = (name: AppSetting, fallback: string): string => env[name] || fallback;

/**
 * The oldest Android System WebView (Chrome) the app runs in: the web build is written for it, and
 * an older one gets the update page (`server.errorPath`) instead of a page that cannot run. 94 is
 * the first Chrome with the whole of ES2022 (class static blocks).
 */
export const MIN_WEBVIEW_VERSION = 94;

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
 * The public keys that releases must be signed with, in their one-line form ("ed25519:..."),
 * separated by commas or white space; several while keys are rotated. None: releases install
 * signed or not.
 */
export const updatePublicKeys: readonly string[] = Object.freeze(
  (env['VANTIRO_UPDATE_PUBLIC_KEYS'] ?? '').split(/[\s,]+/).filter((key) => key !== ''),
);

/**
 * The update engine's part of the configuration: the channel devices follow unless a bundle picks
 * another, and where update reports go ("" sends none). The desktop device may hand other values
 * at run time, as a differently built app would have them.
 */
const runtime =
  (globalThis as { VANTIRO_SETTINGS?: { channel?: string; reportUrl?: string } }).VANTIRO_SETTINGS ?? {};

export const updateAppConfig = {
  channel: runtime.channel ?? setting('VANTIRO_CHANNEL', 'default'),
  reportUrl: runtime.reportUrl ?? env['VANTIRO_REPORT_URL'] ?? '',
};

/**
 * Milliseconds a newly installed release has to call `vantirobridge.hotupdate.notifyReady()` once
 * it is started, before the previous release is put back. 0 (the default) turns the trial off.
 */
export const readyTimeoutMs: number = wholeMs(env['VANTIRO_READY_TIMEOUT_MS']);

function wholeMs(text: string | undefined): number {
  const value = Number(text ?? '0');
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}
