import { promotionPlaces, PromotionStep } from '../promotion/journal.ts';
import { readRecord, writeRecord } from '../promotion/records.ts';
import { withBundle } from '../store/lease.ts';
import { log } from '../store/log.ts';
import { endPromotion } from '../promotion/settle.ts';
import { startRun } from '../settings/update-run.ts';

/** Told each time the hosted bundle says that it runs, once its trial (if any) has ended. */
const readyListeners = new Set<() => void>();

/** Hears the hosted bundle's `notifyReady`; returns what stops it. */
export function onBundleReady(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
}

/** The release this page runs on trial, if any. */
let onTrial: { bundle: string; release: string; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * Begins the trial of a bundle about to start, if its release is on one: the record notes that it
 * was started, so that a start after this page has gone away puts the previous release back, and
 * `onTimeout` runs unless the bundle calls `notifyReady` in time. Answers whether a trial began.
 */
export async function startTrial(bundle: string, onTimeout: () => void): Promise<boolean> {
  const trial = await withBundle(bundle, async () => {
    const places = promotionPlaces((await startRun()).dataDir, bundle);
    const record = await readRecord(places);
    if (record?.step !== PromotionStep.TRIAL || !record.readyTimeoutMs) return undefined;
    if (record.started !== true) await writeRecord(places, { ...record, started: true });
    return record;
  });
  if (trial?.readyTimeoutMs === undefined) return false;
  log('trial: the release has', trial.readyTimeoutMs, 'ms to say that it started');
  clearTimeout(onTrial?.timer);
  onTrial = {
    bundle,
    release: trial.release,
    timer: setTimeout(() => {
      onTrial = undefined;
      log('trial: the release did not say that it started in time');
      onTimeout();
    }, trial.readyTimeoutMs),
  };
  return true;
}

/**
 * Called by the hosted bundle once it runs: ends the trial of its release, which stays installed,
 * then tells those who wait for the bundle to run (a prefetch does). For a release not on trial
 * only the telling is left.
 */
export async function notifyReady(): Promise<void> {
  const trial = onTrial;
  if (trial) await endTrial(trial);
  for (const listener of [...readyListeners]) listener();
}

async function endTrial(trial: NonNullable<typeof onTrial>): Promise<void> {
  clearTimeout(trial.timer);
  onTrial = undefined;
  await withBundle(trial.bundle, async () => {
    const places = promotionPlaces((await startRun()).dataDir, trial.bundle);
    const record = await readRecord(places);
    // Settled meanwhile, or another release on trial since: not this page's to end.
    if (record?.step !== PromotionStep.TRIAL || record.release !== trial.release) return;
    await endPromotion(places);
    log('trial: the release runs, and stays', trial.bundle);
  });
}
