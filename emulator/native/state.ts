import type { NotificationState } from './notifications.ts';
import type { PlayStoreState } from './play-store.ts';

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
  /** The in-app browser: whether it is showing, and its last address. */
  browser: { open: boolean; url: string | null };
  /** How each sign-in component was set up, by provider. */
  accounts: Record<string, unknown>;
  playStore: PlayStoreState;
  notificationCenter: NotificationState;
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
    browser: { open: false, url: null },
    accounts: {},
    playStore: { connected: false, owned: [] },
    notificationCenter: {
      pending: [],
      delivered: [],
      channels: [],
      pushRegistered: false,
      fcmTopics: [],
      fcmAutoInit: true,
    },
  };
}
