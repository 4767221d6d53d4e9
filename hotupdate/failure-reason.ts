import { FailureReason } from './check-status.ts';
import { TransferErrorCode } from '../shared/hot-update-contract.ts';

/** The `code` of a failed native call, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * What a failed transfer or file operation means for the player. A failure without a code (an
 * older native side) is taken for the network, the commonest cause.
 */
export function failureReason(error: unknown): FailureReason {
  switch (errorCode(error)) {
    case TransferErrorCode.HTTP:
    case TransferErrorCode.TOO_LARGE:
      return FailureReason.SERVER;
    case TransferErrorCode.NO_SPACE:
    case TransferErrorCode.IO:
      return FailureReason.STORAGE;
    default:
      return FailureReason.NETWORK;
  }
}

const RANK: Record<FailureReason, number> = { storage: 3, network: 2, server: 1 };

/**
 * The reason to tell when several files failed differently: a full disk first, since nothing
 * else can succeed until space is freed, then the connection, then the server's answers.
 */
export function worseReason(a: FailureReason | undefined, b: FailureReason): FailureReason {
  return a !== undefined && RANK[a] >= RANK[b] ? a : b;
}
