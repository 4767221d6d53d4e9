import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

/** Address beginnings that some app on a fresh desktop device handles: the store and a web browser. */
export const DEFAULT_OPENABLE_URLS: readonly string[] = ['market://', 'https://', 'http://'];

/** Opening other apps: an address opens when it begins with one of the device's openable prefixes. */
export function appLauncherPlugin(device: NativeDevice): NativePlugin {
  const canOpen = (url: string): boolean =>
    (device.settings.openableUrls ?? DEFAULT_OPENABLE_URLS).some((prefix) => url.startsWith(prefix));
  const url = (options: Record<string, unknown>, missing: string): string => {
    const value = str(options, 'url');
    if (!value) throw new NativeError(missing);
    return value;
  };
  return {
    name: 'AppLauncher',
    methods: {
      async canOpenUrl(options) {
        return { value: canOpen(url(options, 'Must supply a url')) };
      },
      async openUrl(options) {
        const target = url(options, 'Must provide a url to open');
        const completed = canOpen(target);
        if (completed) device.record('openedUrls', { via: 'AppLauncher', url: target, at: Date.now() });
        return { completed };
      },
    },
  };
}
