/**
 * Types for game bundles hosted by the Vantiro shell: the bridge object `vantirobridge` and the
 * callback object `vantiro`, both globals of the shell's top page. A framed bundle reaches them
 * as `window.parent.vantirobridge` and `window.parent.vantiro`.
 *
 * These are the shell's own types, imported rather than copied, so they cannot drift from it.
 * Reference this file from a bundle's TypeScript (`/// <reference path=".../types/vantiro.d.ts" />`)
 * in a checkout of the shell with its dependencies installed.
 */
import type { BridgeObject } from '../bridge/bridge-object.ts';
import type { VantiroCallbacks } from '../bridge/callback-object.ts';
import type { OnPurchaseUpdated, PurchaseStatus } from '../accounts/purchase-store.ts';
import type { SignInErrorText } from '../accounts/sign-in-errors.ts';
import type { LineLoginResult } from '../accounts/line-login/definitions.ts';

export type VantiroBridge = BridgeObject;
export type { LineLoginResult, OnPurchaseUpdated, PurchaseStatus, SignInErrorText, VantiroCallbacks };

declare global {
  interface Window {
    /** The bridge object, published by the shell's start-up before "vantiro-ready". */
    vantirobridge?: BridgeObject;
    /** The callback object that the bundle fills and the shell calls. */
    vantiro?: VantiroCallbacks;
  }
}
