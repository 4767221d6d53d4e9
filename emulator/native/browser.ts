import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

/**
 * The in-app browser: the page drawn in a frame over the app. Opening returns at once; closing
 * (by its button, `close()` or the control API) fires "browserFinished". The overlay reports
 * "browserPageLoaded" through the device's event interface when its frame has loaded.
 */
export function browserPlugin(device: NativeDevice): NativePlugin {
  const openIds = (): number[] =>
    device.ui
      .pending()
      .filter((request) => request.kind === 'browser')
      .map((request) => request.id);
  return {
    name: 'Browser',
    methods: {
      async open(options) {
        if (!('url' in options)) throw new NativeError('Must provide a URL to open');
        const url = str(options, 'url');
        if (url === '') throw new NativeError('URL must not be empty');
        device.record('openedUrls', { via: 'Browser', url, at: Date.now() });
        device.state.browser = { open: true, url };
        void device.ui.ask('browser', { url }).then(() => {
          if (openIds().length === 0) device.state.browser = { open: false, url };
          device.emit('Browser', 'browserFinished', {});
        });
      },
      async close() {
        for (const id of openIds()) device.ui.answer({ accept: false }, id);
      },
    },
  };
}
