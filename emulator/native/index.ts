import { appPlugin, keyboardPlugin, networkPlugin } from './app.ts';
import { NativeDevice, type DeviceSettings, type PluginFactory } from './device.ts';
import { deviceInfoPlugin } from './device-info.ts';
import { filesystemPlugin } from './filesystem.ts';
import { hotUpdatePlugin } from './hotupdate.ts';
import { preferencesPlugin } from './preferences.ts';
import { dialogPlugin, toastPlugin } from './notices.ts';
import { screenOrientationPlugin } from './screen-orientation.ts';
import { screenshotPlugin } from './screenshot.ts';
import { splashPlugin } from './splash.ts';

/** Every plugin the desktop device carries. */
export const PLUGINS: readonly PluginFactory[] = [
  filesystemPlugin,
  preferencesPlugin,
  appPlugin,
  keyboardPlugin,
  networkPlugin,
  deviceInfoPlugin,
  splashPlugin,
  screenOrientationPlugin,
  screenshotPlugin,
  toastPlugin,
  dialogPlugin,
  hotUpdatePlugin,
];

export function createDevice(dir: string, settings: DeviceSettings = {}): NativeDevice {
  return new NativeDevice(dir, PLUGINS, settings).start();
}

export { NativeDevice };
