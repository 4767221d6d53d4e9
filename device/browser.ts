/*
 * Wraps the Capacitor Browser plugin, logging each opening and event before passing it on.
 */
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';

/** The in-app browser. Its subscriptions stay until `clearCallbacks` withdraws them all. */
export const browser = {
  async open(url: string): Promise<void> {
    console.log('browser', 'open', url);
    return Browser.open({ url });
  },
  onClosed(callback: () => void): Promise<PluginListenerHandle> {
    return Browser.addListener('browserFinished', () => {
      console.log('browser', 'onClosed');
      // Tested when the event fires, so a callback that is not a function is skipped after logging
      // instead of throwing.
      if (typeof callback === 'function') callback();
    });
  },
  onLoaded(callback: () => void): Promise<PluginListenerHandle> {
    return Browser.addListener('browserPageLoaded', () => {
      console.log('browser', 'onLoaded');
      if (typeof callback === 'function') callback();
    });
  },
  async clearCallbacks(): Promise<void> {
    // Reaches every listener on the plugin, including those added without this object.
    await Browser.removeAllListeners();
  },
};
