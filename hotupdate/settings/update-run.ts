import { dataDirectory } from '../store/bundle-store.ts';
import { StagingLedger } from '../store/staging-ledger.ts';
import { isStrict, updateSettings, type UpdateSettings } from './update-settings.ts';

/**
 * What one update runs with, fixed at its start so that each step asks the platform only once; what
 * it learns of the staging folder is in its ledger.
 */
export interface UpdateRun {
  readonly settings: UpdateSettings;
  /** The data directory's absolute path, looked up once for the whole update. */
  readonly dataDir: string;
  /** Signatures are checked: every file's SHA-256 must be had and agree. */
  readonly strict: boolean;
  /** The lease on the bundle's staging that the update's transfers and merges run under. */
  readonly lease?: string;
  readonly ledger: StagingLedger;
}

export async function startRun(settings?: Partial<UpdateSettings>, lease?: string): Promise<UpdateRun> {
  const chosen = updateSettings(settings);
  return {
    settings: chosen,
    strict: isStrict(chosen),
    dataDir: await dataDirectory(),
    ledger: new StagingLedger(),
    ...(lease === undefined ? {} : { lease }),
  };
}

/**
 * The run under a new lease: what it learnt of the staging folder under the earlier one is left
 * behind, since someone else may have held the lease since, and written there.
 */
export function underNewLease(run: UpdateRun, lease: string): UpdateRun {
  return { ...run, lease, ledger: new StagingLedger() };
}
