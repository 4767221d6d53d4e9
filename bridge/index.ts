import { Capacitor } from '@capacitor/core';
import { bridge } from './bridge-object.ts';
import { installStartup } from './startup.ts';

/**
 * The bridge core of a shell screen: loading it subscribes the start-up triggers. Screens wait
 * for "vantiro-ready" before they use the bridge.
 */
installStartup(bridge);

export { bridge } from './bridge-object.ts';
export type { BridgeObject } from './bridge-object.ts';
export type { VantiroCallbacks } from './callback-object.ts';
export { READY_EVENT } from './startup.ts';
export { VersionCheckStatus } from '../hotupdate/index.ts';

/** Turns a file path into an address the web view can load. */
export const convertFileSrc = (path: string): string => Capacitor.convertFileSrc(path);
