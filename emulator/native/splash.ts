import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { bool, num } from './plugin.ts';

/** The splash screen: up at launch, drawn over the top page until a screen hides it. */
export function splashPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'SplashScreen',
    methods: {
      async show(options) {
        device.state.splash = { visible: true };
        device.ui.update('splash', { visible: true, fadeInDuration: num(options, 'fadeInDuration', 200) });
        if (bool(options, 'autoHide', true)) {
          const fadeOutDuration = num(options, 'fadeOutDuration', 200);
          setTimeout(
            () => {
              device.state.splash = { visible: false, fadeOutDuration };
              device.ui.update('splash', { visible: false, fadeOutDuration });
            },
            num(options, 'showDuration', 3000),
          ).unref();
        }
      },
      async hide(options) {
        const fadeOutDuration = num(options, 'fadeOutDuration', 200);
        device.state.splash = { visible: false, fadeOutDuration };
        device.ui.update('splash', { visible: false, fadeOutDuration });
      },
    },
  };
}
