import { NativeError } from './plugin.ts';

/** The codes the transfer component's failures carry, so the engine can tell the player why. */
export const TransferCode = {
  NETWORK: 'NETWORK',
  HTTP: 'HTTP',
  TOO_LARGE: 'TOO_LARGE',
  NO_SPACE: 'NO_SPACE',
  IO: 'IO',
} as const;

export type TransferCode = (typeof TransferCode)[keyof typeof TransferCode];

const NO_SPACE_ERRNOS = new Set(['ENOSPC', 'EDQUOT']);

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The error a failed file step answers with: out of storage or any other file failure. A
 * `NativeError` that already carries a code keeps it.
 */
export function fileError(error: unknown): NativeError {
  if (error instanceof NativeError && error.code) return error;
  const errno = (error as { code?: unknown } | null)?.code;
  if (typeof errno === 'string' && NO_SPACE_ERRNOS.has(errno))
    return new NativeError(`No space left on the device: ${errorMessage(error)}`, TransferCode.NO_SPACE);
  return new NativeError(errorMessage(error), TransferCode.IO);
}
