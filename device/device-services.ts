import { on } from './events.ts';
import { base64ToCache, screen } from './screen.ts';
import { appServices } from './app-services.ts';
import { browser } from './browser.ts';
import { notice } from './notice.ts';
import { noti } from './notifications.ts';
import { clipboard, share } from './sharing.ts';

/** The device services that the bridge offers as its `device` member. */
export const DeviceServices = {
  on,
  screen,
  base64ToCache,
  browser,
  notice,
  share,
  clipboard,
  ...appServices,
  noti,
};
