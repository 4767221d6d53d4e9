/**
 * Everything the device has been asked to do, as `GET /__device/state` reports it.
 * Lists only grow; a test reads them to see what the shell did.
 */
export interface DeviceState {
  orientation: string;
  orientationLock: string;
  splash: { visible: boolean; fadeOutDuration?: number };
  network: { connected: boolean; connectionType: string };
  launchUrl: string | null;
  exited: boolean;
  toasts: unknown[];
  dialogs: unknown[];
  shares: unknown[];
  vibrations: unknown[];
  openedUrls: unknown[];
  clipboardWrites: unknown[];
  reviews: unknown[];
  notifications: unknown[];
  signIns: unknown[];
  purchases: unknown[];
  screenshots: unknown[];
  [extra: string]: unknown;
}

export function initialState(): DeviceState {
  return {
    orientation: 'portrait-primary',
    orientationLock: 'none',
    // The app is configured not to hide the splash screen by itself at launch.
    splash: { visible: true },
    network: { connected: true, connectionType: 'wifi' },
    launchUrl: null,
    exited: false,
    toasts: [],
    dialogs: [],
    shares: [],
    vibrations: [],
    openedUrls: [],
    clipboardWrites: [],
    reviews: [],
    notifications: [],
    signIns: [],
    purchases: [],
    screenshots: [],
  };
}
