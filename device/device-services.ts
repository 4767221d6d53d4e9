import { on } from './events.ts';
import { base64ToCache, screen } from './screen.ts';

/** The device services that the bridge offers as its `device` member. */
export const DeviceServices = {
  on,
  screen,
  base64ToCache,
};

export type DeviceServicesFacade = typeof DeviceServices;
