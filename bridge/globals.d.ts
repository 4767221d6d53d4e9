import type { BridgeObject } from './bridge-object.ts';
import type { VantiroCallbacks } from './callback-object.ts';

declare global {
  interface Window {
    /** The bridge object, published by the start-up sequence. */
    vantirobridge?: BridgeObject;
    /** The callback object that hosted content fills. */
    vantiro?: VantiroCallbacks;
  }
}
