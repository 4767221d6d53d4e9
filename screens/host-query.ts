import { isBundleName } from '../shared/bundle-name.ts';
import { hasControlChar } from '../shared/control-chars.ts';
import { isStartPage } from '../shared/start-page.ts';

/**
 * What the bundle host screen shows, read from its address. Only installed bundles and pages of
 * the app's own web content are framed; anything else sends the web view back to the launcher.
 */
export type HostTarget =
  | { readonly kind: 'bundle'; readonly bundleName: string; readonly index: string }
  | { readonly kind: 'page'; readonly address: string }
  | { readonly kind: 'launcher' };

const LAUNCHER: HostTarget = { kind: 'launcher' };
const DEFAULT_START_PAGE = 'index.html';

export function hostTarget(search: string, origin: string): HostTarget {
  const query = new URLSearchParams(search);
  const bundleName = query.get('bundleName') ?? '';
  const url = query.get('url') ?? '';
  if (bundleName !== '') {
    const index = query.get('index') || DEFAULT_START_PAGE;
    return isBundleName(bundleName) && isStartPage(index) ? { kind: 'bundle', bundleName, index } : LAUNCHER;
  }
  if (url !== '') {
    const address = ownPageAddress(url, origin);
    return address === undefined ? LAUNCHER : { kind: 'page', address };
  }
  return LAUNCHER;
}

/**
 * The `url` parameter with its first "http" removed, when that names a page of the app's own web
 * content: a path with a single leading "/" that stays on this origin. Undefined otherwise.
 */
export function ownPageAddress(url: string, origin: string): string | undefined {
  const address = url.replace('http', '');
  if (!address.startsWith('/') || address.startsWith('//')) return undefined;
  // Browsers read "\" as "/" and drop tabs and line breaks, so "/\host" would leave the origin.
  if (address.includes('\\') || hasControlChar(address)) return undefined;
  try {
    return new URL(address, origin).origin === origin ? address : undefined;
  } catch {
    return undefined;
  }
}
