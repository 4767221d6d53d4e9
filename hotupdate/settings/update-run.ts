import { dataDirectory } from '../store/bundle-store.ts';
import type { FileDigests } from '../../shared/release-manifest.ts';
import { isStrict, updateSettings, type UpdateSettings } from './update-settings.ts';

/** What one update knows while it runs, so that each step asks the platform only once. */
export interface UpdateRun {
  readonly settings: UpdateSettings;
  /** The data directory's absolute path, looked up once for the whole update. */
  readonly dataDir: string;
  /** Asset paths known to have no file in the staging folder: their transfer deletes nothing first. */
  readonly absent: Set<string>;
  /** Digests the transfer component computed while it wrote each file, by asset path. */
  readonly streamed: Map<string, FileDigests>;
  /** Signatures are checked: every file's SHA-256 must be had and agree. */
  readonly strict: boolean;
  /**
   * The release's paths with a file in the staging folder, once the update has listed it and removed
   * everything else: each transfer keeps it up to date, so the folder need not be listed again.
   */
  staged?: Set<string>;
  /** The lease on the bundle's staging that the update's transfers and merges run under. */
  lease?: string;
}

export async function startRun(settings?: Partial<UpdateSettings>, lease?: string): Promise<UpdateRun> {
  const chosen = updateSettings(settings);
  return {
    settings: chosen,
    strict: isStrict(chosen),
    dataDir: await dataDirectory(),
    absent: new Set(),
    streamed: new Map(),
    ...(lease === undefined ? {} : { lease }),
  };
}

/**
 * Forgets what the run learnt of the staging folder under an earlier lease: someone else may have
 * held the lease since, and written there.
 */
export function underNewLease(run: UpdateRun, lease: string): void {
  run.lease = lease;
  run.staged = undefined;
  run.absent.clear();
  run.streamed.clear();
}
