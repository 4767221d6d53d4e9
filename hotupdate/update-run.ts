import { dataDirectory } from './bundle-store.ts';
import type { FailureReason } from './check-status.ts';
import { updateSettings, type UpdateSettings } from './update-settings.ts';

/** What one update knows while it runs, so that each step asks the platform only once. */
export interface UpdateRun {
  readonly settings: UpdateSettings;
  /** The data directory's absolute path, looked up once for the whole update. */
  readonly dataDir: string;
  /** Asset paths known to have no file in the staging folder: their transfer deletes nothing first. */
  readonly absent: Set<string>;
  /** Digests the transfer component computed while it wrote each file, by asset path. */
  readonly streamed: Map<string, string>;
  /** Why the update failed, once it has. */
  reason?: FailureReason;
}

export async function startRun(settings?: Partial<UpdateSettings>): Promise<UpdateRun> {
  return {
    settings: updateSettings(settings),
    dataDir: await dataDirectory(),
    absent: new Set(),
    streamed: new Map(),
  };
}
