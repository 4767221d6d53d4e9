import type { S3Client } from '@aws-sdk/client-s3';
import { UpdateOutcome, type UpdateReport } from '../shared/update-report.ts';
import { setRollout } from './channels.ts';
import type { ContentStore } from './content-store.ts';
import { readPublished } from './published.ts';
import { readReports } from './report-reader.ts';

/** How a release fares on the devices that took it, by their reports. */
export interface FailureShare {
  /** Devices that installed the release, or tried to. */
  devices: number;
  /** Those whose latest word on it is a failure to install it, or that it did not start and was undone. */
  failed: number;
  /** `failed` as a share of `devices`, in percent; 0 when no device took it. */
  percent: number;
}

/** What the reports say of a device and the release: it runs it, it failed on it, or it was undone. */
const Standing = { RUNS: 0, FAILED: 1 } as const;

/**
 * The share of the devices that took `release` of a bundle on a channel which failed on it: whose
 * latest report about it (by the time it was made) is a failed install of it, or its restore. A
 * device that failed and then installed it runs it; a network failure that a retry mended is no
 * failure of the release.
 */
export async function failureShare(
  reports: string,
  where: { bundle: string; channel: string; release: string },
  client?: S3Client,
): Promise<FailureShare> {
  const { release } = where;
  const latest = new Map<string, { at: number; standing: number }>();
  const note = (report: UpdateReport): void => {
    const standing = standingOf(report, release);
    if (standing === undefined) return;
    const at = Date.parse(report.at);
    const before = latest.get(report.installId);
    if (!before || at >= before.at) latest.set(report.installId, { at, standing });
  };
  await readReports(reports, { bundle: where.bundle, channel: where.channel }, note, client);
  let failed = 0;
  for (const { standing } of latest.values()) if (standing === Standing.FAILED) failed++;
  const devices = latest.size;
  return { devices, failed, percent: devices === 0 ? 0 : (failed / devices) * 100 };
}

function standingOf(report: UpdateReport, release: string): number | undefined {
  switch (report.outcome) {
    case UpdateOutcome.INSTALLED:
      return report.to === release ? Standing.RUNS : undefined;
    case UpdateOutcome.FAILED:
      return report.to === release ? Standing.FAILED : undefined;
    case UpdateOutcome.RESTORED:
      return report.from === release ? Standing.FAILED : undefined;
    default:
      // Later checks and repairs of a device that runs the release.
      return report.from === release ? Standing.RUNS : undefined;
  }
}

/** What a check of a rollout against its reports came to. */
export type HaltCheck =
  | { kind: 'no-rollout'; channel: string }
  | ({
      kind: 'halted' | 'paused-already' | 'within';
      channel: string;
      release: string;
      /** The failure share past which the rollout halts, in percent. */
      limit: number;
    } & FailureShare);

export interface HaltOptions {
  store: ContentStore;
  bundle: string;
  channel: string;
  /** The failure share, in percent, past which the rollout is paused. */
  limit: number;
  /** Where the reports are: a file, a folder or a bucket prefix (see `readReports`). */
  reports: string;
  client?: S3Client;
}

/**
 * Reads the reports of a channel's rollout and pauses it (percent 0) when more than `limit` % of
 * the devices that took the release failed on it. A channel without a rollout is left as it is.
 */
export async function checkRollout(options: HaltOptions): Promise<HaltCheck> {
  const { store, bundle, channel, limit } = options;
  const rollout = (await readPublished(store, bundle, { channel }))?.rollout;
  if (!rollout) return { kind: 'no-rollout', channel };
  const share = await failureShare(
    options.reports,
    { bundle, channel, release: rollout.number },
    options.client,
  );
  const base = { channel, release: rollout.number, limit, ...share };
  if (share.percent <= limit) return { kind: 'within', ...base };
  if (rollout.percent === 0) return { kind: 'paused-already', ...base };
  await setRollout(store, bundle, channel, 0);
  return { kind: 'halted', ...base };
}

/** The one line that says what a check came to. */
export function haltLine(check: HaltCheck): string {
  if (check.kind === 'no-rollout') return `channel ${check.channel} has no rollout to check`;
  const share = `${check.percent.toFixed(1)} % of the ${check.devices} devices that took it failed or were restored`;
  const rollout = `the rollout of release ${check.release} on channel ${check.channel}`;
  switch (check.kind) {
    case 'halted':
      return `halted ${rollout}: ${share}, more than ${check.limit} %; it is paused (percent 0)`;
    case 'paused-already':
      return `${rollout} stays paused: ${share}, more than ${check.limit} %`;
    case 'within':
      return `${rollout} goes on: ${share}, within ${check.limit} %`;
  }
}
