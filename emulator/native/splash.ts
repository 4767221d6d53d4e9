import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { bool, num } from './plugin.ts';

/**
 * The splash screen: up at launch, drawn over the top page until a screen hides it. Like the
 * phone's, it lies above the web view, so a fade that started goes on across a change of page:
 * the overlay's state carries when the fade began.
 */
export function splashPlugin(device: NativeDevice): NativePlugin {
  const hide = (fadeOutDuration: number): void => {
    device.state.splash = { visible: false, fadeOutDuration };
    device.ui.update('splash', { visible: false, fadeOutDuration, startedAt: Date.now() });
  };
  // The app is configured not to hide the splash screen by itself at launch.
  device.ui.update('splash', { visible: true });
  return {
    name: 'SplashScreen',
    methods: {
      async show(options) {
        device.state.splash = { visible: true };
        const fadeInDuration = num(options, 'fadeInDuration', 200);
        device.ui.update('splash', { visible: true, fadeInDuration, startedAt: Date.now() });
        if (bool(options, 'autoHide', true)) {
          const fadeOutDuration = num(options, 'fadeOutDuration', 200);
          setTimeout(() => hide(fadeOutDuration), num(options, 'showDuration', 3000)).unref();
        }
      },
      async hide(options) {
        hide(num(options, 'fadeOutDuration', 200));
      },
    },
  };
}
