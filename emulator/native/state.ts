/** What every device records, whatever plugins it carries. */
export interface CoreState {
  orientation: string;
  orientationLock: string;
  splash: { visible: boolean; fadeOutDuration?: number };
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
}

/**
 * Everything the device has been asked to do, as `GET /__device/state` reports it.
 * Lists only grow; a test reads them to see what the shell did. A plugin with state of its own adds
 * its section to this interface from its module and sets it up when the device makes the plugin.
 */
export interface DeviceState extends CoreState {
  [extra: string]: unknown;
}

export function initialState(): CoreState {
  return {
    orientation: 'portrait-primary',
    orientationLock: 'none',
    // The app is configured not to hide the splash screen by itself at launch.
    splash: { visible: true },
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
  };
}
