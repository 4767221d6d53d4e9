import type { FailureReason } from '../results/update-results.ts';
import type { UpdateOutcome, UpdateReport } from '../../shared/update-report.ts';
import { getChannel, installId } from '../settings/device-preferences.ts';
import { log } from '../store/log.ts';
import { queueReport } from './report-queue.ts';
import { updateConfig } from '../settings/update-config.ts';
import { splitVersion } from '../../shared/release-version.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** What the engine knows of an outcome; the rest of the record is filled in here. */
export interface OutcomeFacts {
  bundle: string;
  /** The channel checked; the device's current one when absent. */
  channel?: string;
  /** Version texts ("launcher-3") or nothing. */
  from: string | undefined;
  to: string | undefined;
  outcome: UpdateOutcome;
  kind?: FailureReason;
  files?: number;
  bytes?: number;
  /** With "installed": bytes of the release's files that a prefetch had fetched before. */
  prefetchedBytes?: number;
  /** Bytes of large files taken from their installed versions. */
  heldBytes?: number;
  /** When the work began, in milliseconds since the epoch. */
  startedAt: number;
  now?: () => number;
}

/** Reports of outcomes still being made and kept. */
const keeping = new Set<Promise<unknown>>();

/**
 * Queues a report of an outcome when the app configuration names a report address. It returns at
 * once: sending happens beside the update and never changes its outcome.
 */
export function reportOutcome(facts: OutcomeFacts): void {
  if (!updateConfig().reportUrl) return;
  const ended = (facts.now ?? Date.now)();
  const kept = makeReport(facts, ended).then(queueReport, (error: unknown) =>
    log('update report: cannot make it', errorMessage(error)),
  );
  keeping.add(kept);
  void kept.finally(() => keeping.delete(kept));
}

/**
 * Resolves once the report of every outcome so far is kept: the page may then move on (to the
 * game, say) without losing one still being made. Never fails.
 */
export async function reportsKept(): Promise<void> {
  await Promise.all(keeping);
}

async function makeReport(facts: OutcomeFacts, ended: number): Promise<UpdateReport> {
  const [id, channel] = await Promise.all([installId(), facts.channel ?? getChannel(facts.bundle)]);
  return {
    id: crypto.randomUUID(),
    at: new Date(ended).toISOString(),
    installId: id,
    bundle: facts.bundle,
    channel,
    from: releaseNumber(facts.from) ?? '0',
    to: releaseNumber(facts.to) ?? null,
    outcome: facts.outcome,
    ...(facts.kind !== undefined && { kind: facts.kind }),
    ...(facts.files !== undefined && { files: facts.files }),
    bytes: facts.bytes ?? 0,
    ...(facts.prefetchedBytes !== undefined && { prefetchedBytes: facts.prefetchedBytes }),
    ...(facts.heldBytes !== undefined && { heldBytes: facts.heldBytes }),
    seconds: Math.max(0, Math.round(ended - facts.startedAt) / 1000),
  };
}

function releaseNumber(version: string | undefined): string | undefined {
  return version === undefined ? undefined : splitVersion(version).number;
}
