import { screen } from '../device/screen.ts';
import { urlPath } from '../shared/url-path.ts';

export type Navigate = (address: string) => void;

/** Moves the web view to another page; the current page and everything pending in it end there. */
const goTo: Navigate = (address) => {
  window.location.href = address;
};

/** The bundle host screen's address; each value is URL-encoded, "/" in the start page stays readable. */
export function bundleLoaderAddress(bundle: string, index = 'index.html'): string {
  return `/bundleLoader.html?bundleName=${encodeURIComponent(bundle)}&index=${urlPath(index)}`;
}

/** Locks the orientation, then shows the installed bundle in the bundle host screen. */
export async function runBundle(
  bundle: string,
  orientation = 'portrait',
  index = 'index.html',
  navigate: Navigate = goTo,
): Promise<void> {
  // Hosted bundles call this through the bridge with whatever they hold: refuse before anything turns.
  const given = { bundle, orientation, index };
  for (const [name, value] of Object.entries(given))
    if (typeof value !== 'string')
      throw new TypeError(`runBundle: ${name} must be text, not ${typeof value}`);
  await screen.setOrientation(orientation);
  navigate(bundleLoaderAddress(bundle, index));
}
