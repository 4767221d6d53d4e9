/** How long the device waits for the content server's first answer before saying it cannot reach it. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * Why the content server at `base` cannot be reached, or undefined when it answers (with any
 * status: a server that answers is there).
 */
export async function unreachableBecause(base: string): Promise<string | undefined> {
  try {
    const response = await fetch(`${base.replace(/\/$/, '')}/`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return undefined;
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    if (typeof cause?.code === 'string') return cause.code;
    if ((error as Error).name === 'TimeoutError') return `no answer within ${PROBE_TIMEOUT_MS / 1000} s`;
    return typeof cause?.message === 'string' ? cause.message : (error as Error).message;
  }
}
