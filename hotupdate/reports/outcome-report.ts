import type { FailureReason } from '../results/update-results.ts';
import type { UpdateOutcome, UpdateReport } from '../../shared/update-report.ts';
import { getChannel, installId } from '../settings/device-preferences.ts';
import { errorMessage } from '../store/bundle-store.ts';
import { log } from '../store/log.ts';
import { queueReport } from './report-queue.ts';
import { updateConfig } from '../settings/update-config.ts';
import { splitVersion } from '../../shared/release-version.ts';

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
  /** When the work began, in milliseconds since the epoch. */
  startedAt: number;
  now?: () => number;
}

/**
 * Queues a report of an outcome when the app configuration names a report address. It returns at
 * once: sending happens beside the update and never changes its outcome.
 */
export function reportOutcome(facts: OutcomeFacts): void {
  if (!updateConfig().reportUrl) return;
  const ended = (facts.now ?? Date.now)();
  makeReport(facts, ended).then(queueReport, (error: unknown) =>
    log('update report: cannot make it', errorMessage(error)),
  );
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
    seconds: Math.max(0, Math.round(ended - facts.startedAt) / 1000),
  };
}

function releaseNumber(version: string | undefined): string | undefined {
  return version === undefined ? undefined : splitVersion(version).number;
}
