import { HotUpdate } from './hot-update/index.ts';
import { log } from './log.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/**
 * How long an update waits for another holder of its bundle's staging before it answers busy: long
 * enough for a page that has just gone away to have its transfers ended.
 */
export const LEASE_WAIT_MS = 5_000;

/**
 * The one lease on a bundle's staging. `take` ends the current holder's lease instead of waiting
 * for it: a deletion goes before an update. Fails with the code BUSY when another holder keeps it.
 */
export async function holdBundle(bundle: string, take = false): Promise<string> {
  const { value } = await HotUpdate.acquireLease({ bundle, waitMs: LEASE_WAIT_MS, take });
  return value;
}

/** Lets go of a lease; one that already ended (taken, or its page gone) is no failure. */
export async function letGo(lease: string): Promise<void> {
  try {
    await HotUpdate.releaseLease({ lease });
  } catch (error) {
    log('releaseLease failed', errorMessage(error));
  }
}

/** Runs work with the bundle's lease held, letting go once it has ended however it ended. */
export async function withBundle<T>(
  bundle: string,
  work: (lease: string) => Promise<T>,
  take = false,
): Promise<T> {
  const lease = await holdBundle(bundle, take);
  try {
    return await work(lease);
  } finally {
    await letGo(lease);
  }
}
