import { UpdateOutcome, type UpdateReport } from '../shared/update-report.ts';

/** What the reports of one bundle on one channel tell. */
export interface ChannelSummary {
  bundle: string;
  channel: string;
  /** Devices whose latest report of the bundle came from this channel. */
  devices: number;
  /** Release number to the count of devices running it, by their latest report; "0" runs nothing. */
  adoption: Map<string, number>;
  /** Release number to how many times it was installed. */
  installs: Map<string, number>;
  /** Failure kind to how many updates failed so. */
  failures: Map<string, number>;
  /** Updates that fetched installed files again, and how many files they fetched. */
  repairs: { count: number; files: number };
  /** Releases that did not start and were undone: the failed release and the one put back. */
  restores: { from: string; to: string }[];
  /** Adoption over time: at each instant, each release's share of the devices seen by then. */
  timeline: { at: number; shares: Map<string, number> }[];
}

/** How many instants the timeline samples. */
const TIMELINE_POINTS = 40;

/** The release a device runs after the outcome a report tells. */
export function runningRelease(report: UpdateReport): string {
  if (report.outcome === UpdateOutcome.FAILED) return report.from;
  return report.to ?? report.from;
}

/** The reports summed up per bundle and channel, in name order. */
export function summarizeReports(reports: readonly UpdateReport[]): ChannelSummary[] {
  const ordered = [...reports].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  const byBundle = groupBy(ordered, (r) => r.bundle);
  const out: ChannelSummary[] = [];
  for (const [bundle, bundleReports] of [...byBundle].sort(([a], [b]) => a.localeCompare(b))) {
    const latest = latestByDevice(bundleReports);
    for (const [channel, channelReports] of [...groupBy(bundleReports, (r) => r.channel)].sort(([a], [b]) =>
      a.localeCompare(b),
    )) {
      const summary: ChannelSummary = {
        bundle,
        channel,
        devices: 0,
        adoption: new Map(),
        installs: new Map(),
        failures: new Map(),
        repairs: { count: 0, files: 0 },
        restores: [],
        timeline: timeline(channelReports),
      };
      for (const report of latest.values()) {
        if (report.channel !== channel) continue;
        summary.devices++;
        add(summary.adoption, runningRelease(report));
      }
      for (const report of channelReports) {
        if (report.outcome === UpdateOutcome.INSTALLED && report.to !== null)
          add(summary.installs, report.to);
        if (report.outcome === UpdateOutcome.FAILED) add(summary.failures, report.kind ?? 'unknown');
        if (report.outcome === UpdateOutcome.REPAIRED) {
          summary.repairs.count++;
          summary.repairs.files += report.files ?? 0;
        }
        if (report.outcome === UpdateOutcome.RESTORED)
          summary.restores.push({ from: report.from, to: report.to ?? report.from });
      }
      out.push(summary);
    }
  }
  return out;
}

/** Each device's latest report, from reports in time order. */
function latestByDevice(reports: readonly UpdateReport[]): Map<string, UpdateReport> {
  const latest = new Map<string, UpdateReport>();
  for (const report of reports) latest.set(report.installId, report);
  return latest;
}

function timeline(reports: readonly UpdateReport[]): ChannelSummary['timeline'] {
  if (reports.length === 0) return [];
  const first = Date.parse(reports[0]!.at);
  const last = Date.parse(reports.at(-1)!.at);
  const points = last === first ? 1 : TIMELINE_POINTS;
  const out: ChannelSummary['timeline'] = [];
  const running = new Map<string, string>();
  let next = 0;
  for (let i = 0; i < points; i++) {
    const at = points === 1 ? last : first + ((last - first) * i) / (points - 1);
    while (next < reports.length && Date.parse(reports[next]!.at) <= at) {
      const report = reports[next++]!;
      running.set(report.installId, runningRelease(report));
    }
    const counts = new Map<string, number>();
    for (const release of running.values()) add(counts, release);
    const shares = new Map<string, number>();
    for (const [release, count] of counts) shares.set(release, (count / running.size) * 100);
    out.push({ at, shares });
  }
  return out;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

function add(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Release numbers as numbers, highest first. */
export function byRelease(a: string, b: string): number {
  const [x, y] = [BigInt(/^\d+$/.test(a) ? a : '0'), BigInt(/^\d+$/.test(b) ? b : '0')];
  return x < y ? 1 : x > y ? -1 : 0;
}
