import { FailureReason } from './update-results.ts';
import { TransferErrorCode, type TransferErrorData } from '../../shared/hot-update-contract.ts';
import { errorCode, errorData } from '../../shared/platform-error.ts';

/** Statuses that say the server has no such file (a bucket without public listing answers 403). */
const MISSING_FILE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** The status of the answer a failed transfer refused, when the failure says one. */
export function httpStatus(error: unknown): number | undefined {
  if (errorCode(error) !== TransferErrorCode.HTTP) return undefined;
  const { status } = (errorData(error) ?? {}) as TransferErrorData;
  return typeof status === 'number' ? status : undefined;
}

/**
 * What a failed transfer or file operation means for the player. A failure without a code is
 * taken for `uncoded`: the network, the commonest cause of a failed transfer, unless the caller
 * knows better.
 */
export function failureReason(error: unknown, uncoded: FailureReason = FailureReason.NETWORK): FailureReason {
  switch (errorCode(error)) {
    case TransferErrorCode.HTTP:
    case TransferErrorCode.TOO_LARGE:
      return FailureReason.SERVER;
    case TransferErrorCode.NO_SPACE:
      return FailureReason.STORAGE;
    case TransferErrorCode.IO:
      return FailureReason.FILES;
    case TransferErrorCode.BUSY:
      return FailureReason.BUSY;
    case TransferErrorCode.NETWORK:
      return FailureReason.NETWORK;
    default:
      return uncoded;
  }
}

const RANK: Record<FailureReason, number> = {
  removed: 7,
  busy: 6,
  unverified: 5,
  storage: 4,
  files: 3,
  network: 2,
  server: 1,
};

/**
 * The reason to tell when several files failed differently: a removal of the bundle first, then
 * another update, since this one
 * has lost its hold on the bundle, then a release that is not verified, since no retry makes it
 * so, then a full disk, since nothing else can succeed until space is
 * freed, then the device's other file failures, then the connection, then the server's answers.
 */
export function worseReason(a: FailureReason | undefined, b: FailureReason): FailureReason {
  return a !== undefined && RANK[a] >= RANK[b] ? a : b;
}

/**
 * Why files whose bytes are not the release's fail an update: where signatures are checked, such
 * bytes are not the ones the publisher signed for.
 */
export function wrongBytesReason(strict: boolean): FailureReason {
  return strict ? FailureReason.UNVERIFIED : FailureReason.SERVER;
}

/** Whether a transfer failed because the server has no such file. */
export function isMissingFile(error: unknown): boolean {
  const status = httpStatus(error);
  return status !== undefined && MISSING_FILE_STATUSES.has(status);
}
