import { TransferErrorCode } from '../../../shared/hot-update-contract.ts';
import { NativeError } from '../plugin.ts';
import { errorMessage } from '../../../shared/platform-error.ts';

const NO_SPACE_ERRNOS = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The error a failed file step answers with: out of storage or any other file failure. A
 * `NativeError` that already carries a code keeps it.
 */
export function fileError(error: unknown): NativeError {
  if (error instanceof NativeError && error.code) return error;
  const errno = (error as { code?: unknown } | null)?.code;
  if (typeof errno === 'string' && NO_SPACE_ERRNOS.has(errno))
    return new NativeError(
      `No space left on the device: ${errorMessage(error)}`,
      TransferErrorCode.NO_SPACE,
      {
        cause: error,
      },
    );
  return new NativeError(errorMessage(error), TransferErrorCode.IO, { cause: error });
}
