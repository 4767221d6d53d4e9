/*
 * Turns Capacitor plugin events into plain callback subscriptions. Each method registers a
 * listener and discards the promise of its handle, so a caller gets nothing back to unsubscribe
 * with. Logging comes before the callback, which keeps the event in the log even when the callback
 * throws.
 */
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Motion, type AccelListenerEvent } from '@capacitor/motion';
import { Network, type ConnectionStatus } from '@capacitor/network';

/**
 * Subscriptions to device and app events. Each event is logged, then handed to the callback;
 * subscriptions last for the page's life, and subscribing twice calls the callback twice.
 */
export const on = {
  backButton(callback: () => void): void {
    // On Android, having a listener here replaces the default back button behaviour, so the
    // callback has to do the navigating.
    void App.addListener('backButton', (event) => {
      console.log('backButton:', event);
      callback();
    });
  },
  pause(callback: () => void): void {
    void App.addListener('pause', () => {
      console.log('pause:');
      callback();
    });
  },
  resume(callback: () => void): void {
    void App.addListener('resume', () => {
      console.log('resume:');
      callback();
    });
  },
  appUrlOpen(callback: (event: { url: string }) => void): void {
    void App.addListener('appUrlOpen', (event) => {
      console.log('App opened with URL:', event);
      callback(event);
    });
  },
  appRestoredResult(callback: (event: unknown) => void): void {
    // Android may end the app while another activity, such as the camera, is in front; the plugin
    // result then arrives here after the restart.
    void App.addListener('appRestoredResult', (event) => {
      console.log('Restored state:', event);
      callback(event);
    });
  },
  appStateChange(callback: (event: { isActive: boolean }) => void): void {
    void App.addListener('appStateChange', (event) => {
      console.log('appStateChange:', event);
      callback(event);
    });
  },
  keyboardShow(callback: (event: { keyboardHeight: number }) => void): void {
    // The "will" event comes before the keyboard is shown, so layout can move in time.
    void Keyboard.addListener('keyboardWillShow', (event) => {
      console.log('keyboardShow:', event);
      callback(event);
    });
  },
  keyboardHide(callback: () => void): void {
    void Keyboard.addListener('keyboardWillHide', () => {
      console.log('keyboardHide:');
      callback();
    });
  },
  accelerate(callback: (event: AccelListenerEvent) => void): void {
    // Accelerometer readings arrive continuously, and each one is logged.
    void Motion.addListener('accel', (event) => {
      console.log('accelerate:', event);
      callback(event);
    });
  },
  networkStatusChange(callback: (status: ConnectionStatus) => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      console.log(status);
      callback(status);
    });
  },
};
