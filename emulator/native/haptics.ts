import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { num, str } from './plugin.ts';

/** Vibration and haptic feedback, recorded with their durations and styles. */
export function hapticsPlugin(device: NativeDevice): NativePlugin {
  const feel = (kind: string, extra: Record<string, unknown> = {}) => {
    device.record('vibrations', { kind, ...extra, at: Date.now() });
    // A desktop cannot shake: the device shows each vibration on screen instead, as it does toasts.
    device.ui.show('vibration', { kind, ...extra });
  };
  return {
    name: 'Haptics',
    methods: {
      async vibrate(options) {
        feel('vibrate', { duration: num(options, 'duration', 300) });
      },
      async impact(options) {
        feel('impact', { style: str(options, 'style', 'HEAVY') });
      },
      async notification(options) {
        feel('notification', { type: str(options, 'type', 'SUCCESS') });
      },
      async selectionStart() {
        feel('selectionStart');
      },
      async selectionChanged() {
        feel('selectionChanged');
      },
      async selectionEnd() {
        feel('selectionEnd');
      },
    },
  };
}
