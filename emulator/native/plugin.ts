import { errorCode, errorData, errorMessage } from '../../shared/platform-error.ts';
import type { WireError } from '../wire/protocol.ts';

/** What one native call knows about where it came from. */
export interface CallContext {
  /** The page that made the call; "harness" for in-process calls. */
  readonly pageId: string;
  /** Sends a callback's data back to the page that registered it. */
  readonly deliver?: (callbackId: string, data: unknown) => void;
}

/** Options as they cross the bridge: a JSON record. */
export type Options = Record<string, unknown>;

export type NativeMethod = (options: Options, ctx: CallContext) => Promise<unknown>;

/** Listener methods every plugin has; the device answers them itself. */
type ListenerMethod = 'addListener' | 'removeListener' | 'removeAllListeners';

/**
 * The native side of a plugin whose calls are declared by `P`: every call of `P`, each taking the
 * record as it crossed the wire (it is checked here, not trusted) and answering `P`'s result.
 */
export type NativeMethodsOf<P> = {
  [K in Exclude<keyof P, ListenerMethod>]-?: P[K] extends (...args: never[]) => Promise<infer R>
    ? (options: Options, ctx: CallContext) => Promise<R>
    : never;
};

/** One plugin's native side: plain async methods by name. */
export interface NativePlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, NativeMethod>>;
  /** Sees each event sent in the plugin's name before its listeners get it. */
  readonly onEvent?: (eventName: string, data: unknown) => void;
  /** Drops what it had read from the device folder, which was removed while the device ran. */
  readonly forget?: () => void;
  /** Ends what a page that went away left running; resolves once nothing of it goes on. */
  readonly onPageGone?: (pageId: string) => Promise<void>;
}

/** What a `NativeError` may carry beside its message and code. */
export interface NativeErrorDetails {
  /** Sent to the page with the error, as the Android bridge sends a rejected call's data. */
  readonly data?: object;
  /** The failure this one reports, kept for whoever reads the error on this side. */
  readonly cause?: unknown;
}

/** A failure the way the Android bridge reports it: a message, an optional code and data. */
export class NativeError extends Error {
  readonly data?: object;

  constructor(
    message: string,
    readonly code?: string,
    details: NativeErrorDetails = {},
  ) {
    super(message, 'cause' in details ? { cause: details.cause } : undefined);
    this.name = 'NativeError';
    if (details.data !== undefined) this.data = details.data;
  }
}

/** A failure as it crosses the bridge: its message, its code when it has one, and its data. */
export function wireError(error: unknown): WireError {
  const data = errorData(error);
  return { message: errorMessage(error), code: errorCode(error), ...(data && { data }) };
}

export function str(options: Options, key: string, fallback = ''): string {
  const value = options[key];
  return typeof value === 'string' ? value : fallback;
}

export function num(options: Options, key: string, fallback = 0): number {
  const value = options[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function bool(options: Options, key: string, fallback = false): boolean {
  const value = options[key];
  return typeof value === 'boolean' ? value : fallback;
}
