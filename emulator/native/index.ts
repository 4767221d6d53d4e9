/*
 * Gathers the native plugin factories into one list and builds devices from it. createDevice
 * passes the list to NativeDevice with a folder and settings, then starts the device. A plugin
 * whose factory is imported but not added to the list does not reach a device made here.
 */
import { appPlugin, keyboardPlugin, networkPlugin } from './app.ts';
import { NativeDevice, type DeviceSettings, type PluginFactory } from './device.ts';
import { deviceInfoPlugin } from './device-info.ts';
import { filesystemPlugin } from './filesystem.ts';
import { hotUpdatePlugin } from './hotupdate/hotupdate.ts';
import { preferencesPlugin } from './preferences.ts';
import { dialogPlugin, toastPlugin } from './notices.ts';
import { screenOrientationPlugin } from './screen-orientation.ts';
import { screenshotPlugin } from './screenshot.ts';
import { splashPlugin } from './splash.ts';
import { actionSheetPlugin } from './action-sheet.ts';
import { appLauncherPlugin } from './app-launcher.ts';
import { browserPlugin } from './browser.ts';
import { clipboardPlugin } from './clipboard.ts';
import { hapticsPlugin } from './haptics.ts';
import { inAppReviewPlugin } from './in-app-review.ts';
import { fcmPlugin, localNotificationsPlugin, pushNotificationsPlugin } from './notifications.ts';
import { playStorePlugin } from './play-store.ts';
import { sharePlugin } from './share.ts';
import { facebookLoginPlugin, lineLoginPlugin, socialLoginPlugin } from './sign-in.ts';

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
  actionSheetPlugin,
  browserPlugin,
  appLauncherPlugin,
  inAppReviewPlugin,
  sharePlugin,
  clipboardPlugin,
  hapticsPlugin,
  localNotificationsPlugin,
  pushNotificationsPlugin,
  fcmPlugin,
  socialLoginPlugin,
  lineLoginPlugin,
  facebookLoginPlugin,
  playStorePlugin,
];

/**
 * Settings may be left out, in which case the device gets an empty object. The caller receives
 * what start() returns, so a device obtained here has already been through its start.
 */
export function createDevice(dir: string, settings: DeviceSettings = {}): NativeDevice {
  return new NativeDevice(dir, PLUGINS, settings).start();
}

/**
 * Passed on so that importers can name the device's class from the same module that creates it.
 */
export { NativeDevice };
