/**
 * Defines `window.Capacitor` and `window.androidBridge` the way the phone's native side does
 * before any app script runs, over a transport to the device's native modules. Used by the
 * page script in the browser and by the in-process harness in Node.
 */

import type { PluginHeader, WireError } from '../wire/protocol.ts';

export interface Transport {
  /** Runs one native method; rejects with a `WireError`. */
  call(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown>;
}

type Callback = (data: unknown, error?: unknown) => void;

export interface CapacitorGlobals {
  /** Hands data from the device to the callback registered under the id. */
  deliver(callbackId: string, data: unknown): void;
}

export function installCapacitorGlobals(
  win: Record<string, unknown>,
  headers: PluginHeader[],
  transport: Transport,
  convertFileSrc: (path: string) => string,
): CapacitorGlobals {
  const callbacks = new Map<string, Callback>();
  let nextId = 1;
  const toError = (error: WireError): Error => {
    const cap = win['Capacitor'] as { Exception?: new (m: string, c?: string, d?: unknown) => Error };
    const Exception = cap.Exception ?? Error;
    const e = new Exception(error.message, error.code, error.data);
    if (error.code !== undefined) Object.assign(e, { code: error.code });
    if (error.data !== undefined) Object.assign(e, { data: error.data });
    return e;
  };
  const nativePromise = (
    plugin: string,
    method: string,
    options?: Record<string, unknown>,
  ): Promise<unknown> =>
    transport.call(plugin, method, options ?? {}).catch((error: WireError) => {
      throw toError(error);
    });
  const nativeCallback = (
    plugin: string,
    method: string,
    options: Record<string, unknown> | undefined,
    callback: Callback,
  ): string => {
    const callbackId = `${Date.now()}-${nextId++}`;
    callbacks.set(callbackId, callback);
    transport.call(plugin, method, { ...(options ?? {}), callbackId }).catch((error: WireError) => {
      callback(undefined, toError(error));
    });
    return callbackId;
  };
  win['androidBridge'] = { postMessage: () => undefined };
  win['Capacitor'] = {
    PluginHeaders: headers,
    nativePromise,
    nativeCallback,
    convertFileSrc,
    DEBUG: false,
    isLoggingEnabled: false,
  };
  return {
    deliver(callbackId, data) {
      callbacks.get(callbackId)?.(data);
    },
  };
}
