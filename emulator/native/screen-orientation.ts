/*
 * Keeps the screen's orientation and its lock in the device state, where a lock may turn the
 * screen and an unlock leaves it as it stands.
 */
import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';

const TYPES = ['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary'];

/** Orientation lock as device state: locking turns the screen at once. */
export function screenOrientationPlugin(device: NativeDevice): NativePlugin {
  const turn = (type: string): void => {
    // An unchanged orientation sends no event.
    if (device.state.orientation === type) return;
    device.state.orientation = type;
    device.emit('ScreenOrientation', 'screenOrientationChange', { type });
  };
  return {
    name: 'ScreenOrientation',
    methods: {
      async orientation() {
        return { type: device.state.orientation };
      },
      async lock(options) {
        const lock = str(options, 'orientation');
        if (lock === 'landscape' || lock === 'portrait') {
          // Either variant satisfies the lock: landscape-secondary stays under 'landscape', while
          // portrait-primary turns to landscape-primary.
          if (!device.state.orientation.startsWith(lock)) turn(`${lock}-primary`);
        } else if (TYPES.includes(lock)) {
          turn(lock);
        } else if (lock !== 'any' && lock !== 'natural') {
          // Thrown before the lock is stored, so the former one stays. 'any' and 'natural' are
          // stored without a turn.
          throw new NativeError(`Unsupported orientation: ${lock}`);
        }
        device.state.orientationLock = lock;
      },
      async unlock() {
        device.state.orientationLock = 'none';
      },
    },
  };
}
