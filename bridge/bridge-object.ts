import { DeviceServices } from '../device/device-services.ts';
import { BundleUpdater } from '../hotupdate/index.ts';
import { facebook, google, iap, line } from './account-groups.ts';

/**
 * The bridge object: the one entry through which the shell's screens and hosted bundles reach
 * the shell's services. It holds no state of its own.
 */
export const bridge = {
  hotupdate: BundleUpdater,
  device: DeviceServices,
  line,
  google,
  facebook,
  iap,
};

export type BridgeObject = typeof bridge;
