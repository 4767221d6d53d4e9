import { App, type AppInfo } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { InAppReview } from '@capacitor-community/in-app-review';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';

/** The store's review prompt, other apps, vibration, and queries about the app, network and device. */
export const appServices = {
  async rateApp(): Promise<void> {
    await InAppReview.requestReview();
  },
  /** True when the opening completed; false, opening nothing, when no app handles the address. */
  async openApp(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    if (!value) return false;
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
  /** Vibrates for `duration` ms. */
  async vibrate(duration: number): Promise<void> {
    await Haptics.vibrate({ duration });
  },
  /** The address the app was opened through, or "" when it was opened otherwise. */
  async getAppLaunchUrl(): Promise<string> {
    const url = (await App.getLaunchUrl())?.url ?? '';
    console.log('App opened with URL: ' + url);
    return url;
  },
  async isNetworkConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  },
  async getAppInfo(): Promise<AppInfo> {
    return App.getInfo();
  },
  async exitApp(): Promise<void> {
    await App.exitApp();
  },
  async getDeviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  },
  async getDeviceID(): Promise<string> {
    return (await Device.getId()).identifier;
  },
};
