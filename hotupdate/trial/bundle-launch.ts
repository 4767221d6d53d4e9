import { screen } from '../../device/screen.ts';
import { assertBundleName } from '../../shared/bundle-name.ts';
import { normalStartPage, START_PAGE_RULE } from '../../shared/start-page.ts';
import { urlPath } from '../../shared/url-path.ts';

export type Navigate = (address: string) => void;

/** Moves the web view to another page; the current page and everything pending in it end there. */
const goTo: Navigate = (address) => {
  window.location.href = address;
};

/** The bundle host screen's address; each value is URL-encoded, "/" in the start page stays readable. */
export function bundleLoaderAddress(bundle: string, index = 'index.html'): string {
  return `/bundleLoader.html?bundleName=${encodeURIComponent(bundle)}&index=${urlPath(index)}`;
}

/**
 * The start page the host screen is sent, with its "." and ".." steps resolved; throws for a
 * bundle name or a start page that the host screen would refuse. A start page that is not text is
 * read as text, none at all as "index.html", as the host screen reads its address.
 */
export function launchedPage(bundle: string, index: unknown): string {
  assertBundleName(bundle);
  const text = index === undefined || index === null ? 'index.html' : String(index);
  const page = normalStartPage(text);
  if (page === undefined)
    throw new Error(`runBundle: start page ${JSON.stringify(text)} must be ${START_PAGE_RULE}`);
  return page;
}

/**
 * Locks the orientation, then shows the installed bundle in the bundle host screen. Hosted bundles
 * call this through the bridge with whatever they hold, so it takes what the host screen takes:
 * an orientation other than "portrait" or "landscape" (null among them) releases the lock, and a
 * start page that is not text is read as text, none at all as "index.html". A name or a start page
 * that the host screen would refuse is refused here, before anything turns: the host screen would
 * go back to the launcher instead. "." and ".." steps that stay inside the bundle are resolved
 * first. Arguments past the third are ignored.
 */
export function runBundle(bundle: string, orientation?: string | null, index?: string | null): Promise<void> {
  return startBundle(bundle, orientation, index, goTo);
}

/** `runBundle`, moving the page with `navigate`. */
export async function startBundle(
  bundle: string,
  orientation: unknown,
  index: unknown,
  navigate: Navigate,
): Promise<void> {
  if (typeof bundle !== 'string') throw new TypeError(`runBundle: bundle must be text, not ${typeof bundle}`);
  const page = launchedPage(bundle, index);
  await screen.setOrientation(orientation === undefined ? 'portrait' : orientationText(orientation));
  navigate(bundleLoaderAddress(bundle, page));
}

/** The orientation as the screen takes it: any value but the two it locks to releases the lock. */
function orientationText(orientation: unknown): string {
  return typeof orientation === 'string' ? orientation : 'unlock';
}
