import { UpdateOutcome, type UpdateReport } from '../shared/update-report.ts';

/** What the reports of one bundle on one channel tell. */
export interface ChannelSummary {
  bundle: string;
  channel: string;
  /** Reports counted, each once. */
  reports: number;
  /** Devices whose latest report of the bundle came from this channel. */
  devices: number;
  /** Release number to the count of devices running it, by their latest report; "0" runs nothing. */
  adoption: Map<string, number>;
  /** Release number to how many times it was installed. */
  installs: Map<string, number>;
  /** Updates that failed, per release tried (null when the device learned of none) and kind, most first. */
  failures: { release: string | null; kind: string; count: number }[];
  /** Updates that fetched installed files again, and how many files they fetched. */
  repairs: { count: number; files: number };
  /** Releases that did not start and were undone, per failed release and the one put back, most first. */
  restores: { from: string; to: string; count: number }[];
  /** Adoption over time: at each instant, each release's share of the devices seen by then. */
  timeline: { at: number; shares: Map<string, number> }[];
}

/** How many instants the timeline samples. */
const TIMELINE_POINTS = 40;
/** The ids of a device's latest records that a record sent again is recognised by. */
const RECENT_IDS = 8;

/** The release a device runs after the outcome a report tells. */
export function runningRelease(report: UpdateReport): string {
  if (report.outcome === UpdateOutcome.FAILED) return report.from;
  return report.to ?? report.from;
}

/** What is kept of one device of a bundle: its latest report, and the ids of its recent records. */
interface Device {
  latestAt: number;
  channel: string;
  release: string;
  recent: number[];
  next: number;
}

/** Reports that followed each other in the order they were read, all with one release. */
interface Run {
  release: string;
  first: number;
  last: number;
}

interface Channel {
  reports: number;
  installs: Map<string, number>;
  failures: Map<string, { release: string | null; kind: string; count: number }>;
  repairs: { count: number; files: number };
  restores: Map<string, { from: string; to: string; count: number }>;
  runs: Map<string, Run[]>;
}

/**
 * The reports summed up as they are read, one at a time. What it keeps grows with the devices and
 * the releases they ran, not with the reports: per device its latest report and the few changes of
 * release the timeline needs, and counts for the rest. A device may send a record again when it did
 * not learn that the first one arrived: such a record counts once.
 */
export class ReportTally {
  private readonly bundles = new Map<
    string,
    { devices: Map<string, Device>; channels: Map<string, Channel> }
  >();

  /** With `timeline`, it also keeps what the chart of adoption over time needs. */
  constructor(private readonly options: { timeline: boolean } = { timeline: true }) {}

  /** Counts a report; false when it is one the device sent before. */
  add(report: UpdateReport): boolean {
    let bundle = this.bundles.get(report.bundle);
    if (!bundle) this.bundles.set(report.bundle, (bundle = { devices: new Map(), channels: new Map() }));
    const at = Date.parse(report.at);
    const release = runningRelease(report);
    const id = idHash(report.id);
    let device = bundle.devices.get(report.installId);
    if (!device) {
      device = { latestAt: at, channel: report.channel, release, recent: [id], next: 1 };
      bundle.devices.set(report.installId, device);
    } else {
      if (device.recent.includes(id)) return false;
      device.recent[device.next] = id;
      device.next = (device.next + 1) % RECENT_IDS;
      if (at >= device.latestAt) Object.assign(device, { latestAt: at, channel: report.channel, release });
    }
    let channel = bundle.channels.get(report.channel);
    if (!channel) bundle.channels.set(report.channel, (channel = newChannel()));
    channel.reports++;
    if (this.options.timeline) noteRun(channel.runs, report.installId, release, at);
    switch (report.outcome) {
      case UpdateOutcome.INSTALLED:
        if (report.to !== null) add(channel.installs, report.to);
        break;
      case UpdateOutcome.FAILED: {
        const kind = report.kind ?? 'unknown';
        const key = `${report.to ?? ''}\n${kind}`;
        const seen = channel.failures.get(key);
        if (seen) seen.count++;
        else channel.failures.set(key, { release: report.to, kind, count: 1 });
        break;
      }
      case UpdateOutcome.REPAIRED:
        channel.repairs.count++;
        channel.repairs.files += report.files ?? 0;
        break;
      case UpdateOutcome.RESTORED: {
        const to = report.to ?? report.from;
        const key = `${report.from}\n${to}`;
        const seen = channel.restores.get(key);
        if (seen) seen.count++;
        else channel.restores.set(key, { from: report.from, to, count: 1 });
        break;
      }
    }
    return true;
  }

  /** The sums per bundle and channel, in name order. */
  summaries(): ChannelSummary[] {
    const out: ChannelSummary[] = [];
    for (const [bundleName, bundle] of [...this.bundles].sort(([a], [b]) => a.localeCompare(b))) {
      for (const [channelName, channel] of [...bundle.channels].sort(([a], [b]) => a.localeCompare(b))) {
        const adoption = new Map<string, number>();
        let devices = 0;
        for (const device of bundle.devices.values()) {
          if (device.channel !== channelName) continue;
          devices++;
          add(adoption, device.release);
        }
        out.push({
          bundle: bundleName,
          channel: channelName,
          reports: channel.reports,
          devices,
          adoption,
          installs: channel.installs,
          failures: [...channel.failures.values()].sort((a, b) => b.count - a.count),
          repairs: channel.repairs,
          restores: [...channel.restores.values()].sort((a, b) => b.count - a.count),
          timeline: timeline(channel.runs),
        });
      }
    }
    return out;
  }
}

function newChannel(): Channel {
  return {
    reports: 0,
    installs: new Map(),
    failures: new Map(),
    repairs: { count: 0, files: 0 },
    restores: new Map(),
    runs: new Map(),
  };
}

/**
 * Extends the device's last run when the report goes on with its release and comes after it;
 * otherwise starts a run. Reports read out of time order start runs of their own, so nothing the
 * timeline needs is lost.
 */
function noteRun(runs: Map<string, Run[]>, installId: string, release: string, at: number): void {
  const list = runs.get(installId);
  if (!list) return void runs.set(installId, [{ release, first: at, last: at }]);
  const last = list.at(-1)!;
  if (last.release === release && at >= last.last) last.last = at;
  else list.push({ release, first: at, last: at });
}

/** Each device runs, from each instant a report of it was made, the release that report tells. */
function timeline(runs: Map<string, Run[]>): ChannelSummary['timeline'] {
  const events: { at: number; device: string; release: string }[] = [];
  for (const [device, list] of runs) {
    for (const run of list) {
      events.push({ at: run.first, device, release: run.release });
      if (run.last !== run.first) events.push({ at: run.last, device, release: run.release });
    }
  }
  if (events.length === 0) return [];
  events.sort((a, b) => a.at - b.at);
  const first = events[0]!.at;
  const last = events.at(-1)!.at;
  const points = last === first ? 1 : TIMELINE_POINTS;
  const out: ChannelSummary['timeline'] = [];
  const running = new Map<string, string>();
  const counts = new Map<string, number>();
  let next = 0;
  for (let i = 0; i < points; i++) {
    const at = points === 1 ? last : first + ((last - first) * i) / (points - 1);
    while (next < events.length && events[next]!.at <= at) {
      const { device, release } = events[next++]!;
      const before = running.get(device);
      if (before !== undefined) counts.set(before, counts.get(before)! - 1);
      running.set(device, release);
      add(counts, release);
    }
    const shares = new Map<string, number>();
    for (const [release, count] of counts) if (count > 0) shares.set(release, (count / running.size) * 100);
    out.push({ at, shares });
  }
  return out;
}

/**
 * FNV-1a: a record's id in 30 bits, which is all that telling a device's few recent records apart
 * takes, and small enough to be kept unboxed.
 */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash & 0x3fffffff;
}

function add(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Release numbers as numbers, highest first. */
export function byRelease(a: string, b: string): number {
  const [x, y] = [BigInt(/^\d+$/.test(a) ? a : '0'), BigInt(/^\d+$/.test(b) ? b : '0')];
  return x < y ? 1 : x > y ? -1 : 0;
}
