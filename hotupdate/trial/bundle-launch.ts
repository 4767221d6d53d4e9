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
 * bundle name or a start page that the host screen would refuse.
 */
export function launchedPage(bundle: string, index: string): string {
  assertBundleName(bundle);
  const page = normalStartPage(index);
  if (page === undefined)
    throw new Error(`runBundle: start page ${JSON.stringify(index)} must be ${START_PAGE_RULE}`);
  return page;
}

/**
 * Locks the orientation, then shows the installed bundle in the bundle host screen. A name or a
 * start page that the host screen would refuse is refused here, before anything turns: the host
 * screen would go back to the launcher instead. "." and ".." steps that stay inside the bundle are
 * resolved first.
 */
export async function runBundle(
  bundle: string,
  orientation = 'portrait',
  index = 'index.html',
  navigate: Navigate = goTo,
): Promise<void> {
  // Hosted bundles call this through the bridge with whatever they hold.
  const given = { bundle, orientation, index };
  for (const [name, value] of Object.entries(given))
    if (typeof value !== 'string')
      throw new TypeError(`runBundle: ${name} must be text, not ${typeof value}`);
  const page = launchedPage(bundle, index);
  await screen.setOrientation(orientation);
  navigate(bundleLoaderAddress(bundle, page));
}
