import { screenRuntimeConfig as runtime } from './app-config.ts';
import { versionManifestUrl as publishedVersionManifestUrl } from '../shared/release-layout.ts';

/**
 * Addresses the screens use. The build fixes them (VITE_* variables); a host page may hand
 * other values in `window.VANTIRO_SETTINGS`, as the desktop device does for a local server.
 */
interface ScreenSettings {
  /** The content server's base address: an HTTPS host followed by "/cdn". */
  contentBase: string;
  /** The game's public web address, shared with invite codes. */
  gameWebUrl: string;
  /** The in-app browser field's first address on the developer test screen. */
  browserUrl: string;
}

const built = import.meta.env ?? {};

export const settings: ScreenSettings = {
  contentBase: trimSlash(
    runtime.contentBase ?? built['VITE_CONTENT_BASE'] ?? 'https://content.vantiro.app/cdn',
  ),
  gameWebUrl: runtime.gameWebUrl ?? built['VITE_GAME_WEB_URL'] ?? 'https://play.vantiro.app/play/index.html',
  browserUrl: runtime.browserUrl ?? built['VITE_BROWSER_URL'] ?? 'https://www.vantiro.app/',
};

/** A bundle's version manifest on the content server. */
export function versionManifestUrl(bundle: string): string {
  return publishedVersionManifestUrl(settings.contentBase, bundle);
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
