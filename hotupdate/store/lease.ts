import { HotUpdate } from './hot-update/index.ts';
import { log } from './log.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/**
 * How long an update waits for another holder of its bundle's staging before it answers busy: long
 * enough for a page that has just gone away to have its transfers ended.
 */
export const LEASE_WAIT_MS = 5_000;

/** Holders on this page that give their lease up to anyone here who asks for it: a prefetch. */
const yielding = new Map<string, () => Promise<void>>();

/**
 * While registered, whoever on this page asks for the bundle's lease first has `giveUp` run, which
 * ends this holder's work and lets go of its lease. Returns what ends the registration.
 */
export function yieldLease(bundle: string, giveUp: () => Promise<void>): () => void {
  yielding.set(bundle, giveUp);
  return () => {
    if (yielding.get(bundle) === giveUp) yielding.delete(bundle);
  };
}

/**
 * The one lease on a bundle's staging. `take` ends the current holder's lease instead of waiting
 * for it: a deletion goes before an update. Fails with the code BUSY when another holder keeps it.
 * A holder on this page that yields (a prefetch) gives the lease up first.
 */
export async function holdBundle(bundle: string, take = false): Promise<string> {
  await yielding.get(bundle)?.();
  const { value } = await HotUpdate.acquireLease({ bundle, waitMs: LEASE_WAIT_MS, take });
  return value;
}

/**
 * A lease that gives way (a prefetch's): the next caller for the bundle, on this page or another,
 * ends it at once instead of waiting for it. It waits for no other holder either: BUSY at once.
 */
export async function holdGivingWay(bundle: string): Promise<string> {
  const { value } = await HotUpdate.acquireLease({ bundle, yields: true });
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
